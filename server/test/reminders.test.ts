/*
 * Runs the expiry reminders from the license row to the outgoing mail. The first suite shares one
 * app and database: its tests insert licenses, sweep on a chosen day and compare what the mail
 * queue then hands to a stub mailer. Rows stay behind between tests, so each test works in a later
 * year than the one before, from 2031 to 2036, and expects mail for its own licenses alone. The
 * second suite starts the command as a child process on the real clock, and the last one checks
 * the links in the digest text.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { digestMessage } from '../src/reminders/digest.ts';
import type { MailMessage } from '../src/mail/index.ts';
import { localDay } from '../src/reminders/digest.ts';
import { reminderDeps } from '../src/reminders/index.ts';
import { sweepReminders, type ReminderDeps } from '../src/reminders/sweep.ts';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const ASTER = 5001; // e-mail dealer@lumarik.example, the same as its dealer user's
const BIRCH = 5002;
const DORMANT = 5004; // inactive

// Local noon of the day `offset` days after `base`: the same local day in every time zone.
function dayAt(base: string, offset: number): Date {
  const [y, m, d] = base.split('-').map(Number);
  // A day number past the end of the month rolls over in the Date constructor: '2031-03-10' with
  // offset 30 asks for March 40 and gives April 9. Months count from 0 there, hence m - 1.
  return new Date(y, m - 1, d + offset, 12);
}

/**
 * Shared by the suites of this file, so no two licenses get the same key. summary() and mailsFor()
 * tell licenses apart by key alone.
 */
let serial = 0;
/**
 * Writes the row straight to the database as an activated full license. dealer_code stays the same
 * whatever dealerId is, and the expected mails name the company of dealer_id.
 */
async function addLicense(db: Kysely<Database>, dealerId: number, endDate: string): Promise<{ id: number; key: string; uniqueId: string }> {
  serial += 1;
  const stamp = new Date().toISOString();
  const row: NewLicense = {
    unique_id: `REM-${serial}`, license_key: `REM-KEY-${serial}`, dealer_id: dealerId, dealer_code: 'DL15002',
    application_type: 'Varenne', activation_type: 'full', is_demo: 0, is_activated: 1, activestatus: 'Activated',
    park_license_id: null, subscription_end_date: endDate, paid_amount: 4500, mode: 'online', customer_name: null,
    customer_email: null, customer_phone: null, customer_city: null, customer_state: null, device_id: null, brand: null,
    model: null, transfer_count: 0, order_id: null, created_at: stamp, updated_at: stamp,
  };
  const inserted = await db.insertInto('licenses').values(row).returning('id').executeTakeFirstOrThrow();
  return { id: Number(inserted.id), key: row.license_key, uniqueId: row.unique_id };
}

// One line per mailed license: "company key days-left".
function summary(mail: MailMessage[]): string[] {
  // A subject without "licenses of <company>:" makes this throw, which fails the test. In the
  // text, lines that start with a REM-KEY key count and the last word is taken, so a line ending
  // in 30 yields "30" and one for a license past its end yields "ended". Other keys are left out.
  return mail.flatMap((m) => {
    const company = /licenses of (.*):/.exec(m.subject)![1];
    return [...m.text.matchAll(/^(REM-KEY-\d+)\s.*\s(\S+( today)?)$/gm)].map((match) => `${company} ${match[1]} ${match[2]}`);
  });
}

