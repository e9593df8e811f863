/*
 * Builds the starting tables and indexes from one description for both SQLite and PostgreSQL, and
 * can drop them again. `up` asks the handle which database it is on, settles the few column types
 * and builders that differ, then runs its statements one after another, a table before its
 * indexes. `down` removes the same tables. Links between tables are plain integer columns without
 * foreign keys, so the database does not check that a dealer_id or order_id names a row. Kysely
 * records a migration by name once it has run, so editing a statement here changes nothing on a
 * database that already has it.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
type AnyDb = Kysely<unknown>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: AnyDb): Promise<void> {
  // Read from the handle itself, so the answer does not depend on openDatabase having registered
  // this handle in its pool map.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite accepts autoincrement on a column typed exactly `integer` and no other. On PostgreSQL
  // the same word means 32 bits, the limit isRowId checks against.
  const idType = 'integer';
  // Both forms number rows when the insert gives no id, and both still accept an explicit one.
  const id: Col = pg
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
  // A PostgreSQL `integer` stops at 2,147,483,647, so one more would be refused; SQLite's already
  // holds 64 bits. The type parser in openDatabase turns bigint values back into numbers.
  const big = pg ? 'bigint' : 'integer';
  const notNull: Col = (c) => c.notNull();
  // Booleans are stored as 0 or 1 in an integer column, the same on both databases; flag(1) makes
  // a row inserted without the column count as set.
  const flag = (dflt: 0 | 1): Col => (c) => c.notNull().defaultTo(dflt);

  // Times are text here and in the tables below. Comparing them as text gives time order as long
  // as writers keep to one fixed-width format, such as that of toISOString.
  await db.schema
    .createTable('companies')
    .addColumn('id', idType, id)
    .addColumn('name', 'text', notNull)
    .addColumn('contact_person', 'text')
    .addColumn('email', 'text')
    .addColumn('phone1', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('relationship_type', 'text', notNull)
    .addColumn('relationship_name', 'text', notNull)
    .addColumn('dealer_code', 'text', notNull)
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('created_at', 'text', notNull)
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('id', idType, id)
    .addColumn('email', 'text', notNull)
    .addColumn('name', 'text')
    .addColumn('phone1', 'text')
    .addColumn('role_id', 'integer', notNull)
    .addColumn('company_id', 'integer')
    .addColumn('dealer_code', 'text')
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('created_at', 'text', notNull)
    .execute();
  // A duplicate fails the insert with a code isUniqueViolation recognises. The comparison is
  // case-sensitive, so spellings differing in letter case are separate rows.
  await db.schema.createIndex('users_email_unique').unique().on('users').column('email').execute();

  await db.schema
    .createTable('licenses')
    .addColumn('id', idType, id)
    .addColumn('unique_id', 'text', notNull)
    .addColumn('license_key', 'text', notNull)
    .addColumn('dealer_id', 'integer', notNull)
    .addColumn('dealer_code', 'text')
    .addColumn('application_type', 'text', notNull)
    .addColumn('activation_type', 'text', notNull)
    .addColumn('is_demo', 'integer', flag(0))
    .addColumn('is_activated', 'integer', flag(0))
    .addColumn('activestatus', 'text', notNull)
    .addColumn('park_license_id', 'text')
    .addColumn('subscription_end_date', 'text')
    .addColumn('paid_amount', big, (c) => c.notNull().defaultTo(0))
    .addColumn('mode', 'text', notNull)
    .addColumn('customer_name', 'text')
    .addColumn('customer_email', 'text')
    .addColumn('customer_phone', 'text')
    .addColumn('customer_city', 'text')
    .addColumn('customer_state', 'text')
    .addColumn('device_id', 'text')
    .addColumn('brand', 'text')
    .addColumn('model', 'text')
    .addColumn('transfer_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  // Two separate indexes: each value must be unique by itself, not just the pair.
  await db.schema.createIndex('licenses_unique_id_unique').unique().on('licenses').column('unique_id').execute();
  await db.schema.createIndex('licenses_license_key_unique').unique().on('licenses').column('license_key').execute();
  // Equality on dealer_id leaves that dealer's rows already sorted by created_at, and id settles
  // the order of rows created at the same instant.
  await db.schema
    .createIndex('licenses_dealer_created')
    .on('licenses')
    .columns(['dealer_id', 'created_at', 'id'])
    .execute();
  // The same ordering across all dealers, which the index above cannot give because it sorts by
  // dealer_id first.
  await db.schema.createIndex('licenses_created').on('licenses').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', idType, id)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('application_type', 'text', notNull)
    .addColumn('activation_type', 'text', notNull)
    .addColumn('no_of_licenses', 'integer', notNull)
    .addColumn('unit_price', big, notNull)
    .addColumn('total_amount', big, notNull)
    .addColumn('payment_id', 'text', notNull)
    .addColumn('payment_status', 'text', notNull)
    .addColumn('mode', 'text', notNull)
    .addColumn('customer_name', 'text')
    .addColumn('customer_email', 'text')
    .addColumn('customer_phone', 'text')
    .addColumn('transaction_date', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  // A payment can produce one order at most: a second insert with the same payment_id is refused,
  // even from a concurrent request.
  await db.schema.createIndex('orders_payment_id_unique').unique().on('orders').column('payment_id').execute();

  // order_id may be null, so an attempt can be stored without an order.
  await db.schema
    .createTable('payment_attempts')
    .addColumn('id', idType, id)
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
  // Not unique, unlike the index on orders: one payment may have several attempts.
  await db.schema.createIndex('payment_attempts_payment_id').on('payment_attempts').column('payment_id').execute();

  await db.schema
    .createTable('license_transfers')
    .addColumn('id', idType, id)
    .addColumn('license_id', 'integer', notNull)
    .addColumn('old_unique_id', 'text')
    .addColumn('new_unique_id', 'text')
    .addColumn('old_device_id', 'text')
    .addColumn('new_device_id', 'text')
    .addColumn('old_brand', 'text')
    .addColumn('new_brand', 'text')
    .addColumn('old_model', 'text')
    .addColumn('new_model', 'text')
    .addColumn('old_application_type', 'text')
    .addColumn('new_application_type', 'text')
    .addColumn('transferred_by', 'integer')
    .addColumn('transferred_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('license_transfers_license').on('license_transfers').column('license_id').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer')
    .addColumn('action', 'text', notNull)
    .addColumn('entity', 'text', notNull)
    .addColumn('entity_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Serves lookups by entity, alone or with entity_id, but not by entity_id alone.
  await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute();

  await db.schema
    .createTable('sign_in_challenges')
    .addColumn('id', idType, id)
    .addColumn('email', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  // One challenge per email, so a new code has to replace the existing row rather than sit beside
  // it.
  await db.schema
    .createIndex('sign_in_challenges_email_unique')
    .unique()
    .on('sign_in_challenges')
    .column('email')
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', notNull)
    .addColumn('count', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', idType, id)
    .addColumn('token_hash', 'text', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('sessions_token_hash_unique').unique().on('sessions').column('token_hash').execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', big, notNull)
    .execute();
  // Seeds the row so that a plain update of this key finds something to change.
  await sql`insert into meta (key, value) values ('licenses', 1)`.execute(db);
}

/**
 * Drops in the reverse order of creation, data included; the indexes go with their tables.
 * migrateToLatest does not run this.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'meta',
    'sessions',
    'rate_limits',
    'sign_in_challenges',
    'audit_log',
    'license_transfers',
    'payment_attempts',
    'orders',
    'licenses',
    'users',
    'companies',
  ]) {
    // ifExists lets a run that stopped partway be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
