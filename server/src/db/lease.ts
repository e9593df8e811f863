import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// A named lease in the database: of the server processes sharing it, one at a time does the job. Leases are
// short and renewed while the holder works, so a holder that dies (kill -9, a lost machine) leaves the job to
// the others within one lease time. `last_done` is the job's own note (e.g. the day of its last complete
// run), read when the lease is taken and written when it is let go.
export interface LeaseOptions {
  db: Kysely<Database>;
  name: string;
  // Unique per run: two runs in one process exclude each other too.
  holder: string;
  ttlMs: number;
  now: () => Date;
  // How often the heartbeat renews the lease; a third of its time by default.
  renewEveryMs?: number;
  onError?: (err: unknown) => void;
}

export interface HeldLease {
  readonly lastDone: string | null;
  // True once the lease ran out or was taken over: the work should stop at its next step.
  readonly lost: boolean;
  // Ends the heartbeat and frees the lease, noting lastDone when given.
  release(lastDone?: string): Promise<void>;
}

export async function takeLease(options: LeaseOptions): Promise<HeldLease | null> {
  const { db, name, holder, ttlMs, now } = options;
  const at = now();
  const row = await db
    .insertInto('job_locks')
    .values({ name, holder, locked_until: new Date(at.getTime() + ttlMs).toISOString(), last_done: null })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), locked_until: eb.ref('excluded.locked_until') }))
        .where('job_locks.locked_until', '<=', at.toISOString()),
    )
    .returning('last_done')
    .executeTakeFirst();
  if (!row) return null;

  let heldUntil = at.getTime() + ttlMs;
  let lost = false;
  let renewing: Promise<void> = Promise.resolve();
  const renew = async () => {
    const t = now();
    try {
      const result = await db
        .updateTable('job_locks')
        .set({ locked_until: new Date(t.getTime() + ttlMs).toISOString() })
        .where('name', '=', name)
        .where('holder', '=', holder)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) heldUntil = t.getTime() + ttlMs;
      else lost = true;
    } catch (err) {
      // The database may be back before the lease runs out; past that, another process may hold it.
      options.onError?.(err);
      if (now().getTime() >= heldUntil) lost = true;
    }
    if (lost) clearInterval(heartbeat);
  };
  const heartbeat = setInterval(() => {
    renewing = renewing.then(renew);
  }, options.renewEveryMs ?? Math.floor(ttlMs / 3));
  heartbeat.unref();

  return {
    lastDone: row.last_done,
    get lost() {
      return lost || now().getTime() >= heldUntil;
    },
    async release(lastDone?: string) {
      clearInterval(heartbeat);
      await renewing;
      await db
        .updateTable('job_locks')
        .set({ locked_until: now().toISOString(), ...(lastDone === undefined ? {} : { last_done: lastDone }) })
        .where('name', '=', name)
        .where('holder', '=', holder)
        .execute();
    },
  };
}
