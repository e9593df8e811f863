import { type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
type AnyDb = Kysely<unknown>;

// The queued mail that carries a reminder, until it is handed over; a mail the queue gives up on
// leaves its reminders due again.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('expiry_reminders').addColumn('mail_id', 'integer').execute();
  await db.schema.createIndex('expiry_reminders_mail').on('expiry_reminders').column('mail_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('expiry_reminders_mail').ifExists().execute();
  await db.schema.alterTable('expiry_reminders').dropColumn('mail_id').execute();
}
