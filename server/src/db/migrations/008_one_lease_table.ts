import { sql, type Kysely } from 'kysely';

// The payments sweep's lease joins the reminders' in job_locks, so both are taken, renewed and let go one way.
// Its row comes along as it is: a sweep running during the upgrade keeps its lease until it runs out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into job_locks (name, holder, locked_until, last_done)
    select name, holder, expires_at, null from leases where name not in (select name from job_locks)`.execute(db);
  await db.schema.dropTable('leases').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into leases (name, holder, expires_at) select name, holder, locked_until from job_locks where name <> 'reminders'`.execute(db);
  await sql`delete from job_locks where name <> 'reminders'`.execute(db);
}
