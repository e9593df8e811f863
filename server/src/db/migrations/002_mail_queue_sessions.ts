/*
 * Up lets sign_in_challenges hold several rows for one email, adds the mail_queue table with an
 * index for finding due mail, gives sessions a last_used_at time and creates a server_secrets
 * table of keyed values. Down undoes these steps in reverse and ends by restoring the unique email
 * index. Both run on SQLite and PostgreSQL; the id column's generator is the part that differs.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Inserts may leave the id out on either database: PostgreSQL fills it from an identity, SQLite
  // from autoincrement.
  const id: Col = pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
  const notNull: Col = (c) => c.notNull();

  // A new code lives beside the previous one until its own mail has gone out.
  await db.schema.dropIndex('sign_in_challenges_email_unique').execute();
  await db.schema.createIndex('sign_in_challenges_email').on('sign_in_challenges').column('email').execute();
  await db.schema.alterTable('sign_in_challenges').addColumn('mailed_at', 'text').execute();

  await db.schema
    .createTable('mail_queue')
    .addColumn('id', 'integer', id)
    .addColumn('recipient', 'text', notNull)
    .addColumn('subject', 'text', notNull)
    .addColumn('body_sealed', 'text', notNull)
    .addColumn('challenge_id', 'integer')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', notNull)
    .addColumn('discard_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['next_attempt_at', 'id']).execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  // The new column is nullable, so sessions that already exist would hold null; they start from
  // their creation time instead.
  await sql`update sessions set last_used_at = created_at`.execute(db);

  await db.schema
    .createTable('server_secrets')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('server_secrets').ifExists().execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  await db.schema.dropTable('mail_queue').ifExists().execute();
  await db.schema.alterTable('sign_in_challenges').dropColumn('mailed_at').execute();
  await db.schema.dropIndex('sign_in_challenges_email').execute();
  // A unique index can be built only while no two rows share an email, a state the plain index
  // does not enforce.
  await db.schema
    .createIndex('sign_in_challenges_email_unique')
    .unique()
    .on('sign_in_challenges')
    .column('email')
    .execute();
}