describe('expiry reminders', () => {
  let t: TestApp;
  // Filled by the stub mailer and emptied by delivered(), so mail that a test does not collect
  // would turn up in the next result.
  const mail: MailMessage[] = [];
  let mailServerDown = false;
  // The mail queue's clock runs ahead by this much, so that its retries fall due.
  let queueAhead = 0;
  // The real dependencies with a fixed clock and holder name; `over` is spread last and wins. This
  // has to be a function, because t is not assigned until before() has run. The sweep's clock is
  // separate from the queue's, which follows real time plus queueAhead.
  const deps = (now: Date, over: Partial<ReminderDeps> = {}): ReminderDeps => ({
    ...reminderDeps(t.app.config, t.db, t.app.mailQueue),
    now: () => now,
    holder: 'instance-a',
    ...over,
  });
  // What the queue hands over now, one line per license.
  const delivered = async () => {
    // The queue is not started in this suite, so the flush is what sends, and it has to finish
    // before the array is read.
    await t.app.mailQueue.flush();
    const sent = mail.splice(0);
    return { mailed: summary(sent), to: sent.map((m) => m.to) };
  };
  // Sweeps without oncePerDay, so the same day can be swept again and an empty result means that
  // the thresholds were already recorded, not that the day was closed.
  const sweep = async (now: Date, over: Partial<ReminderDeps> = {}) => {
    const outcome = await sweepReminders(deps(now, over));
    return { outcome, ...(await delivered()) };
  };
  const recorded = (licenseId: number) =>
    t.db.selectFrom('expiry_reminders').select(['threshold', 'mail_id']).where('license_id', '=', licenseId).execute();

  before(async () => {
    // The demo licenses end around today; the fixed clocks here lie years later.
    t = await createTestApp({
      startMailQueue: false,
      clock: () => new Date(Date.now() + queueAhead),
      mailer: {
        async send(message) {
          // Stands for a refused connection: the queue sees the send fail and has to keep the
          // message for another try.
          if (mailServerDown) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
          mail.push(message);
        },
      },
    });
    const stamp = new Date().toISOString();
    await t.db
      .insertInto('users')
      .values([
        { email: 'sales@aster.example', name: 'Sam Sales', phone1: null, role_id: 2, company_id: ASTER, dealer_code: null, is_active: 1, created_at: stamp },
        { email: 'gone@aster.example', name: 'Gone', phone1: null, role_id: 2, company_id: ASTER, dealer_code: null, is_active: 0, created_at: stamp },
        { email: 'boss@aster.example', name: 'Boss', phone1: null, role_id: 1, company_id: ASTER, dealer_code: null, is_active: 1, created_at: stamp },
      ])
      .execute();
  });
  after(() => t.close());

  it('mails each threshold and the end once, across repeated sweeps and a restart, to the company and its dealers', async () => {
    const D = '2031-03-10';
    const aster = await addLicense(t.db, ASTER, localDay(dayAt(D, 30)));
    const birch = await addLicense(t.db, BIRCH, localDay(dayAt(D, 31)));
    await addLicense(t.db, DORMANT, localDay(dayAt(D, 7)));
    // Aster ends on day 30 and Birch on day 31. On day 26 they have 4 and 5 days left, both inside
    // the 7-day threshold. On day 30 Aster has 0 days left and gets nothing, since the end is
    // mailed on the day after the end date. The license of the inactive dealer has 7 days left on
    // day 0 and must not appear at all.
    const steps: [offset: number, holder: string, expected: string[]][] = [
      [0, 'instance-a', [`Aster Retail Pvt Ltd ${aster.key} 30`]],
      [0, 'instance-a', []],
      [0, 'after-restart', []],
      [1, 'after-restart', [`Birch Traders ${birch.key} 30`]],
      // Sweeps missed in between: the tightest threshold reached goes out, the wider one never after it.
      [26, 'after-restart', [`Aster Retail Pvt Ltd ${aster.key} 4`, `Birch Traders ${birch.key} 5`]],
      [27, 'after-restart', []],
      [29, 'after-restart', [`Aster Retail Pvt Ltd ${aster.key} 1`]],
      [30, 'after-restart', [`Birch Traders ${birch.key} 1`]],
      [31, 'after-restart', [`Aster Retail Pvt Ltd ${aster.key} ended`]],
      [32, 'after-restart', [`Birch Traders ${birch.key} ended`]],
      [33, 'after-restart', []],
    ];
    // The steps build on each other: each sweep finds the records the earlier ones left in the
    // database. The restart is played by a new holder name on that same database.
    for (const [offset, holder, expected] of steps) {
      const { mailed, to } = await sweep(dayAt(D, offset), { holder });
      assert.deepEqual(mailed, expected, `day ${offset}`);
      if (offset === 0 && expected.length) assert.deepEqual(to, ['dealer@lumarik.example, sales@aster.example']);
    }
  });

  it('a changed end date arms the thresholds again', async () => {
    const D = '2032-05-02';
    const license = await addLicense(t.db, BIRCH, localDay(dayAt(D, 7)));
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, [`Birch Traders ${license.key} 7`]);

    const admin = await t.tokenFor('admin@lumarik.example');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/update-license',
      headers: bearer(admin),
      payload: { uniqueId: license.uniqueId, dealercode: 'DL15003', appType: 'Varenne', subscription_end_date: localDay(dayAt(D, 8)) },
    });
    assert.equal(res.statusCode, 200);
    // The end moved from May 9 to May 10, so on May 3 there are 7 days left again. With the old
    // date there would be 6, and the 7-day reminder for it had already gone out.
    assert.deepEqual((await sweep(dayAt(D, 1))).mailed, [`Birch Traders ${license.key} 7`]);
    assert.deepEqual((await sweep(dayAt(D, 1))).mailed, []);
  });

  it('two instances sweeping at once send once', async () => {
    const D = '2033-07-14';
    const license = await addLicense(t.db, ASTER, localDay(dayAt(D, 1)));
    const other = await openDatabase(t.config.databaseUrl);
    try {
      // The second sweep has its own database connection and holder name, but both hand their mail
      // to the same queue, so one delivered() call shows what either of them sent.
      const outcomes = await Promise.all([
        sweepReminders(deps(dayAt(D, 0))),
        sweepReminders(deps(dayAt(D, 0), { db: other.db, holder: 'instance-b' })),
      ]);
      assert.deepEqual((await delivered()).mailed, [`Aster Retail Pvt Ltd ${license.key} 1`]);
      // Timing decides which outcome occurs: if the sweeps overlap, one may report busy; if they
      // run one after the other, the later one finds nothing left to send. Both are accepted, as
      // long as one mail went out.
      assert.ok(outcomes.some((o) => o.state === 'busy' || (o.state === 'swept' && o.sent.length === 0)), JSON.stringify(outcomes));
    } finally {
      await other.db.destroy();
    }
  });

  it('a mail server that is down: the queued reminders go out once it is back, and are due again if the queue gives up', async () => {
    const D = '2034-01-20';
    const first = await addLicense(t.db, BIRCH, localDay(dayAt(D, 7)));
    mailServerDown = true;
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, []);
    // The threshold is recorded as soon as the mail is queued, not when it is delivered. That is
    // what keeps the next sweep from queuing a second copy.
    assert.equal((await recorded(first.id)).length, 1);
    // Sweeping again queues nothing more.
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, []);

    mailServerDown = false;
    // A failed message waits before its next try; a minute on the queue's clock makes it due.
    queueAhead += 60_000;
    assert.deepEqual((await delivered()).mailed, [`Birch Traders ${first.key} 7`]);
    queueAhead += 60_000;
    assert.deepEqual((await delivered()).mailed, []);
    // After delivery the record stays, so the threshold is not mailed again, but it no longer
    // points to a queued mail.
    assert.deepEqual(await recorded(first.id), [{ threshold: 7, mail_id: null }]);

    const second = await addLicense(t.db, BIRCH, localDay(dayAt(D, 7)));
    mailServerDown = true;
    await sweep(dayAt(D, 0));
    // Each round moves the clock past the longest wait between tries, so the message is due every
    // time. The sweep above already made one attempt, which gives one flush more than maxAttempts.
    for (let attempt = 0; attempt < t.app.config.mailQueue.maxAttempts; attempt++) {
      queueAhead += t.app.config.mailQueue.retryMaxMs + 1000;
      await delivered();
    }
    assert.equal(await t.db.selectFrom('mail_queue').select('id').executeTakeFirst(), undefined);
    // Giving up removes the record together with the queued mail. If the record stayed, the next
    // sweep would take the reminder as sent and the dealer would never get it.
    assert.deepEqual(await recorded(second.id), []);
    mailServerDown = false;
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, [`Birch Traders ${second.key} 7`]);
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, []);
  });

  it('a dry run sends and records nothing', async () => {
    const D = '2035-09-09';
    const license = await addLicense(t.db, ASTER, localDay(dayAt(D, 30)));
    const dry = await sweepReminders(deps(dayAt(D, 0)), { dryRun: true });
    assert.equal(dry.state, 'dry-run');
    // The state check narrows the type so that `due` can be read; in another state the expression
    // is false and the comparison fails.
    assert.deepEqual(dry.state === 'dry-run' && dry.due.map((d) => [d.to, d.items.map((i) => i.licenseKey)]), [
      [['dealer@lumarik.example', 'sales@aster.example'], [license.key]],
    ]);
    assert.deepEqual((await delivered()).mailed, []);
    assert.deepEqual(await recorded(license.id), []);
    // A normal sweep of the same day still mails the license, so the dry run left nothing behind
    // that counts as sent.
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, [`Aster Retail Pvt Ltd ${license.key} 30`]);
  });

  it('a sweep that fails leaves the day open for the next one', async () => {
    const D = '2036-02-02';
    const license = await addLicense(t.db, ASTER, localDay(dayAt(D, 7)));
    // Fails at the moment a due reminder is handed to the queue, after the sweep has begun its
    // work.
    const failing = deps(dayAt(D, 0), { enqueue: async () => { throw new Error('queue unavailable'); } });
    await assert.rejects(sweepReminders(failing, { oncePerDay: true }), /queue unavailable/);
    // With oncePerDay a finished day is not swept again, so "swept" shows that the failed run did
    // not close it. The mail below shows that the threshold was not left recorded either.
    const again = await sweepReminders(deps(dayAt(D, 0)), { oncePerDay: true });
    assert.equal(again.state, 'swept');
    assert.deepEqual((await delivered()).mailed, [`Aster Retail Pvt Ltd ${license.key} 7`]);
  });
});

