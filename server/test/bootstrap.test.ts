/*
 * Starts the real server as a child process, and the admin command line as another, to check how
 * the first super administrator comes to exist. The processes use the database and outbox of the
 * test app's config, so a test acts over HTTP or through arguments and then reads the outcome from
 * the tables through its own connection. A server is stopped and awaited before the tables are
 * read for the final check. Each test makes its own app and closes it in a finally block, so
 * nothing carries over between tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createTestApp, startServer, type TestApp } from './helper.ts';

const run = promisify(execFile);
/**
 * Resolved from this module's URL, not the working directory, so the tests can be run from
 * anywhere.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Makes a new key on each call. Production refuses to start without SIGNING_PRIVATE_KEY, so every
 * server started here needs one.
 */
const signingKey = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Number() is there because a driver may hand a count back as a string or bigint, which the strict
 * deepEqual calls would not take as equal to 1 or 0.
 */
async function counts(t: TestApp) {
  const out: Record<string, number> = {};
  for (const table of ['users', 'companies', 'licenses'] as const) {
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

/**
 * Goes through both sign-in steps: posts the password, waits up to ten seconds for the mail with
 * the code, then posts that code. The search for the To line is case-sensitive, so the address
 * must be passed as the mail spells it. The last response is returned unchecked for the caller to
 * judge.
 */
async function signIn(base: string, outbox: string, email: string): Promise<Response> {
  const post = (path: string, body: object) =>
    fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal((await post('/api/login', { email, password: 'lumarik-app' })).status, 200);
  const deadline = Date.now() + 10_000;
  let code: string | undefined;
  while (!code) {
    assert.ok(Date.now() < deadline, 'no sign-in mail');
    const mail = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
    // Takes the first number of exactly six digits; the word boundaries keep it from matching part
    // of a longer one. No mail or no match leaves code undefined, and the loop tries again after
    // 100 ms.
    code = mail?.match(/\b(\d{6})\b/)?.[1];
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return post('/api/verify-mfa', { email, otp: code });
}

describe('a production start on an empty database', () => {
  it('adds no demo data, and the administrator named by ADMIN_EMAIL signs in', async () => {
    const t = await createTestApp({ seed: false });
    const env = { NODE_ENV: 'production', SIGNING_PRIVATE_KEY: signingKey(), DEMO_DATA: '', REMINDERS: 'off' };
    try {
      const first = await startServer(t.config, { ...env, ADMIN_EMAIL: 'Root@Maker.example', ADMIN_NAME: 'Rina Root' });
      try {
        // The administrator must already be stored when startServer resolves, as nothing has
        // signed in yet.
        assert.deepEqual(await counts(t), { users: 1, companies: 0, licenses: 0 });
        // ADMIN_EMAIL was given with capitals; signing in with the lower-case form shows that the
        // address is normalised.
        const res = await signIn(first.base, t.config.outboxDir, 'root@maker.example');
        assert.equal(res.status, 200);
        const body = await res.json();
        assert.deepEqual([body.user.role_id, body.user.name, body.user.companyId], [1, 'Rina Root', null]);
        const list = await fetch(`${first.base}/api/license/get-licenses`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${body.token}` },
          body: '{}',
        });
        assert.equal(list.status, 200);
      } finally {
        first.child.kill('SIGTERM');
        // Waits for the process to end, so the second server does not run beside the first on one
        // database.
        await first.exited;
      }
      // Once there is a super administrator, ADMIN_EMAIL makes no other.
      const second = await startServer(t.config, { ...env, ADMIN_EMAIL: 'other@maker.example' });
      second.child.kill('SIGTERM');
      await second.exited;
      const admins = await t.db.selectFrom('users').select('email').where('role_id', '=', 1).execute();
      assert.deepEqual(admins, [{ email: 'root@maker.example' }]);
    } finally {
      await t.close();
    }
  });

  it('starts without ADMIN_EMAIL, with a warning naming the ways to make one', async () => {
    const t = await createTestApp({ seed: false });
    try {
      const server = await startServer(t.config, { NODE_ENV: 'production', SIGNING_PRIVATE_KEY: signingKey(), DEMO_DATA: '', REMINDERS: 'off' });
      server.child.kill('SIGTERM');
      await server.exited;
      assert.deepEqual(await counts(t), { users: 0, companies: 0, licenses: 0 });
      // With no administrator the server still starts, and only its output tells the operator.
      assert.match(server.output(), /There is no super administrator: set ADMIN_EMAIL \(and ADMIN_NAME\) or run npm run create-admin/);
      assert.match(server.output(), /"openFileLimit":\d+/);
    } finally {
      await t.close();
    }
  });
});

describe('npm run create-admin', () => {
  it('creates a super administrator once, refuses a dealer\'s address and a call without both options', async () => {
    const t = await createTestApp();
    // Turns both outcomes into one shape. The promisified execFile rejects on a non-zero exit with
    // an error carrying code and stderr, so text is stdout on success and stderr on failure.
    const createAdmin = async (...args: string[]) => {
      try {
        // The env object replaces the inherited environment, so settings in the developer's shell
        // cannot reach the command. The script path is relative and depends on cwd.
        const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
          cwd: serverDir,
          env: { PATH: process.env.PATH ?? '', DATABASE_URL: t.config.databaseUrl },
        });
        return { code: 0, text: stdout };
      } catch (err) {
        const e = err as { code: number; stderr: string };
        return { code: e.code, text: e.stderr };
      }
    };
    try {
      // Order matters: the second case expects the account made by the first. Exit code 0 covers
      // both created and already there, 1 a refused address, and 2 wrong usage.
      const cases: [string[], number, RegExp][] = [
        [['--email', 'Ops@Maker.example', '--name', 'Omar Ops'], 0, /Created the super administrator ops@maker\.example/],
        [['--email', 'ops@maker.example', '--name', 'Someone Else'], 0, /already a super administrator/],
        [['--email', 'dealer@lumarik.example', '--name', 'Dev'], 1, /belongs to a dealer/],
        [['--email', 'ops2@maker.example'], 2, /usage: npm run create-admin/],
        [['--email', 'not-an-address', '--name', 'X'], 2, /usage/],
        [['--mail', 'x@y.example', '--name', 'X'], 2, /Unknown option/],
      ];
      for (const [args, code, text] of cases) {
        const out = await createAdmin(...args);
        assert.equal(out.code, code, args.join(' '));
        assert.match(out.text, text, args.join(' '));
      }
      const made = await t.db.selectFrom('users').select(['name', 'role_id', 'company_id', 'is_active']).where('email', '=', 'ops@maker.example').execute();
      // The name is still Omar Ops, so the repeated call with Someone Else changed nothing.
      assert.deepEqual(made, [{ name: 'Omar Ops', role_id: 1, company_id: null, is_active: 1 }]);
      const dealer = await t.db.selectFrom('users').select('role_id').where('email', '=', 'dealer@lumarik.example').executeTakeFirstOrThrow();
      assert.equal(dealer.role_id, 2);
    } finally {
      await t.close();
    }
  });
});
