import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { signInMailHooks } from '../src/auth/challenges.ts';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const DEALER = 'dealer@lumarik.example';
const PASSWORD = 'lumarik-app';

function codeFrom(t: TestApp, to: string): string {
  const message = [...t.mail].reverse().find((m) => m.to === to);
  assert.ok(message, `no mail to ${to}`);
  const match = /\b(\d{6})\b/.exec(message.text);
  assert.ok(match, 'mail carries no six-digit code');
  return match[1];
}

// Answers once the queue has sent what the sign-in asked for.
async function login(t: TestApp, email: string, extra: Record<string, unknown> = {}) {
  const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: PASSWORD }, ...extra });
  await t.sentMail();
  return res;
}

async function verify(t: TestApp, email: string, otp: string, extra: Record<string, unknown> = {}) {
  return t.app.inject({ method: 'POST', url: '/api/verify-mfa', payload: { email, otp }, ...extra });
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(async () => t.close());

  it('sends a code to a known address and exchanges it for a working token and the user record', async () => {
    const res = await login(t, '  Dealer@Lumarik.Example ');
    assert.equal(res.statusCode, 200);
    const answer = res.json() as Record<string, unknown>;
    assert.equal(answer.success, true);
    assert.equal(answer.otp_sent, true);
    assert.equal(typeof answer.message, 'string');
    const mail = t.mail.at(-1)!;
    assert.equal(mail.to, DEALER);
    assert.match(mail.text, /10 minutes/);

    const ok = await verify(t, DEALER, codeFrom(t, DEALER));
    assert.equal(ok.statusCode, 200);
    const body = ok.json();
    assert.equal(body.success, true);
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    const dealer = await t.db.selectFrom('users').selectAll().where('email', '=', DEALER).executeTakeFirstOrThrow();
    assert.deepEqual(body.user, {
      id: dealer.id,
      role_id: dealer.role_id,
      companyId: dealer.company_id,
      name: dealer.name,
      email: dealer.email,
      phone1: dealer.phone1,
      dealer_code: dealer.dealer_code,
    });
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(stored.every((s) => !s.token_hash.includes(body.token)), 'token stored in the clear');

    const list = await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(body.token), payload: {} });
    assert.equal(list.statusCode, 200);
  });

  it('gives the admin a null companyId', async () => {
    await login(t, 'admin@lumarik.example');
    const res = await verify(t, 'admin@lumarik.example', codeFrom(t, 'admin@lumarik.example'));
    assert.equal(res.json().user.companyId, null);
    assert.equal(res.json().user.role_id, 1);
  });

  it('answers an unknown address exactly like a known one and sends nothing', async () => {
    const known = await login(t, DEALER);
    const sent = t.mail.length;
    const unknown = await login(t, 'nobody@lumarik.example');
    assert.equal(unknown.statusCode, known.statusCode);
    assert.deepEqual(unknown.json(), known.json());
    assert.equal(t.mail.length, sent);
    const verified = await verify(t, 'nobody@lumarik.example', '123456');
    assert.equal(verified.statusCode, 401);
  });

  it('refuses bad requests with a message naming the problem', async () => {
    const cases: { url: string; payload: unknown; status: number; mentions: RegExp }[] = [
      { url: '/api/login', payload: { password: PASSWORD }, status: 400, mentions: /email/ },
      { url: '/api/login', payload: { email: DEALER }, status: 400, mentions: /password/ },
      { url: '/api/login', payload: { email: 42, password: PASSWORD }, status: 400, mentions: /email/ },
      { url: '/api/login', payload: { email: 'not-an-address', password: PASSWORD }, status: 400, mentions: /email/ },
      { url: '/api/login', payload: { email: DEALER, password: 'wrong' }, status: 401, mentions: /password/i },
      { url: '/api/verify-mfa', payload: { email: DEALER }, status: 400, mentions: /otp/ },
      { url: '/api/verify-mfa', payload: { otp: '123456' }, status: 400, mentions: /email/ },
      // Once converted, a number or a list passed for the code.
      { url: '/api/verify-mfa', payload: { email: DEALER, otp: 123456 }, status: 400, mentions: /^body\/otp must be string$/ },
      { url: '/api/verify-mfa', payload: { email: DEALER, otp: ['123456'] }, status: 400, mentions: /^body\/otp must be string$/ },
      { url: '/api/verify-mfa', payload: { email: DEALER, otp: '12345' }, status: 400, mentions: /^body\/otp must match/ },
      { url: '/api/verify-mfa', payload: { email: DEALER, otp: '１２３４５６' }, status: 400, mentions: /^body\/otp must match/ },
      { url: '/api/verify-mfa', payload: { email: [DEALER], otp: '123456' }, status: 400, mentions: /^body\/email must be string$/ },
      { url: '/api/login', payload: { email: DEALER, password: true }, status: 400, mentions: /^body\/password must be string$/ },
      { url: '/api/login', payload: { email: DEALER, password: PASSWORD, remember: true }, status: 400, mentions: /^body\/remember is not an accepted field$/ },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'POST', url: c.url, payload: c.payload as object });
      assert.equal(res.statusCode, c.status, JSON.stringify(c.payload));
      assert.equal(res.json().success, false);
      assert.match(res.json().message, c.mentions, JSON.stringify(c.payload));
    }
  });

  it('refuses codes that are wrong, expired, used, replaced or past the try budget', async () => {
    type Setup = (code: string) => Promise<string>; // returns the code to send last
    const cases: { name: string; setup: Setup; status: number }[] = [
      { name: 'wrong code', setup: async (code) => otherCode(code), status: 401 },
      {
        name: 'expired code',
        setup: async (code) => {
          await t.db.updateTable('sign_in_challenges').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('email', '=', DEALER).execute();
          return code;
        },
        status: 401,
      },
      {
        name: 'right code on the sixth try',
        setup: async (code) => {
          for (let i = 0; i < 5; i++) assert.equal((await verify(t, DEALER, otherCode(code))).statusCode, 401);
          return code;
        },
        status: 401,
      },
      {
        name: 'right code on the fifth try',
        setup: async (code) => {
          for (let i = 0; i < 4; i++) assert.equal((await verify(t, DEALER, otherCode(code))).statusCode, 401);
          return code;
        },
        status: 200,
      },
      {
        name: 'code used twice',
        setup: async (code) => {
          assert.equal((await verify(t, DEALER, code)).statusCode, 200);
          return code;
        },
        status: 401,
      },
      {
        name: 'code replaced by a newer one',
        setup: async (code) => {
          await login(t, DEALER);
          const newer = codeFrom(t, DEALER);
          return newer === code ? otherCode(code) : code;
        },
        status: 401,
      },
    ];
    for (const c of cases) {
      await t.db.deleteFrom('rate_limits').execute();
      await login(t, DEALER);
      const last = await c.setup(codeFrom(t, DEALER));
      const res = await verify(t, DEALER, last);
      assert.equal(res.statusCode, c.status, c.name);
      if (c.status === 401) assert.deepEqual(res.json(), { success: false, message: 'Invalid or expired code' }, c.name);
    }
    // The replacing code itself still works.
    await t.db.deleteFrom('rate_limits').execute();
    await login(t, DEALER);
    assert.equal((await verify(t, DEALER, codeFrom(t, DEALER))).statusCode, 200);
  });
});

