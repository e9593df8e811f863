/*
 * Follows sign-in codes from the login route through the mail queue to a mailer and back through
 * the verify route. A login stores a challenge and a queued mail with a sealed body, a flush hands
 * due mail to the mailer, and verifying uses the code. Tests that need control of this switch off
 * the queue's own start, call flush themselves and, where retries matter, move a clock held in a
 * local variable. Mailers that hold, fail, refuse or dawdle stand in for a mail server's moods,
 * and each test builds and closes its own app.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { createSmtpMailer, type Mailer, type MailMessage } from '../src/mail/index.ts';
import { unseal } from '../src/mail/seal.ts';
import { createTestApp, type TestApp } from './helper.ts';
import { startSmtpStandIn } from './support/smtp-stand-in.ts';

const DEALER = 'dealer@lumarik.example';
const PASSWORD = 'lumarik-app';
const START = Date.parse('2026-03-02T09:00:00.000Z');

const post = (t: TestApp, url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
const login = (t: TestApp, email: string) => post(t, '/api/login', { email, password: PASSWORD });
const verify = (t: TestApp, email: string, otp: string) => post(t, '/api/verify-mfa', { email, otp });
/**
 * Takes the first run of exactly six digits; text without one throws here rather than passing on
 * an undefined code.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)![1];
const roomyLimits = { max: 1000, windowMs: 60_000 };

/**
 * The text is handed out through a function because it keeps growing; a plain property would stay
 * at the empty string it had on return. Each write must call done, or the stream would hold back
 * what follows.
 */
