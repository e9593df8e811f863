/*
 * Checks when a session token is accepted and when it stops working, mostly by moving an injected
 * clock and asking for the license list: 200 means the session holds, 401 that it has ended. Two
 * apps on one database URL play two server instances, which shows what one learns from the other
 * through the database and what it still answers from memory. Further tests cover ending sessions
 * by an administrator or by logout, and the secret the instances share for hashing. Tests create
 * their own apps and close them in finally, so no session carries over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { SessionStore, createSession } from '../src/auth/guard.ts';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const DEALER = 'dealer@lumarik.example';
const ADMIN = 'admin@lumarik.example';
const DAY = 86_400_000;
const START = Date.parse('2026-03-02T09:00:00.000Z');
// How long an instance answers from a session it checked; well inside the second allowed.
const CHECK_MS = 500;

/**
 * The probe used throughout: any signed-in user may make this request, so its status tells whether
 * the token is still accepted.
 */
function list(t: TestApp, token: string) {
  return t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(token), payload: {} });
}

async function userId(t: TestApp, email: string): Promise<number> {
  const row = await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('session lifetimes', () => {
  it('ends a session after the idle time without requests and at its absolute end however it is used', async () => {
    // Days after the start at which a request is made, and whether it is answered.
    const cases: { name: string; ttlDays: number; idleDays: number; uses: [number, number][] }[] = [
      { name: 'used every six days until the absolute end', ttlDays: 30, idleDays: 7, uses: [[6, 200], [12, 200], [18, 200], [24, 200], [29.99, 200], [30, 401]] },
      { name: 'a week without a request', ttlDays: 30, idleDays: 7, uses: [[6.99, 200], [13.98, 200], [20.98, 401]] },
      { name: 'idle measured from the last request, not the start', ttlDays: 30, idleDays: 7, uses: [[1, 200], [7.5, 200], [14.6, 401]] },
      { name: 'other settings', ttlDays: 3, idleDays: 1, uses: [[0.9, 200], [1.8, 200], [2.7, 200], [3, 401]] },
    ];
    // Both limits are exclusive: the exact moment is already refused. In the second case 13.98
    // follows 6.99 by 6.99 days and passes, while 20.98 follows 13.98 by exactly 7 and fails. In
    // the first case day 30 is refused although the last request was just 0.01 days earlier,
    // because the absolute end counts from the start.
    for (const c of cases) {
      let now = START;
      const t = await createTestApp({ clock: () => new Date(now), config: { sessionTtlMs: c.ttlDays * DAY, sessionIdleMs: c.idleDays * DAY } });
      try {
        const token = await t.tokenFor(DEALER);
        for (const [day, status] of c.uses) {
          // Days count from the start, not from the previous request. The app reads `now` through
          // its clock on each call, so the assignment is enough to move time.
          now = START + day * DAY;
          assert.equal((await list(t, token)).statusCode, status, `${c.name}, day ${day}`);
          // What another instance, or this one after a restart, reads.
          await t.app.sessions.flush();
        }
      } finally {
        await t.close();
      }
    }
  });

  it('records use at most once a minute per session, and a use recorded by one instance keeps the session alive on another', async () => {
    let now = START;
    const a = await createTestApp({ clock: () => new Date(now) });
    const b = await createTestApp({ clock: () => new Date(now), databaseUrl: a.config.databaseUrl });
    try {
      const token = await a.tokenFor(DEALER);
      // Takes the first row without a filter, so this test must not create a second session in the
      // database.
      const stored = async () => (await a.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
      // Three uses within the first minute: the stored time has to stay at START, since the
      // sign-in already wrote it.
      for (const seconds of [10, 20, 50]) {
        now = START + seconds * 1000;
        assert.equal((await list(a, token)).statusCode, 200);
      }
      // Uses are written in the background; without the flush a pending write could be missed and
      // the check below would pass for the wrong reason.
      await a.app.sessions.flush();
      assert.equal(await stored(), new Date(START).toISOString(), 'a write for requests within the first minute');
      // Six days after the stored time, so this use is well past the minute and has to be written.
      now = START + 6 * DAY;
      assert.equal((await list(a, token)).statusCode, 200);
      await a.app.sessions.flush();
      assert.equal(await stored(), new Date(now).toISOString());
      // b last saw the session at its start; a's use six days later counts there too.
      now = START + 12 * DAY;
      assert.equal((await list(b, token)).statusCode, 200);
    } finally {
      // b works on the database that was created with a, so it is closed first.
      await b.close();
      await a.close();
    }
  });
});

describe('session checks', () => {
  it('refuse an ended, expired or deactivated session on another instance within half a second, without asking the database meanwhile', async () => {
    type Change = (a: TestApp) => Promise<void>;
    // `change` runs on instance a after b has checked the session at START; b answers until lastOkMs.
    const cases: { name: string; before?: Change; change?: Change; lastOkMs: number; refusedMs: number }[] = [
      {
        name: 'sessions ended by the administrator on the other instance',
        // Goes through the API of instance a. Instance b gets no message about it and can learn of
        // it only from the database.
        change: async (a) => {
          const res = await a.app.inject({ method: 'POST', url: '/api/users/end-sessions', headers: bearer(await a.tokenFor(ADMIN)), payload: { user_id: await userId(a, DEALER) } });
          assert.equal(res.statusCode, 200);
        },
        lastOkMs: CHECK_MS - 1,
        refusedMs: CHECK_MS,
      },
      {
        name: 'user deactivated',
        // A direct update that neither instance is told about, so the refusal has to come from
        // reading the user again, not from the session row.
        change: async (a) => {
          await a.db.updateTable('users').set({ is_active: 0 }).where('email', '=', DEALER).execute();
        },
        lastOkMs: CHECK_MS - 1,
        refusedMs: CHECK_MS,
      },
      {
        // The end is known from the last check, so it needs no grace.
        name: 'absolute end reached',
        // Must happen before b first checks the session. Then b knows the end and refuses at 300
        // ms, although its check would hold until 500. Written afterwards, the new end would stay
        // unnoticed until the next check.
        before: async (a) => {
          await a.db.updateTable('sessions').set({ expires_at: new Date(START + 300).toISOString() }).execute();
        },
        lastOkMs: 299,
        refusedMs: 300,
      },
    ];
    for (const c of cases) {
      let now = START;
      const a = await createTestApp();
      // The times in the cases are built on CHECK_MS, so a changed default should fail here and
      // not as a puzzling status further down.
      assert.equal(a.config.sessionCheckMs, CHECK_MS);
      const b = await createTestApp({ clock: () => new Date(now), databaseUrl: a.config.databaseUrl });
      try {
        const token = await a.tokenFor(DEALER);
        await c.before?.(a);
        // Puts the session into b's memory at START; the half second counts from this request.
        assert.equal((await list(b, token)).statusCode, 200, c.name);
        await c.change?.(a);
        // b answers from what it checked at START, without asking the database again...
        now = START + c.lastOkMs;
        // For the first two cases the database already says otherwise at 499 ms, so a 200 can only
        // come from memory.
        assert.equal((await list(b, token)).statusCode, 200, `${c.name}: checked again too early`);
        // ...and refuses from the moment after.
        now = START + c.refusedMs;
        assert.equal((await list(b, token)).statusCode, 401, c.name);
        assert.equal((await list(a, token)).statusCode, 401, `${c.name} on the instance that made the change`);
      } finally {
        await b.close();
        await a.close();
      }
    }
  });

  it('keeps a bounded number of sessions in memory, checking evicted ones again', async () => {
    const t = await createTestApp();
    try {
      let now = START;
      // A store of its own with room for two sessions. The check interval of a minute is far
      // longer than the test's clock moves, so a remembered session does not fall due by age.
      const store = new SessionStore({ db: t.db, secret: t.app.config.hashSecret, idleMs: DAY, checkMs: 60_000, now: () => new Date(now), maxEntries: 2 });
      const ids = [await userId(t, DEALER), await userId(t, ADMIN), await userId(t, 'dealer2@lumarik.example')];
      const tokens = await Promise.all(ids.map((id) => createSession(t.db, t.app.config.hashSecret, id, DAY, new Date(now))));
      // One after the other, since the order decides which entry is pushed out: the third token
      // takes the place of the first.
      for (const token of tokens) assert.ok(await store.userFor(token));
      // With the rows gone, a token is accepted only if it is still in memory, and a fresh lookup
      // finds nothing. That makes the eviction visible.
      await t.db.deleteFrom('sessions').execute();
      now += 1;
      // The first was pushed out by the third and is looked up again; the other two are still trusted.
      assert.deepEqual(await Promise.all(tokens.map(async (token) => Boolean(await store.userFor(token)))), [false, true, true]);
    } finally {
      await t.close();
    }
  });
});

describe('POST /api/users/end-sessions', () => {
  it('lets only the super administrator end a user’s sessions', async () => {
    const t = await createTestApp();
    try {
      const dealerId = await userId(t, DEALER);
      const admin = await t.tokenFor(ADMIN);
      // Two sessions of the same user, so that the call has to end both and report a count of 2.
      const dealerTokens = [await t.tokenFor(DEALER), await t.tokenFor(DEALER)];
      const other = await t.tokenFor('dealer2@lumarik.example');
      // The order of the checks is part of the contract: a bad body gets 401 without a token and
      // 403 from a dealer, and only the administrator is told what is wrong with it. A number sent
      // as text is not converted. 2 ** 40 does not fit a 32-bit integer and still has to give 404,
      // not a server error.
      const cases: { name: string; headers: Record<string, string>; payload: unknown; status: number; message?: RegExp }[] = [
        { name: 'anonymous', headers: {}, payload: { user_id: dealerId }, status: 401 },
        { name: 'anonymous with a bad body', headers: {}, payload: [], status: 401 },
        { name: 'a dealer', headers: bearer(other), payload: { user_id: dealerId }, status: 403 },
        { name: 'a dealer with a bad body', headers: bearer(other), payload: { user_id: 'x' }, status: 403 },
        { name: 'no user_id', headers: bearer(admin), payload: {}, status: 400, message: /user_id/ },
        { name: 'user_id not an integer', headers: bearer(admin), payload: { user_id: 1.5 }, status: 400, message: /user_id/ },
        { name: 'user_id as text', headers: bearer(admin), payload: { user_id: String(dealerId) }, status: 400, message: /^body\/user_id must be integer$/ },
        { name: 'unknown user', headers: bearer(admin), payload: { user_id: 999_999 }, status: 404 },
        { name: 'beyond any row', headers: bearer(admin), payload: { user_id: 2 ** 40 }, status: 404 },
      ];
      for (const c of cases) {
        // The cast lets bodies of the wrong shape through the type checker.
        const res = await t.app.inject({ method: 'POST', url: '/api/users/end-sessions', headers: c.headers, payload: c.payload as object });
        assert.equal(res.statusCode, c.status, c.name);
        assert.equal(res.json().success, false, c.name);
        if (c.message) assert.match(res.json().message, c.message, c.name);
      }
      // Run before the successful call, so these sessions must have survived every refusal above.
      for (const token of dealerTokens) assert.equal((await list(t, token)).statusCode, 200, 'nothing ended by a refusal');

      const res = await t.app.inject({ method: 'POST', url: '/api/users/end-sessions', headers: bearer(admin), payload: { user_id: dealerId } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().ended, 2);
      for (const token of dealerTokens) assert.equal((await list(t, token)).statusCode, 401);
      assert.equal((await list(t, other)).statusCode, 200, 'another user keeps signed in');
      assert.equal((await list(t, admin)).statusCode, 200);
      const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'user.end_sessions').executeTakeFirstOrThrow();
      // The audit log keeps the id as text.
      assert.equal(audit.entity_id, String(dealerId));
    } finally {
      await t.close();
    }
  });
});

describe('POST /api/logout', () => {
  it('ends the session of its token at once, and answers 204 for an ended, unknown or missing token too', async () => {
    const t = await createTestApp();
    try {
      const token = await t.tokenFor(DEALER);
      const otherDevice = await t.tokenFor(DEALER);
      // Makes the instance remember the session. Without this request the 401 after the logout
      // could come from a first lookup and would say nothing about the memory.
      assert.equal((await list(t, token)).statusCode, 200);
      // The payload key is left out when there is none, so the request goes out without a body.
      const logout = (headers: Record<string, string>, payload?: object) =>
        t.app.inject({ method: 'POST', url: '/api/logout', headers, ...(payload ? { payload } : {}) });

      const res = await logout(bearer(token));
      assert.equal(res.statusCode, 204);
      assert.equal(res.body, '');
      // Within the half second an instance may trust what it checked: the logout itself drops it here.
      const after = await list(t, token);
      assert.equal(after.statusCode, 401);
      assert.equal(after.json().message, 'Session expired or invalid; please sign in again');
      assert.equal((await list(t, otherDevice)).statusCode, 200, 'the same user on another device stays signed in');

      for (const [name, headers, payload] of [
        ['the ended token again', bearer(token), undefined],
        ['an unknown token', bearer('not-a-token'), { }],
        ['no token', {}, undefined],
      ] as const) {
        assert.equal((await logout(headers, payload)).statusCode, 204, name);
      }
      // An empty string is not valid JSON, so the server has to treat it as a missing body instead
      // of refusing it.
      const emptyJson = await t.app.inject({ method: 'POST', url: '/api/logout', headers: { 'content-type': 'application/json' }, payload: '' });
      assert.equal(emptyJson.statusCode, 204, 'a JSON content type and no body');
      // An empty object got 204 above, so it is the unknown property that is refused. The refusal
      // has to come before the session is touched, as the next line checks.
      assert.equal((await logout(bearer(otherDevice), { extra: 1 } as object)).statusCode, 400, 'a body it does not take');
      assert.equal((await list(t, otherDevice)).statusCode, 200, 'a refused logout ends nothing');
    } finally {
      await t.close();
    }
  });
});

describe('the hash secret', () => {
  it('is generated at the first start without HASH_SECRET, kept in the database, and warned about once', async () => {
    const logs = [capture(), capture(), capture()];
    // The order of creation matters: a is the first to start on its database and generates the
    // secret, b then finds it there. `other` has a database of its own and generates another,
    // which is why the warnings count 1, 0 and 1.
    const a = await createTestApp({ config: { hashSecret: '' }, logStream: logs[0].stream });
    const b = await createTestApp({ config: { hashSecret: '' }, logStream: logs[1].stream, databaseUrl: a.config.databaseUrl });
    const other = await createTestApp({ config: { hashSecret: '' }, logStream: logs[2].stream });
    try {
      // Read from the running app, whose config holds the secret in use after the start.
      const secret = a.app.config.hashSecret;
      assert.ok(secret.length >= 32);
      assert.equal(b.app.config.hashSecret, secret, 'a second process on the database hashes alike');
      assert.notEqual(other.app.config.hashSecret, secret, 'each database has its own');
      const warned = logs.map((l) => l.text().split('\n').filter((line) => line.includes('HASH_SECRET')).length);
      assert.deepEqual(warned, [1, 0, 1]);
      assert.ok(!logs[0].text().includes(secret), 'secret in the log');
      // A token from a works on b only if both turn it into the same stored hash, so this checks
      // the shared secret in use and not just its value.
      assert.equal((await list(b, await a.tokenFor(DEALER))).statusCode, 200);
    } finally {
      await other.close();
      await b.close();
      await a.close();
    }
  });
});

function capture(): { stream: Writable; text: () => string } {
  let text = '';
  // Chunks are appended as they arrive. done() has to be called each time, or the stream would
  // hold back everything after the first chunk.
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  // `text` is returned as a function, so a caller reads what has been logged up to that moment;
  // the plain string would stay as it was when capture() returned.
  return { stream, text: () => text };
}
