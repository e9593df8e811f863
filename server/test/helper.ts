import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildAppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest, openDatabase, type DialectName } from '../src/db/index.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { seedDemoData } from '../src/demo/seed.ts';
import { createSession } from '../src/auth/guard.ts';
import type { Mailer, MailMessage } from '../src/mail/index.ts';
import type { PaymentGateway } from '../src/payments/gateway.ts';
import { Contract } from './support/contract.ts';

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  // Every message the server handed over, newest last.
  mail: MailMessage[];
  // Sends what the mail queue holds now, then answers `mail`.
  sentMail(): Promise<MailMessage[]>;
  tokenFor(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  config?: Partial<Config>;
  payments?: PaymentGateway;
  seed?: boolean;
  logStream?: Writable;
  logLevel?: string;
  onRoute?: BuildAppOptions['onRoute'];
  // Replaces the recording mailer (whose messages land in `mail`).
  mailer?: Mailer;
  clock?: () => Date;
  // A database of another test app, for a second instance on it.
  databaseUrl?: string;
  startMailQueue?: boolean;
  // Off for the benchmarks: checking every answer against the API document would be what they measure.
  checked?: boolean;
}

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'lumarik-test-'));
    return { url: `sqlite:${join(dir, 'test.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `lumarik_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // An autovacuum worker may be in the fresh database; the test role cannot end it, so wait it out.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`drop database if exists ${name} with (force)`);
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt === 40) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const { url, drop } = opts.databaseUrl ? { url: opts.databaseUrl, drop: async () => {} } : await freshDatabaseUrl();
  const outbox = mkdtempSync(join(tmpdir(), 'lumarik-outbox-'));
  const config: Config = {
    ...loadConfig({ HASH_SECRET: 'test-hash-secret-0123456789', PAYMENT_SANDBOX: '1' }),
    databaseUrl: url,
    outboxDir: outbox,
    corsOrigins: [],
    ...opts.config,
  };
  const { db, dialect } = await openDatabase(url);
  await migrateToLatest(db);
  if ((opts.seed ?? true) && !opts.databaseUrl) await seedDemoData(db);

  const mail: MailMessage[] = [];
  const mailer: Mailer = opts.mailer ?? {
    async send(message) {
      mail.push(message);
    },
  };
  const app = await (opts.checked === false ? buildApp : buildCheckedApp)({
    config,
    db,
    dialect,
    mailer,
    payments: opts.payments,
    logStream: opts.logStream,
    logLevel: opts.logLevel,
    onRoute: opts.onRoute,
    clock: opts.clock,
    startMailQueue: opts.startMailQueue,
  });

  return {
    app,
    db,
    dialect,
    config,
    mail,
    async sentMail() {
      await app.mailQueue.flush();
      return mail;
    },
    async tokenFor(email: string) {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email.trim().toLowerCase())
        .executeTakeFirstOrThrow();
      return createSession(db, app.config.hashSecret, Number(user.id), config.sessionTtlMs, app.clock());
    },
    async close() {
      await app.close();
      // What arrived over HTTP rather than through inject.
      contractOf.get(app)?.assertClean();
      await db.destroy();
      await drop();
      rmSync(outbox, { recursive: true, force: true });
    },
  };
}

const contractOf = new WeakMap<FastifyInstance, Contract>();

// buildApp, with every answer it sends checked against its own API document: an answer with an undeclared
// status, a missing or undeclared header or a body off its schema fails the inject that got it (or, over
// HTTP, the close).
export async function buildCheckedApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  // Read at the first answer, once the app exists.
  const contract = new Contract(() => app.swagger());
  const app = await buildApp({ ...opts, onAnswer: (answer) => contract.check(answer) });
  contractOf.set(app, contract);
  const inject = app.inject.bind(app);
  const checkedInject = async (options: InjectOptions | string) => {
    const res = await inject(options);
    // The check runs as the answer finishes; let it.
    await new Promise((resolve) => setImmediate(resolve));
    contract.assertClean();
    return res;
  };
  app.inject = checkedInject as typeof app.inject;
  return app;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  output(): string;
  // Resolves with the exit code once the process has ended.
  exited: Promise<number | null>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// The real server as its own process (main.ts), on the given database; resolves once it answers.
export async function startServer(config: Config, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      PATH: process.env.PATH ?? '',
      HASH_SECRET: config.hashSecret,
      DATABASE_URL: config.databaseUrl,
      OUTBOX_DIR: config.outboxDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      // An empty database gets the demo data, as npm start gives it; a test may unset it.
      DEMO_DATA: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start:\n${output}`);
    try {
      if ((await fetch(`${base}/api/ready`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not become ready:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base, child, output: () => output, exited };
}

let licenseSerial = 0;

// A plain, unbound, paid license of the first demo company; a test states only what it is about.
export async function insertLicense(
  db: Kysely<Database>,
  overrides: Partial<NewLicense> = {},
): Promise<{ id: number; unique_id: string; license_key: string }> {
  licenseSerial += 1;
  const key = `TST-${licenseSerial}-${randomBytes(4).toString('hex').toUpperCase()}`;
  const now = new Date().toISOString();
  const row: NewLicense = {
    unique_id: `UID-${key}`,
    license_key: key,
    dealer_id: 5001,
    dealer_code: 'DL15002',
    application_type: 'Quillon',
    activation_type: 'full',
    is_demo: 0,
    is_activated: 0,
    activestatus: 'Pending',
    park_license_id: null,
    subscription_end_date: new Date(Date.now() + 200 * 86_400_000).toISOString().slice(0, 10),
    paid_amount: 3000,
    mode: 'online',
    customer_name: null,
    customer_email: null,
    customer_phone: null,
    customer_city: null,
    customer_state: null,
    device_id: null,
    brand: null,
    model: null,
    transfer_count: 0,
    order_id: null,
    created_at: now,
    updated_at: now,
    ...overrides,
  };
  const inserted = await db.insertInto('licenses').values(row).returning(['id', 'unique_id', 'license_key']).executeTakeFirstOrThrow();
  return { id: Number(inserted.id), unique_id: String(inserted.unique_id), license_key: String(inserted.license_key) };
}
