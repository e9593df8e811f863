import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Which licenses each data version touched, so cached lists replace only those rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('license_changes')
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    // null: the whole company's licenses changed.
    .addColumn('license_id', 'integer')
    .execute();
  await db.schema.createIndex('license_changes_version').on('license_changes').column('version').execute();
  await db.schema.createIndex('license_changes_company').on('license_changes').columns(['company_id', 'version']).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The lists are ordered by byte order, which the default collation's indexes cannot serve.
    await sql`create index licenses_created_c on licenses (created_at collate "C" desc, id desc)`.execute(db);
    await sql`create index licenses_dealer_created_c on licenses (dealer_id, created_at collate "C" desc, id desc)`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('license_changes').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index if exists licenses_created_c`.execute(db);
    await sql`drop index if exists licenses_dealer_created_c`.execute(db);
  }
}
