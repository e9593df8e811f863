/*
 * Up adds a table of orders made at the gateway and folds payment_attempts into gateway_payments,
 * one row per payment with its attempts kept as a JSON array, then makes the body hash of webhook
 * events unique. Attempts are read, grouped by payment and written to the payment rows, and only
 * then is their table dropped. Down rebuilds payment_attempts from the JSON before it removes the
 * column that holds it. The attempts keep their ids in both directions.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

interface Attempt {
  id: number;
  payment_id: string;
  user_id: number;
  company_id: number;
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  amount_paise: number;
  status: string;
  detail: string | null;
  order_id: number | null;
  created_at: string;
  updated_at: string;
}

// What a buy-license attempt's last status says of the payment.
const OUTCOME_OF_ATTEMPT: Record<string, string> = { granted: 'granted', refused: 'unmatched' };

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id: Col = pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
  const big = pg ? 'bigint' : 'integer';
  const notNull: Col = (c) => c.notNull();

  // Every gateway order this server made for a purchase, and what became of it.
  await db.schema
    .createTable('gateway_orders')
    .addColumn('id', 'integer', id)
    .addColumn('gateway_order_id', 'text', (c) => c.notNull().unique())
    .addColumn('receipt', 'text', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('application_type', 'text', notNull)
    .addColumn('activation_type', 'text', notNull)
    .addColumn('no_of_licenses', 'integer', notNull)
    .addColumn('amount_paise', big, notNull)
    .addColumn('currency', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('payment_id', 'text')
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('gateway_orders_status').on('gateway_orders').columns(['status', 'created_at']).execute();

  // One record of a payment: the buy-license attempts move onto the payment's row.
  await db.schema.alterTable('gateway_payments').addColumn('gateway_order_id', 'text').execute();
  await db.schema.alterTable('gateway_payments').addColumn('attempts_json', 'text').execute();
  // Rows come sorted by id within a payment and the grouping keeps that order, so rows[0] is a
  // payment's first attempt and the last element its latest.
  const attempts = (await db.selectFrom('payment_attempts').selectAll().orderBy('payment_id').orderBy('id').execute()) as Attempt[];
  const byPayment = new Map<string, Attempt[]>();
  for (const a of attempts) byPayment.set(a.payment_id, [...(byPayment.get(a.payment_id) ?? []), a]);
  for (const [paymentId, rows] of byPayment) {
    const last = rows[rows.length - 1];
    // A PostgreSQL driver can hand bigint values over as strings, so Number keeps amount_paise a
    // JSON number on both databases. The payment_id is left out because the row already holds it;
    // down puts it back.
    const attemptsJson = JSON.stringify(
      rows.map((a) => ({
        id: Number(a.id),
        user_id: Number(a.user_id),
        company_id: Number(a.company_id),
        application_type: a.application_type,
        activation_type: a.activation_type,
        no_of_licenses: Number(a.no_of_licenses),
        amount_paise: Number(a.amount_paise),
        status: a.status,
        detail: a.detail,
        order_id: a.order_id === null ? null : Number(a.order_id),
        created_at: a.created_at,
        updated_at: a.updated_at,
      })),
    );
    const known = await db.selectFrom('gateway_payments').select('payment_id').where('payment_id', '=', paymentId).executeTakeFirst();
    // A payment already recorded keeps its outcome, order and source; it only gains the attempts.
    if (known) {
      await db.updateTable('gateway_payments').set({ attempts_json: attemptsJson }).where('payment_id', '=', paymentId).execute();
      continue;
    }
    // The outcome comes from the last attempt, but the order from the latest attempt that has one:
    // with order ids null, 12, null the row gets 12. A last status other than granted or refused
    // gives the outcome open.
    const orderId = [...rows].reverse().find((a) => a.order_id !== null)?.order_id ?? null;
    await db
      .insertInto('gateway_payments')
      .values({
        payment_id: paymentId,
        outcome: OUTCOME_OF_ATTEMPT[last.status] ?? 'open',
        gateway_status: null,
        amount_paise: null,
        currency: null,
        user_id: last.user_id,
        notes_json: null,
        reason: last.detail,
        order_id: orderId,
        source: 'client',
        created_at: rows[0].created_at,
        updated_at: last.updated_at,
        gateway_order_id: null,
        attempts_json: attemptsJson,
      })
      .execute();
  }
  await db.schema.dropTable('payment_attempts').execute();

  // A signed body re-sent under new event ids is one event.
  await db.schema.alterTable('webhook_events').addColumn('body_sha256', 'text').execute();
  // Events stored before this column existed have a null hash; a unique index accepts many nulls
  // on both databases, so it can be built over them.
  await db.schema.createIndex('webhook_events_body').unique().on('webhook_events').column('body_sha256').execute();
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Generated by default, not always, so that the attempts restored below can be inserted with
  // their own ids.
  const id: Col = pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
  const big = pg ? 'bigint' : 'integer';
  const notNull: Col = (c) => c.notNull();
  await db.schema.dropIndex('webhook_events_body').ifExists().execute();
  await db.schema.alterTable('webhook_events').dropColumn('body_sha256').execute();

  await db.schema
    .createTable('payment_attempts')
    .addColumn('id', 'integer', id)
    .addColumn('payment_id', 'text', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('application_type', 'text', notNull)
    .addColumn('activation_type', 'text', notNull)
    .addColumn('no_of_licenses', 'integer', notNull)
    .addColumn('amount_paise', big, notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('detail', 'text')
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('payment_attempts_payment_id').on('payment_attempts').column('payment_id').execute();
  const rows = (await db.selectFrom('gateway_payments').select(['payment_id', 'attempts_json']).where('attempts_json', 'is not', null).execute()) as {
    payment_id: string;
    attempts_json: string;
  }[];
  for (const row of rows) {
    for (const a of JSON.parse(row.attempts_json) as Omit<Attempt, 'payment_id'>[]) {
      await db.insertInto('payment_attempts').values({ ...a, payment_id: row.payment_id }).execute();
    }
  }
  // Inserting explicit ids does not advance the identity's sequence. After ids up to 57 are
  // restored, setval makes the next one 58; without it new inserts would collide with restored
  // ids. With no rows, max(id) would be null and there is nothing to move past.
  if (pg && rows.length) {
    await sql`select setval(pg_get_serial_sequence('payment_attempts', 'id'), (select max(id) from payment_attempts))`.execute(db);
  }
  // Payment rows that up inserted stay in gateway_payments; running up again finds them as known
  // and only sets attempts_json.
  await db.schema.alterTable('gateway_payments').dropColumn('attempts_json').execute();
  await db.schema.alterTable('gateway_payments').dropColumn('gateway_order_id').execute();
  await db.schema.dropTable('gateway_orders').execute();
}