describe('sign-in limits', () => {
  it('counts concurrent wrong codes one by one', async () => {
    const t = await createTestApp({
      config: { signInLimits: { ...(await defaultLimits()), verifyPerEmail: { max: 100, windowMs: 60_000 }, verifyPerIp: { max: 100, windowMs: 60_000 } } },
    });
    try {
      await login(t, DEALER);
      const code = codeFrom(t, DEALER);
      const answers = await Promise.all(Array.from({ length: 20 }, () => verify(t, DEALER, otherCode(code))));
      assert.ok(answers.every((a) => a.statusCode === 401));
      const counter = await t.db.selectFrom('rate_limits').select('count').where('key', '=', `verify:email:${DEALER}`).executeTakeFirstOrThrow();
      assert.equal(Number(counter.count), 20);
      const challenge = await t.db.selectFrom('sign_in_challenges').select('attempts').where('email', '=', DEALER).executeTakeFirstOrThrow();
      assert.equal(Number(challenge.attempts), 5);
      assert.equal((await verify(t, DEALER, code)).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  it('limits by address and by client, whatever X-Forwarded-For says', async () => {
    const cases = [
      { name: 'one address from changing clients', trustProxy: false, email: () => DEALER, client: (i: number) => ({ remoteAddress: `10.0.0.${i}` }) },
      { name: 'one address behind a trusted proxy', trustProxy: true, email: () => DEALER, client: (i: number) => ({ headers: { 'x-forwarded-for': `10.0.1.${i}` } }) },
      { name: 'one client with a forged X-Forwarded-For', trustProxy: false, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ headers: { 'x-forwarded-for': `10.0.2.${i}` } }) },
      { name: 'one client behind the proxy forging the addresses before it', trustProxy: true, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ headers: { 'x-forwarded-for': `10.9.${i}.1, 10.0.3.1` } }) },
      { name: 'distinct clients behind the proxy', trustProxy: true, limited: false, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ headers: { 'x-forwarded-for': `10.9.9.9, 10.0.4.${i}` } }) },
      // An IPv6 host holds a whole /64: each address in it is the same client, as for the general limit.
      { name: 'one client from the addresses of one IPv6 /64', trustProxy: false, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ remoteAddress: `2001:db8:1:2:${i}::${i}` }) },
      { name: 'one IPv6 /64 behind the proxy', trustProxy: true, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ headers: { 'x-forwarded-for': `2001:DB8:5:6:0:0:${i}:1` } }) },
      { name: 'clients of distinct IPv6 /64s', trustProxy: false, limited: false, email: (i: number) => `user${i}@lumarik.example`, client: (i: number) => ({ remoteAddress: `2001:db8:1:${i}::1` }) },
    ];
    for (const c of cases) {
      const limit = { max: 3, windowMs: 60_000 };
      const t = await createTestApp({ config: { trustProxy: c.trustProxy, signInLimits: { loginPerEmail: limit, loginPerIp: limit, verifyPerEmail: limit, verifyPerIp: limit } } });
      try {
        for (const path of ['/api/login', '/api/verify-mfa'] as const) {
          const statuses: number[] = [];
          for (let i = 1; i <= 4; i++) {
            const payload = path === '/api/login' ? { email: c.email(i), password: PASSWORD } : { email: c.email(i), otp: '000000' };
            const res = await t.app.inject({ method: 'POST', url: path, payload, ...c.client(i) });
            statuses.push(res.statusCode);
            if (res.statusCode === 429) assert.equal(typeof res.json().message, 'string');
          }
          assert.equal(statuses[3] === 429, c.limited ?? true, `${c.name} ${path}: ${statuses}`);
          assert.ok(statuses.slice(0, 3).every((s) => s !== 429), `${c.name} ${path}: ${statuses}`);
        }
      } finally {
        await t.close();
      }
    }
  });
});

