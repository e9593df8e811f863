/*
 * Exercises the database lease that lets one process at a time do a job, first inside one process
 * and then across a real kill. The first group takes leases directly on the job_locks table, with
 * times short enough to wait out, and replays a migration over older rows. The last test starts
 * real servers against a fake payment gateway, kills one in mid-sweep and polls the database until
 * its successor has finished.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { takeLease } from '../src/db/lease.ts';
import { migrateToLatest } from '../src/db/index.ts';
import { SWEEP_LEASE_MS } from '../src/payments/reconcile.ts';
import { createTestApp, startServer } from './helper.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => new Date();

describe('leases of one-at-a-time jobs', () => {
  it('are renewed while held, freed on release, and known lost once another process took them over', async () => {
    const t = await createTestApp({ seed: false });
    try {
      // A lease runs out after 300 ms and is renewed every 60, so several renewals fit in one
      // lifetime. The 900 ms wait below is three lifetimes, which only renewal can bridge.
      const lease = (holder: string) => takeLease({ db: t.db, name: 'job', holder, ttlMs: 300, renewEveryMs: 60, now });
      const first = await lease('a');
      assert.ok(first);
      assert.equal(first.lastDone, null);
      // Well past its own time, the heartbeat keeps it.
      await sleep(900);
      assert.equal(await lease('b'), null);
      assert.equal(first.lost, false);
      // The value given to release is stored as last_done, and the next holder reads it back as
      // lastDone.
      await first.release('2031-01-01');
      const second = await lease('b');
      assert.equal(second?.lastDone, '2031-01-01');

      // A holder that stalls (its heartbeat stopped, as in a process that hangs) loses the lease to another.
      await t.db.updateTable('job_locks').set({ holder: 'c' }).where('name', '=', 'job').execute();
      // 200 ms spans about three renewals, enough for a heartbeat to find another holder in the
      // row and mark the lease lost.
      await sleep(200);
      assert.equal(second?.lost, true);
      await second?.release('never');
      const row = await t.db.selectFrom('job_locks').select(['holder', 'last_done']).where('name', '=', 'job').executeTakeFirstOrThrow();
      assert.deepEqual(row, { holder: 'c', last_done: '2031-01-01' }, 'a lost lease writes nothing');
    } finally {
      await t.close();
    }
  });

  it('moves the payments sweep\'s lease into the one lease table without losing a row', async () => {
    const t = await createTestApp({ seed: false });
    try {
      // The database as the code before this change left it.
      await sql`delete from kysely_migration where name = '008_one_lease_table'`.execute(t.db);
      await sql`create table leases (name text primary key, holder text not null, expires_at text not null)`.execute(t.db);
      await sql`insert into leases values ('payments-sweep', 'old-holder', '2031-05-05T10:00:00.000Z')`.execute(t.db);
      // Values go in by column position: name, holder, locked_until, last_done. The old leases
      // table has no last_done, hence the null expected for the sweep's row.
      await sql`insert into job_locks values ('reminders', 'p1', '2031-05-04T09:00:00.000Z', '2031-05-04')`.execute(t.db);
      await migrateToLatest(t.db);
      const rows = await t.db.selectFrom('job_locks').selectAll().orderBy('name').execute();
      assert.deepEqual(rows, [
        { name: 'payments-sweep', holder: 'old-holder', locked_until: '2031-05-05T10:00:00.000Z', last_done: null },
        { name: 'reminders', holder: 'p1', locked_until: '2031-05-04T09:00:00.000Z', last_done: '2031-05-04' },
      ]);
      const tables = (await t.db.introspection.getTables()).map((table) => table.name);
      assert.ok(!tables.includes('leases'));
    } finally {
      await t.close();
    }
  });
});

describe('a payments sweep cut off by kill -9', () => {
  it('is taken up by the restarted server within a minute', async () => {
    const t = await createTestApp();
    // A gateway whose payment list never answers the first server, and answers the second at once, empty.
    let hang = true;
    const listed: number[] = [];
    const held: ServerResponse[] = [];
    // While hang is true a request is noted and its response kept open, so the server that asked
    // stays stuck in the middle of its sweep.
    const gateway = createServer((req, res) => {
      if (req.method === 'GET' && req.url?.startsWith('/v1/')) listed.push(Date.now());
      if (hang) {
        held.push(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ entity: 'collection', count: 0, items: [] }));
    });
    // Port 0 lets the system pick a free port, which both servers then receive through
    // RAZORPAY_API_URL.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const env = {
      RAZORPAY_KEY_ID: 'rzp_test_killnine0000001',
      RAZORPAY_KEY_SECRET: 'kill-nine-secret',
      RAZORPAY_API_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
      REMINDERS: 'off',
    };
    const lease = () => t.db.selectFrom('job_locks').select(['holder', 'locked_until']).where('name', '=', 'payments-sweep').executeTakeFirst();
    try {
      const first = await startServer(t.config, env);
      const deadline = Date.now() + 10_000;
      // A request at the gateway means the sweep has begun. As no answer comes, it is still in
      // progress when the lease is read and the process killed.
      while (listed.length === 0) {
        assert.ok(Date.now() < deadline, 'the first server never swept');
        await sleep(50);
      }
      const heldBy = await lease();
      assert.ok(heldBy && Date.parse(heldBy.locked_until) > Date.now(), 'the sweep holds its lease');
      assert.ok(Date.parse(heldBy.locked_until) - Date.now() <= SWEEP_LEASE_MS, 'the lease is short');
      // SIGKILL cannot be caught, so no release runs and the row keeps the dead holder until
      // locked_until passes. The successor has to wait that out, which is why the lease's length
      // is checked first.
      first.child.kill('SIGKILL');
      await first.exited;
      // Taken after the first process has exited, so a listing later than this comes from the
      // second server.
      const killedAt = Date.now();
      hang = false;
      for (const res of held) res.destroy();

      const second = await startServer(t.config, env);
      try {
        // Ends either by the break or by the assertion, which fails once a minute has passed since
        // the kill.
        for (;;) {
          const row = await lease();
          const cursor = await t.db.selectFrom('meta').select('value').where('key', '=', 'payments-sweep-since').executeTakeFirst();
          // A new holder's complete sweep: the cursor written and the lease let go.
          if (cursor && row && row.holder !== heldBy.holder && Date.parse(row.locked_until) <= Date.now()) break;
          assert.ok(Date.now() - killedAt < 60_000, 'no sweep within a minute of the kill');
          await sleep(250);
        }
        assert.ok(listed.some((at) => at > killedAt), 'the second server listed the gateway\'s payments');
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
      await t.close();
    }
  });
});
