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
import type { MailMessage } from '../src/mail/index.ts';
import { localDay } from '../src/reminders/digest.ts';
import { sweepReminders, type ReminderDeps } from '../src/reminders/sweep.ts';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const ASTER = 5001; // e-mail dealer@lumarik.example, the same as its dealer user's
const BIRCH = 5002;
const DORMANT = 5004; // inactive
const THRESHOLDS = [30, 7, 1];

// Local noon of the day `offset` days after `base`: the same local day in every time zone.
function dayAt(base: string, offset: number): Date {
  const [y, m, d] = base.split('-').map(Number);
  return new Date(y, m - 1, d + offset, 12);
}

let serial = 0;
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
  return mail.flatMap((m) => {
    const company = /licenses of (.*):/.exec(m.subject)![1];
    return [...m.text.matchAll(/^(REM-KEY-\d+)\s.*\s(\S+( today)?)$/gm)].map((match) => `${company} ${match[1]} ${match[2]}`);
  });
}

describe('expiry reminders', () => {
  let t: TestApp;
  const mail: MailMessage[] = [];
  const deps = (now: Date, over: Partial<ReminderDeps> = {}): ReminderDeps => ({
    db: t.db,
    thresholds: THRESHOLDS,
    send: async (m) => {
      mail.push(m);
    },
    now: () => now,
    holder: 'instance-a',
    ...over,
  });
  const sweep = async (now: Date, over: Partial<ReminderDeps> = {}) => {
    mail.length = 0;
    const outcome = await sweepReminders(deps(now, over));
    return { outcome, mailed: summary(mail), to: mail.map((m) => m.to) };
  };

  before(async () => {
    // The demo licenses end around today; the fixed clocks here lie years later.
    t = await createTestApp();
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
    assert.deepEqual((await sweep(dayAt(D, 1))).mailed, [`Birch Traders ${license.key} 7`]);
    assert.deepEqual((await sweep(dayAt(D, 1))).mailed, []);
  });

  it('two instances sweeping at once send once', async () => {
    const D = '2033-07-14';
    const license = await addLicense(t.db, ASTER, localDay(dayAt(D, 1)));
    const other = await openDatabase(t.config.databaseUrl);
    try {
      mail.length = 0;
      const outcomes = await Promise.all([
        sweepReminders(deps(dayAt(D, 0))),
        sweepReminders(deps(dayAt(D, 0), { db: other.db, holder: 'instance-b' })),
      ]);
      assert.deepEqual(summary(mail), [`Aster Retail Pvt Ltd ${license.key} 1`]);
      assert.ok(outcomes.some((o) => o.state === 'busy' || (o.state === 'swept' && o.sent.length === 0)), JSON.stringify(outcomes));
    } finally {
      await other.db.destroy();
    }
  });

  it('a mail server that is down leaves the reminders due; the next try sends them once', async () => {
    const D = '2034-01-20';
    const license = await addLicense(t.db, BIRCH, localDay(dayAt(D, 7)));
    const down = await sweep(dayAt(D, 0), { send: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    assert.equal(down.outcome.state === 'swept' && down.outcome.failed.length, 1);
    const rows = await t.db.selectFrom('expiry_reminders').selectAll().where('license_id', '=', license.id).execute();
    assert.deepEqual(rows, []);

    // The day stays open for the schedule, which tries again at its next tick.
    const retry = await sweepReminders({ ...deps(dayAt(D, 0)), send: async (m) => void mail.splice(0, mail.length, m) }, { oncePerDay: true });
    assert.equal(retry.state, 'swept');
    assert.deepEqual(summary(mail), [`Birch Traders ${license.key} 7`]);
    assert.equal((await sweepReminders(deps(dayAt(D, 0)), { oncePerDay: true })).state, 'already-done');
  });

  it('a dry run sends and records nothing', async () => {
    const D = '2035-09-09';
    const license = await addLicense(t.db, ASTER, localDay(dayAt(D, 30)));
    mail.length = 0;
    const dry = await sweepReminders(deps(dayAt(D, 0)), { dryRun: true });
    assert.equal(dry.state, 'dry-run');
    assert.deepEqual(dry.state === 'dry-run' && dry.due.map((d) => [d.to, d.items.map((i) => i.licenseKey)]), [
      [['dealer@lumarik.example', 'sales@aster.example'], [license.key]],
    ]);
    assert.deepEqual(mail, []);
    assert.deepEqual(await t.db.selectFrom('expiry_reminders').selectAll().where('license_id', '=', license.id).execute(), []);
    assert.deepEqual((await sweep(dayAt(D, 0))).mailed, [`Aster Retail Pvt Ltd ${license.key} 30`]);
  });
});

describe('npm run reminders', () => {
  let t: TestApp;
  let outbox: string;
  before(async () => {
    t = await createTestApp();
    outbox = mkdtempSync(join(tmpdir(), 'lumarik-reminder-outbox-'));
  });
  after(async () => {
    await t.close();
    rmSync(outbox, { recursive: true, force: true });
  });

  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/reminders/cli.ts', ...args], {
      env: { ...process.env, DATABASE_URL: t.config.databaseUrl, OUTBOX_DIR: outbox, HASH_SECRET: 'test-hash-secret-0123456789' },
    });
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
    assert.match(wouldSend[0].mail, /^To: d\*{4}r@lumarik.example\n/);
    assert.ok(!dry.stdout.includes('dealer@lumarik.example'));
    assert.deepEqual(readdirSync(outbox), []);

    await run();
    assert.equal(mailsFor(license.key).length, 1);
    const second = await run();
    assert.match(second.stdout, /"sent":0,"failed":0,"msg":"reminder sweep done"/);
    assert.equal(mailsFor(license.key).length, 1);
  });
});
