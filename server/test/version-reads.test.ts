import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { createTestApp, type TestApp } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { bumpLicensesVersion, readLicensesVersion } from '../src/licenses/version.ts';

const bump = (db: Kysely<Database>) => db.transaction().execute((trx) => bumpLicensesVersion(trx, [5001]));

describe('the data version read under load', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  let t: TestApp;
  // Another server process's handle.
  let other: Kysely<Database>;
  let queries = 0;
  // Holds the next answer back after the database gave it, as a slow network would.
  let holdNext = 0;
  // Resolved once the held answer has come from the database.
  let answered: () => void = () => {};
  const query = pg.Pool.prototype.query;
  before(async () => {
    t = await createTestApp();
    other = (await openDatabase(t.config.databaseUrl)).db;
    // Every version query of this process, counted and, when asked, held back.
    pg.Pool.prototype.query = async function (this: pg.Pool, ...args: unknown[]) {
      const named = (args[0] as { name?: string }).name === 'licenses_version';
      if (named) queries++;
      const held = named ? holdNext : 0;
      if (named) holdNext = 0;
      const result = await (query as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      if (held) {
        answered();
        await new Promise((resolve) => setTimeout(resolve, held));
      }
      return result;
    } as typeof query;
  });
  after(async () => {
    pg.Pool.prototype.query = query;
    await other.destroy();
    await t.close();
  });

  it('answers every read with a version at least as new as the last write before it, in fewer queries than reads', async () => {
    await readLicensesVersion(t.db);
    const started = queries;
    const pending: { wanted: number; read: Promise<number> }[] = [];
    for (let round = 0; round < 20; round++) {
      // A write by another instance, committed before these reads begin.
      const wanted = await bump(other);
      for (let i = 0; i < 10; i++) pending.push({ wanted, read: readLicensesVersion(t.db) });
    }
    for (const { wanted, read } of pending) assert.ok((await read) >= wanted, `read ${await read}, written ${wanted}`);
    const asked = queries - started;
    assert.ok(asked < pending.length / 2, `${asked} queries for ${pending.length} reads`);
  });

  it('never answers a read with a query that was already out when it began', async () => {
    holdNext = 100;
    const taken = new Promise<void>((resolve) => (answered = resolve));
    const early = readLicensesVersion(t.db);
    // Written while the early read's answer, already taken, is still on its way (a query that needs a new
    // connection could otherwise be overtaken by the write).
    await taken;
    const written = await bump(other);
    const late = await readLicensesVersion(t.db);
    assert.ok((await early) < written);
    assert.equal(late, written);
  });
});

describe('the data version beside an open transaction', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(async () => {
    await t.close();
  });

  it('never answers with a write that is not committed', async () => {
    const committed = await readLicensesVersion(t.db);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let bumped: () => void = () => {};
    const inside = new Promise<void>((resolve) => (bumped = resolve));
    const write = t.db.transaction().execute(async (trx) => {
      await bumpLicensesVersion(trx, [5001]);
      bumped();
      await held;
      throw new Error('rolled back');
    });
    await inside;
    // Asked while the bump is written but not committed; SQLite's one connection is the transaction's then.
    const during = readLicensesVersion(t.db);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await assert.rejects(write, /rolled back/);
    assert.equal(await during, committed);
    assert.equal(await readLicensesVersion(t.db), committed);
  });
});