describe('sign-in limit windows', () => {
  it('opens each counter again when its own window has passed', async () => {
    let now = Date.parse('2026-03-02T09:00:00.000Z');
    const minute = { max: 2, windowMs: 60_000 };
    const hour = { max: 4, windowMs: 3_600_000 };
    const t = await createTestApp({
      clock: () => new Date(now),
      config: { signInLimits: { loginPerEmail: minute, loginPerIp: hour, verifyPerEmail: minute, verifyPerIp: hour } },
    });
    try {
      const statuses = async (email: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: PASSWORD } })).statusCode);
        return out;
      };
      assert.deepEqual(await statuses(DEALER, 3), [200, 200, 429], 'per address');
      now += 60_000;
      // The address's minute is over; the client's hour is not, and it counted the refused try too.
      assert.deepEqual(await statuses(DEALER, 2), [200, 429], 'per client');
      now += 3_600_000;
      assert.deepEqual(await statuses(DEALER, 1), [200]);
    } finally {
      await t.close();
    }
  });
});

// The sign-in's clean-up deletes expired codes in table order; a mail hand-over holds the newer code and
// then deletes the older one. PostgreSQL breaks that deadlock by aborting the clean-up, which waited first.
describe('a clean-up that deadlocks with a mail hand-over', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  it('still signs in, and the hand-over commits', async () => {
    const now = Date.parse('2026-03-02T09:00:00.000Z');
    const t = await createTestApp({ clock: () => new Date(now), startMailQueue: false });
    try {
      // Two codes mailed and run out, the older first in the table.
      const iso = (ms: number) => new Date(now + ms).toISOString();
      const code = { email: DEALER, code_hash: 'x', attempts: 0, expires_at: iso(-60_000), created_at: iso(-660_000), mailed_at: iso(-660_000) };
      const [older, newer] = await t.db.insertInto('sign_in_challenges').values([code, code]).returning('id').execute();
      assert.ok(older.id < newer.id);

      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const handOver = t.db.transaction().execute(async (trx) => {
        await trx.selectFrom('sign_in_challenges').select('id').where('id', '=', newer.id).forUpdate().execute();
        holding();
        await released;
        const mail = { id: 0, message: { to: DEALER, subject: '', text: '' }, challengeId: Number(newer.id), attempts: 1 };
        await signInMailHooks.handedOver(trx, mail, new Date(now));
      });
      await held;
      const signIn = t.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEALER, password: PASSWORD } });
      // Go on only once the clean-up holds the older code and waits for the newer one.
      for (;;) {
        const waiting = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock' and query like 'delete from "sign_in_challenges"%'`.execute(t.db);
        if (Number(waiting.rows[0].n) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      release();
      await handOver;
      assert.equal((await signIn).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

async function defaultLimits() {
  const { loadConfig } = await import('../src/config.ts');
  return loadConfig({ HASH_SECRET: 'test-hash-secret-0123456789' }).signInLimits;
}

describe('sessions and errors', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(async () => t.close());

  it('refuses missing, forged and expired tokens', async () => {
    const expired = await t.tokenFor(DEALER);
    await t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    const valid = await t.tokenFor(DEALER);
    const cases: { name: string; headers: Record<string, string>; status: number }[] = [
      { name: 'missing', headers: {}, status: 401 },
      { name: 'not bearer', headers: { authorization: `Basic ${valid}` }, status: 401 },
      { name: 'forged', headers: bearer(valid.slice(0, -2) + (valid.endsWith('AA') ? 'BB' : 'AA')), status: 401 },
      { name: 'expired', headers: bearer(expired), status: 401 },
      { name: 'valid', headers: bearer(valid), status: 200 },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: c.headers, payload: {} });
      assert.equal(res.statusCode, c.status, c.name);
      if (c.status === 401) {
        assert.equal(res.json().success, false, c.name);
        assert.equal(typeof res.json().message, 'string', c.name);
      }
    }
  });

  it('answers unknown routes with 404 JSON', async () => {
    for (const [method, url] of [['POST', '/api/nope'], ['GET', '/api/license/get-licenses'], ['GET', '/nothing-here']] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().success, false);
    }
  });
});

