import { type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
type AnyDb = Kysely<unknown>;

export async function up(db: AnyDb): Promise<void> {
  // One row per license and threshold: the end date it was mailed for. A changed end date no longer
  // matches, which re-arms the threshold.
  await db.schema
    .createTable('expiry_reminders')
    .addColumn('license_id', 'integer', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('expiry_reminders_pk', ['license_id', 'threshold'])
    .execute();

  // Leases for work that only one server process may do at a time.
  await db.schema
    .createTable('job_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text', (c) => c.notNull())
    .addColumn('last_done', 'text')
    .execute();

  await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('audit_log_action').ifExists().execute();
  await db.schema.dropIndex('audit_log_user').ifExists().execute();
  await db.schema.dropTable('job_locks').ifExists().execute();
  await db.schema.dropTable('expiry_reminders').ifExists().execute();
}
