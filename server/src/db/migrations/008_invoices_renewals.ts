import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
type AnyDb = Kysely<unknown>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const id: Col = pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
  const big = pg ? 'bigint' : 'integer';
  const notNull: Col = (c) => c.notNull();

  // A company's GST facts, for its tax invoices.
  await db.schema.alterTable('companies').addColumn('gstin', 'text').execute();
  await db.schema.alterTable('companies').addColumn('state_code', 'text').execute();

  // What a gateway order buys: new licenses, or one more year / another type for an existing license.
  await db.schema.alterTable('gateway_orders').addColumn('kind', 'text', (c) => c.notNull().defaultTo('purchase')).execute();
  await db.schema.alterTable('gateway_orders').addColumn('license_id', 'integer').execute();

  // A paid renewal or upgrade, and the license as it was before, for a refund to put back.
  await db.schema
    .createTable('license_extensions')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('license_id', 'integer', notNull)
    .addColumn('kind', 'text', notNull)
    .addColumn('before_type', 'text', notNull)
    .addColumn('before_end_date', 'text')
    .addColumn('after_type', 'text', notNull)
    .addColumn('after_end_date', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('license_extensions_license').on('license_extensions').column('license_id').execute();

  // Tax invoices, receipts and credit notes; each series is numbered without gaps within a financial year.
  await db.schema
    .createTable('invoices')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', notNull)
    .addColumn('series', 'text', notNull)
    .addColumn('financial_year', 'text', notNull)
    .addColumn('seq', 'integer', notNull)
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('date', 'text', notNull)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('order_id', 'integer', notNull)
    .addColumn('invoice_id', 'integer')
    .addColumn('place_of_supply', 'text', notNull)
    .addColumn('seller_json', 'text', notNull)
    .addColumn('buyer_json', 'text', notNull)
    .addColumn('lines_json', 'text', notNull)
    .addColumn('taxable', big, notNull)
    .addColumn('cgst', big, notNull)
    .addColumn('sgst', big, notNull)
    .addColumn('igst', big, notNull)
    .addColumn('total', big, notNull)
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('invoices_series_seq', ['series', 'financial_year', 'seq'])
    .addUniqueConstraint('invoices_order_kind', ['order_id', 'kind'])
    .execute();
  await db.schema.createIndex('invoices_company').on('invoices').columns(['company_id', 'id']).execute();

  await db.schema
    .createTable('invoice_counters')
    .addColumn('series', 'text', notNull)
    .addColumn('financial_year', 'text', notNull)
    .addColumn('last', 'integer', notNull)
    .addPrimaryKeyConstraint('invoice_counters_pk', ['series', 'financial_year'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('invoice_counters').execute();
  await db.schema.dropTable('invoices').execute();
  await db.schema.dropTable('license_extensions').execute();
  await db.schema.alterTable('gateway_orders').dropColumn('license_id').execute();
  await db.schema.alterTable('gateway_orders').dropColumn('kind').execute();
  await db.schema.alterTable('companies').dropColumn('state_code').execute();
  await db.schema.alterTable('companies').dropColumn('gstin').execute();
}