describe('logs', () => {
  it('never carry the sign-in code or the token', async () => {
    let captured = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        captured += chunk.toString();
        done();
      },
    });
    const t = await createTestApp({ logStream: stream, logLevel: 'trace' });
    try {
      await login(t, DEALER);
      const code = codeFrom(t, DEALER);
      await verify(t, DEALER, otherCode(code));
      const res = await verify(t, DEALER, code);
      const token = res.json().token as string;
      await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(token), payload: {} });
      await t.app.inject({ method: 'POST', url: '/api/nope', headers: bearer(token), payload: { token, otp: code } });
      assert.match(captured, /incoming request/);
      assert.ok(!captured.includes(code), 'code in logs');
      assert.ok(!captured.includes(token), 'token in logs');
    } finally {
      await t.close();
    }
  });

  it('give each answer one line, with what an operator looks for', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const t = await createTestApp({ logStream: stream });
    try {
      const token = await t.tokenFor(DEALER);
      const res = await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(token), payload: {} });
      const mine = lines.filter((l) => l.reqId === res.headers['x-request-id']);
      assert.equal(mine.length, 1, JSON.stringify(mine));
      const [line] = mine as { req: { method: string; url: string }; res: { statusCode: number }; responseTime: number; userId: number; msg: string }[];
      assert.deepEqual([line.req.method, line.req.url, line.res.statusCode, line.msg], ['POST', '/api/license/get-licenses', 200, 'request completed']);
      assert.equal(typeof line.responseTime, 'number');
      assert.equal(typeof line.userId, 'number');
    } finally {
      await t.close();
    }
  });

  it('show addresses masked, wherever they come from', async () => {
    let captured = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        captured += chunk.toString();
        done();
      },
    });
    const t = await createTestApp({ logStream: stream });
    try {
      await login(t, DEALER);
      // As a database or a mail server might word a failure.
      t.app.log.error({ err: new Error('duplicate key (email)=(dealer2@lumarik.example)'), to: ['ab@x.io'], who: { id: 7, email: 'nested@lumarik.example' } }, 'could not reach <dealer@lumarik.example>');
      assert.ok(!/(dealer2?|nested)@/.test(captured), captured);
      for (const shown of ['d*****2@lumarik.example', 'd****r@lumarik.example', '**@x.io', '"who":{"id":7,"email":"n****d@lumarik.example"}']) assert.ok(captured.includes(shown), shown);
      // The request lines keep what the logger's own serializers write.
      assert.match(captured, /"url":"\/api\/login"/);
    } finally {
      await t.close();
    }
  });
});