function capture(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

describe('sign-in mail through the queue', () => {
  it('answers 20 parallel sign-ins for one address without a 5xx, and a mailed code signs in', async () => {
    // With the default limits 5 of the 20 logins pass and the other 15 get 429, and only those
    // that passed may lead to a mail.
    const cases = [
      { name: 'within roomy limits', limits: true, ok: 20 },
      { name: 'with the default limits', limits: false, ok: 5 },
    ];
    for (const c of cases) {
      const t = await createTestApp(
        c.limits ? { config: { signInLimits: { loginPerEmail: roomyLimits, loginPerIp: roomyLimits, verifyPerEmail: roomyLimits, verifyPerIp: roomyLimits } } } : {},
      );
      try {
        const answers = await Promise.all(Array.from({ length: 20 }, () => login(t, DEALER)));
        const statuses = answers.map((a) => a.statusCode);
        assert.equal(statuses.filter((s) => s === 200).length, c.ok, `${c.name}: ${statuses}`);
        assert.ok(statuses.every((s) => s === 200 || s === 429), `${c.name}: ${statuses}`);
        const mail = await t.sentMail();
        assert.equal(mail.length, c.ok, c.name);
        assert.equal(new Set(mail.map((m) => codeIn(m.text))).size, c.ok, `${c.name}: every sign-in has a code of its own`);
        // The last mail is used because a newer mailed code retires the older ones for that
        // address.
        const res = await verify(t, DEALER, codeIn(mail.at(-1)!.text));
        assert.equal(res.statusCode, 200, c.name);
        assert.equal(await t.db.selectFrom('sign_in_challenges').select('id').execute().then((r) => r.length), 0, `${c.name}: signing in uses up every code`);
      } finally {
        await t.close();
      }
    }
  });

  it('does the same work for a known and an unknown address, and keeps the queued code sealed', async () => {
    // A mailer that does not finish keeps the mail in the queue to look at.
    const waiting: (() => void)[] = [];
    const held: Mailer = { send: () => new Promise<void>((resolve) => waiting.push(resolve)) };
    const t = await createTestApp({ mailer: held, startMailQueue: false });
    try {
      const rows = async () => ({
        challenges: await t.db.selectFrom('sign_in_challenges').select(['email', 'mailed_at']).execute(),
        queued: await t.db.selectFrom('mail_queue').selectAll().execute(),
      });
      const known = await login(t, DEALER);
      const unknown = await login(t, 'nobody@lumarik.example');
      // Status and body must match, or the answer would tell a caller whether the address has an
      // account.
      assert.equal(unknown.statusCode, known.statusCode);
      assert.deepEqual(unknown.json(), known.json());
      const after = await rows();
      assert.deepEqual(after.challenges.map((c) => c.email).sort(), [DEALER, 'nobody@lumarik.example']);
      assert.equal(after.queued.length, 2);
      for (const row of after.queued) {
        // Unsealing first proves that the body does hold a code, so the check that the sealed text
        // lacks it has something to find.
        const code = codeIn(unseal(t.app.config.hashSecret, row.body_sealed));
        assert.ok(!row.body_sealed.includes(code), 'queued body in the clear');
      }
    } finally {
      // A send that has begun settles only through its release, so these run before the app is
      // closed.
      waiting.forEach((release) => release());
      await t.close();
    }
  });

  it('sends only to active accounts and removes the queued mail once handed over', async () => {
    const t = await createTestApp();
    try {
      // Leaves one active account, one unknown address and one inactive account, of which only the
      // first may get mail.
      await t.db.updateTable('users').set({ is_active: 0 }).where('email', '=', 'dealer2@lumarik.example').execute();
      for (const email of [DEALER, 'nobody@lumarik.example', 'dealer2@lumarik.example']) await login(t, email);
      const mail = await t.sentMail();
      assert.deepEqual(mail.map((m) => m.to), [DEALER]);
      assert.equal((await t.db.selectFrom('mail_queue').select('id').execute()).length, 0);
      // The challenges of the two addresses that got no mail are gone as well, and the remaining
      // one carries the time it was mailed.
      const left = await t.db.selectFrom('sign_in_challenges').select(['email', 'mailed_at']).execute();
      assert.deepEqual(left.map((c) => c.email), [DEALER]);
      assert.ok(left[0].mailed_at);
    } finally {
      await t.close();
    }
  });

  it('keeps the mailed code working while a newer code cannot be sent, and retires it once the newer one is', async () => {
    let failing = false;
    const sent: MailMessage[] = [];
    const mailer: Mailer = {
      async send(m) {
        if (failing) throw new Error('connection refused');
        sent.push(m);
      },
    };
    let now = START;
    const t = await createTestApp({ mailer, clock: () => new Date(now), startMailQueue: false });
    try {
      await login(t, DEALER);
      await t.app.mailQueue.flush();
      const first = codeIn(sent[0].text);
      failing = true;
      // The login succeeds although the mailer throws, since the answer does not depend on the
      // mail going out.
      assert.equal((await login(t, DEALER)).statusCode, 200);
      await t.app.mailQueue.flush();
      assert.equal(sent.length, 1);
      // The mailed code still signs in although a newer one is waiting.
      assert.equal((await verify(t, DEALER, first)).statusCode, 200);

      failing = false;
      await login(t, DEALER);
      await t.app.mailQueue.flush();
      // The clock has not moved, so the mail that failed earlier is not due again and the second
      // message sent is the one from this login.
      const second = codeIn(sent[1].text);
      failing = true;
      await login(t, DEALER);
      await t.app.mailQueue.flush();
      failing = false;
      // Two seconds is the delay after a first failure, so the waiting mail is now due.
      now += 2000;
      await t.app.mailQueue.flush();
      // Three and not four: the mail that failed before the first sign-in is not sent later, as
      // that sign-in used up its code.
      assert.equal(sent.length, 3);
      assert.equal((await verify(t, DEALER, second)).statusCode, 401, 'replaced once the newer mail went out');
      assert.equal((await verify(t, DEALER, codeIn(sent[2].text))).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('a failing mail server', () => {
  it('is retried with growing delays until it takes the mail, and the code then signs in', async () => {
    const smtp = await startSmtpStandIn();
    let now = START;
    const t = await createTestApp({ mailer: createSmtpMailer(smtp.url, 'Lumarik <no-reply@lumarik.example>'), clock: () => new Date(now), startMailQueue: false });
    try {
      // Three refusals mean that the fourth attempt is the first to be accepted.
      smtp.refuseNext = 3;
      assert.equal((await login(t, DEALER)).statusCode, 200);
      const schedule: { at: number; attempts: number }[] = [];
      // Step the clock one second at a time and note when the server was tried.
      for (let second = 0; second <= 16 && smtp.received.length === 0; second++) {
        now = START + second * 1000;
        await t.app.mailQueue.flush();
        // An entry is added only when the attempt count has changed. On the empty list the
        // optional chaining yields undefined, so second 0 is recorded whatever the count.
        if (schedule.at(-1)?.attempts !== smtp.attempts) schedule.push({ at: second, attempts: smtp.attempts });
      }
      // Tried at once, then after 2, 4 and 8 more seconds.
      assert.deepEqual(schedule, [
        { at: 0, attempts: 1 },
        { at: 2, attempts: 2 },
        { at: 6, attempts: 3 },
        { at: 14, attempts: 4 },
      ]);
      assert.equal(smtp.received.length, 1);
      assert.equal(smtp.received[0].to, DEALER);
      assert.equal((await verify(t, DEALER, codeIn(smtp.received[0].data))).statusCode, 200);
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('gives a mail up after the last attempt and logs it with the address masked and without its code', async () => {
    const smtp = await startSmtpStandIn();
    const log = capture();
    let now = START;
    const t = await createTestApp({
      mailer: createSmtpMailer(smtp.url, 'Lumarik <no-reply@lumarik.example>'),
      clock: () => new Date(now),
      startMailQueue: false,
      logStream: log.stream,
    });
    try {
      // Far more refusals than attempts, so no try can succeed.
      smtp.refuseNext = 1000;
      await login(t, DEALER);
      const challenge = await t.db.selectFrom('sign_in_challenges').select('id').executeTakeFirstOrThrow();
      // The code has to be read before the first flush: this mail is never delivered, and giving
      // it up deletes the queued row.
      const queued = await t.db.selectFrom('mail_queue').select('body_sealed').executeTakeFirstOrThrow();
      const code = codeIn(unseal(t.app.config.hashSecret, queued.body_sealed));
      // A minute between flushes outlasts the retry delays, so each flush finds the mail due while
      // it is still queued. The count below holds only while maxAttempts is at most 8; flushes
      // beyond it show that nothing is tried after giving up.
      for (let i = 0; i < 8; i++) {
        await t.app.mailQueue.flush();
        now += 60_000;
      }
      assert.equal(smtp.attempts, t.config.mailQueue.maxAttempts);
      assert.equal((await t.db.selectFrom('mail_queue').select('id').execute()).length, 0);
      // The challenge goes with the mail, so a code nobody received does not stay open.
      assert.equal(await t.db.selectFrom('sign_in_challenges').select('id').where('id', '=', challenge.id).executeTakeFirst(), undefined);
      // The log has one JSON object per line, and its final newline leaves an empty piece that
      // would not parse.
      const lines = log.text().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      const givenUp = lines.filter((l) => l.msg === 'mail given up');
      assert.equal(givenUp.length, 1);
      assert.equal(givenUp[0].to, 'd****r@lumarik.example');
      assert.equal(givenUp[0].attempts, t.config.mailQueue.maxAttempts);
      assert.match(String(givenUp[0].reason), /451/);
      // The last failure is logged as given up instead of as a retry, hence one fewer.
      assert.equal(lines.filter((l) => l.msg === 'mail not handed over; will retry').length, t.config.mailQueue.maxAttempts - 1);
      // Searching the raw text covers every field of every line, not just the ones picked out
      // above.
      assert.ok(!log.text().includes(code), 'code in the log');
      assert.ok(!log.text().includes(DEALER), 'address in the log');
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('is sent by one of two instances on one database, never by both', async () => {
    const sentBy: string[] = [];
    // The name is noted before the wait, so a second send of the same mail would show in the
    // count. The 5 ms keep a mail in flight while the other flushes look for work.
    const slow = (name: string): Mailer => ({
      async send() {
        sentBy.push(name);
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
    });
    // The default limits would turn most of the 30 logins away.
    const limits = { signInLimits: { loginPerEmail: roomyLimits, loginPerIp: roomyLimits, verifyPerEmail: roomyLimits, verifyPerIp: roomyLimits } };
    const a = await createTestApp({ mailer: slow('a'), startMailQueue: false, config: limits });
    const b = await createTestApp({ mailer: slow('b'), startMailQueue: false, config: limits, databaseUrl: a.config.databaseUrl });
    try {
      await a.db.deleteFrom('mail_queue').execute();
      for (let i = 0; i < 30; i++) await post(a, '/api/login', { email: DEALER, password: PASSWORD });
      await a.app.mailQueue.stop();
      // Both drain the same queue at once.
      await Promise.all([a.app.mailQueue.flush(), b.app.mailQueue.flush(), a.app.mailQueue.flush(), b.app.mailQueue.flush()]);
      // More than 30 would mean a mail sent twice, fewer a mail left out. Which instance sends how
      // many depends on timing and is not checked.
      assert.equal(sentBy.length, 30);
    } finally {
      // b was opened on a's database, so it is closed while a is still up.
      await b.close();
      await a.close();
    }
  });
});
