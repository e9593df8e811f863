import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// A lease in the database, so that of several server processes sharing it one at a time does the job.
// A holder that dies leaves the lease to run out; `last_done` is the job's own note (e.g. the day of its
// last complete run), read and written under the lease.
export async function acquireLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  leaseMs: number,
  now: Date,
): Promise<{ lastDone: string | null } | null> {
  const row = await db
    .insertInto('job_locks')
    .values({ name, holder, locked_until: new Date(now.getTime() + leaseMs).toISOString(), last_done: null })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), locked_until: eb.ref('excluded.locked_until') }))
        .where('job_locks.locked_until', '<=', now.toISOString()),
    )
    .returning('last_done')
    .executeTakeFirst();
  return row ? { lastDone: row.last_done } : null;
}

// False when the lease was lost (it ran out and another process took it).
export async function renewLease(db: Kysely<Database>, name: string, holder: string, leaseMs: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('job_locks')
    .set({ locked_until: new Date(now.getTime() + leaseMs).toISOString() })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function releaseLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: Date,
  lastDone?: string,
): Promise<void> {
  await db
    .updateTable('job_locks')
    .set({ locked_until: now.toISOString(), ...(lastDone === undefined ? {} : { last_done: lastDone }) })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}