describe('npm run reminders', () => {
  let t: TestApp;
  let outbox: string;
  before(async () => {
    // The app's own queue stays stopped, so it cannot pick up mail that the child process puts
    // into the database they share.
    t = await createTestApp({ startMailQueue: false });
    outbox = mkdtempSync(join(tmpdir(), 'lumarik-reminder-outbox-'));
  });
  after(async () => {
    await t.close();
    rmSync(outbox, { recursive: true, force: true });
  });

  // Rejects when the command exits with an error, so each awaited run also checks for success. The
  // script path is relative: the tests have to be started from the server directory.
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/reminders/cli.ts', ...args], {
      env: { ...process.env, DATABASE_URL: t.config.databaseUrl, OUTBOX_DIR: outbox, HASH_SECRET: 'test-hash-secret-0123456789' },
    });
  // Looks for the key in the files, because a sweep on the real clock may also mail demo licenses
  // that end around today.
  const mailsFor = (key: string) => readdirSync(outbox).filter((f) => readFileSync(join(outbox, f), 'utf8').includes(key));

  it('after an end date moves to seven days from now, one sweep mails it once; a dry run only prints it', async () => {
    const license = await addLicense(t.db, ASTER, '2020-01-01');
    const admin = await t.tokenFor('admin@lumarik.example');
    const now = new Date();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/update-license',
      headers: bearer(admin),
      payload: { uniqueId: license.uniqueId, dealercode: 'DL15002', appType: 'Varenne', subscription_end_date: localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7, 12)) },
    });
    assert.equal(res.statusCode, 200);

    const dry = await run('--dry-run');
    // One log line per mail it would send, the address masked as in every log line.
    const wouldSend = dry.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.msg === 'dry run: would send' && l.mail.includes(license.key));
    assert.equal(wouldSend.length, 1);
    // The local part keeps its first and last letter, so "dealer" becomes d****r. The address
    // stands alone here because this suite adds no further users to the company.
    assert.match(wouldSend[0].mail, /^To: d\*{4}r@lumarik.example\n/);
    assert.ok(!dry.stdout.includes('dealer@lumarik.example'));
    assert.deepEqual(readdirSync(outbox), []);

    await run();
    assert.equal(mailsFor(license.key).length, 1);
    const second = await run();
    // The pattern needs `sent` to be the field right before `msg` in the JSON log line.
    assert.match(second.stdout, /"sent":0,"msg":"reminder sweep done"/);
    assert.equal(mailsFor(license.key).length, 1);
  });
});

describe('the digest links each license to its renewal', () => {
  it('opens the license in the console with its action, and in the app by its own address', () => {
    // The type picks the action in the links: full gives renew and demo gives upgrade.
    const item = (uniqueId: string, type: string) => ({ licenseId: 1, licenseKey: `KEY-${type}`, uniqueId, application: 'Quillon', type, endDate: '2027-01-01', daysLeft: 7, threshold: 7 });
    const { text } = digestMessage('Aster', ['a@b.example'], [item('LMK-1', 'full'), item('LMK-2', 'demo')], 'https://console.example');
    for (const line of [
      'https://console.example/licenses/LMK-1?action=renew',
      'lumarik://licenses/LMK-1?action=renew',
      'https://console.example/licenses/LMK-2?action=upgrade',
      'lumarik://licenses/LMK-2?action=upgrade',
    ]) {
      assert.ok(text.includes(line), line);
    }
    assert.ok(!digestMessage('Aster', [], [item('LMK-1', 'full')]).text.includes('https://'), 'no console link without PUBLIC_URL');
  });
});
