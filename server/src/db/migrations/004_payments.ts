import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const big = pg ? 'bigint' : 'integer';
  const notNull: Col = (c) => c.notNull();

  // Every gateway payment the server has heard of by any road, and what became of it.
  await db.schema
    .createTable('gateway_payments')
    .addColumn('payment_id', 'text', (c) => c.primaryKey())
    .addColumn('outcome', 'text', notNull)
    .addColumn('gateway_status', 'text')
    .addColumn('amount_paise', big)
    .addColumn('currency', 'text')
    .addColumn('user_id', 'integer')
    .addColumn('notes_json', 'text')
    .addColumn('reason', 'text')
    .addColumn('order_id', 'integer')
    .addColumn('source', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('gateway_payments_outcome').on('gateway_payments').columns(['outcome', 'updated_at']).execute();

  await db.schema
    .createTable('webhook_events')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('event', 'text', notNull)
    .addColumn('payment_id', 'text')
    .addColumn('received_at', 'text', notNull)
    .execute();

  // A named lease: one process at a time runs the job that holds it.
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();

  // The rolling demo limit counts a company's recent orders.
  await db.schema.createIndex('orders_company_created').on('orders').columns(['company_id', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_company_created').ifExists().execute();
  for (const table of ['leases', 'webhook_events', 'gateway_payments']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
