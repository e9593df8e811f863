import { createPrivateKey } from 'node:crypto';
import { gstinProblem, isStateCode } from './gstin.ts';

// Every environment variable the server reads, with its default, its meaning and its parse rule, in one table:
// the Config type, loadConfig and the settings table in docs/operations.md (`npm run settings-table`) come from it.

type Env = Record<string, string | undefined>;

interface Context {
  env: Env;
  production: boolean;
}

interface Setting<T> {
  // Used when the variable is unset or blank (blank counts as unset unless verbatim).
  default?: string;
  // What the table says of the default when it is not that one value.
  shown?: string;
  meaning: string;
  // Taken as set: not trimmed, and blank is a value.
  verbatim?: boolean;
  parse: (value: string | undefined, name: string, context: Context) => T;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;
const DEV_CORS_ORIGINS = 'http://localhost:8081,http://localhost:19006';
const ONE_MINUTE = 60 * 1000;
export const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
}

function optional(meaning: string): Setting<string | undefined> {
  return { meaning, parse: (value) => value };
}

function textOr(fallback: string, meaning: string): Setting<string> {
  return { default: fallback, meaning, parse: (value) => value ?? fallback };
}

function isFlag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '') return false;
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0`);
}

function flag(meaning: string, refuse?: (context: Context) => string | undefined): Setting<boolean> {
  return {
    shown: 'off',
    meaning,
    parse: (value, name, context) => {
      const on = isFlag(value, name);
      const refusal = on ? refuse?.(context) : undefined;
      if (refusal) throw new Error(refusal);
      return on;
    },
  };
}

function count(fallback: number, meaning: string): Setting<number> {
  return {
    default: String(fallback),
    meaning,
    parse: (value, name) => {
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1`);
      return Number(value);
    },
  };
}

function isWholeNumber(value: string, name: string): number {
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  return Number(value);
}

function wholeNumber(fallback: number, meaning: string): Setting<number> {
  return { default: String(fallback), meaning, parse: (value, name) => (value === undefined ? fallback : isWholeNumber(value, name)) };
}

// A PEM pasted into one line of an environment file carries "\n" for its line breaks.
function signingKey(value: string | undefined, name: string): string | undefined {
  const pem = value?.replace(/\\n/g, '\n');
  if (!pem) return undefined;
  let type: string | undefined;
  try {
    type = createPrivateKey({ key: pem, format: 'pem' }).asymmetricKeyType;
  } catch {
    throw new Error(`${name} must be a PKCS#8 PEM private key`);
  }
  if (type !== 'ed25519') throw new Error(`${name} must be an Ed25519 key`);
  return pem;
}

const sellerGstin = (env: Env) => text(env.SELLER_GSTIN)?.toUpperCase();

// In the order of the table; a variable whose rule reads another comes after it.
const SETTINGS = {
  PORT: setting({
    default: '4000',
    meaning: 'HTTP port',
    parse: (value = '4000') => {
      const port = Number(value);
      if (!/^\d+$/.test(value) || port < 1 || port > 65535) throw new Error('PORT must be a number from 1 to 65535');
      return port;
    },
  }),
  // Reachable from this machine only unless told otherwise.
  HOST: textOr('127.0.0.1', 'interface to listen on; `0.0.0.0` for every interface (a phone on the network, a container)'),
  // The demo data holds a known super administrator's address.
  DEMO_DATA: flag(
    '`1` fills an empty database with the demo companies, dealers, licenses and the demo super administrator (`npm start` and the tests set it); refused when `NODE_ENV=production`',
    ({ production }) => (production ? 'DEMO_DATA cannot be used when NODE_ENV is production' : undefined),
  ),
  ADMIN_EMAIL: setting({
    meaning:
      "at start, when the database has no super administrator, one is made with this address and the name `ADMIN_NAME` (refused when the address is a dealer's); ignored once there is one",
    parse: (value) => {
      const email = value?.toLowerCase();
      if (email !== undefined && !EMAIL_PATTERN.test(email)) throw new Error('ADMIN_EMAIL must be an e-mail address');
      return email;
    },
  }),
  ADMIN_NAME: textOr('Administrator', 'the name of the super administrator made from `ADMIN_EMAIL`'),
  DATABASE_URL: textOr('data/lumarik.db', 'a file path for SQLite, or a `postgres://` URL'),
  OUTBOX_DIR: textOr('data/outbox', 'where sign-in mails are written when no SMTP server is set'),
  SMTP_URL: optional('e.g. `smtp://user:pass@mail.example.com:587`; when set, codes are mailed'),
  LOGIN_PASSWORD: setting({
    default: 'lumarik-app',
    verbatim: true,
    meaning: "the sign-in password every app request carries; must match the app's `EXPO_PUBLIC_LOGIN_PASSWORD`",
    parse: (value = 'lumarik-app') => value,
  }),
  // Empty when none was configured outside production: the app then uses one it generated and stored.
  HASH_SECRET: setting({
    shown: '(generated, outside production)',
    meaning:
      'the key for hashing codes and tokens and sealing queued mail: at least 16 characters; required when `NODE_ENV=production`. Without it the server generates one at its first start, keeps it in the database (table `server_secrets`) and warns once',
    parse: (value = '', _name, { production }) => {
      if (!value && production) throw new Error('HASH_SECRET must be set in production');
      if (value && value.length < 16) throw new Error('HASH_SECRET must be at least 16 characters');
      return value;
    },
  }),
  MAIL_FROM: textOr('Lumarik <no-reply@lumarik.example>', 'the sender of sign-in mails'),
  TRUST_PROXY: flag(
    '`1` when exactly one reverse proxy sits in front of the server; client addresses then come from the address it appends to `X-Forwarded-For`',
  ),
  LOGIN_LIMIT_PER_ADDRESS: count(5, 'sign-in requests allowed per e-mail address in 15 minutes'),
  LOGIN_LIMIT_PER_CLIENT: count(50, 'sign-in requests allowed per client address in 15 minutes (an IPv6 client is its /64, as for `RATE_LIMIT_PER_MINUTE`)'),
  VERIFY_LIMIT_PER_ADDRESS: count(10, 'code checks allowed per e-mail address in 15 minutes; a code also dies after 5 wrong tries'),
  VERIFY_LIMIT_PER_CLIENT: count(100, 'code checks allowed per client address (an IPv6 /64) in 15 minutes'),
  RATE_LIMIT_PER_MINUTE: count(
    600,
    'requests allowed per client address and minute on every route (the API, the web app and the reference), on top of the sign-in limits; then 429. The addresses of one IPv6 /64 count as one client',
  ),
  // The Expo dev server's origins only in development; production allows what it lists.
  CORS_ORIGINS: setting({
    shown: `\`${DEV_CORS_ORIGINS}\`; none when \`NODE_ENV=production\``,
    meaning: 'origins allowed to call the API from another origin (the Expo dev server); in production only the origins listed here',
    parse: (value, _name, { production }) =>
      (value ?? (production ? '' : DEV_CORS_ORIGINS))
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
  }),
  SESSION_TTL_DAYS: count(30, 'a session ends this many days after sign-in, however it is used (fixed when the session starts)'),
  SESSION_IDLE_DAYS: count(7, 'a session ends after this many days without a request'),
  WEB_DIR: optional('a built web app to serve at `/` (`npm start` sets it to `mobile/dist`)'),
  RAZORPAY_KEY_ID: optional("the gateway account's key id, with which the server verifies payments"),
  RAZORPAY_KEY_SECRET: optional("that account's key secret"),
  RAZORPAY_API_URL: setting({
    default: 'https://api.razorpay.com',
    meaning: "the gateway's API",
    parse: (value = 'https://api.razorpay.com') => {
      try {
        new URL(value);
      } catch {
        throw new Error('RAZORPAY_API_URL must be a URL');
      }
      return value;
    },
  }),
  // Sandbox payments are granted without money changing hands.
  PAYMENT_SANDBOX: flag('`1` enables the sandbox checkout; refused with a live key id and when `NODE_ENV=production`', ({ env, production }) => {
    if (text(env.RAZORPAY_KEY_ID)?.startsWith('rzp_live_')) return 'PAYMENT_SANDBOX cannot be used with a live Razorpay key';
    return production ? 'PAYMENT_SANDBOX cannot be used when NODE_ENV is production' : undefined;
  }),
  RAZORPAY_WEBHOOK_SECRET: optional("the secret of the gateway's webhook; when set, `POST /api/payments/webhook` takes signed events (none otherwise)"),
  RECONCILE_INTERVAL_S: wholeNumber(300, 'seconds between payments sweeps (one at start); `0` turns the sweep off'),
  DEMO_LICENSES_PER_DAY: wholeNumber(
    10,
    "free demo licenses a company's dealers may order in any 24 hours (`0`: none); the super administrator's assignments are not limited",
  ),
  REMINDERS: setting({
    default: 'on',
    meaning: '`off` stops the daily expiry reminder sweep (`npm run reminders` still runs one by hand)',
    parse: (value = 'on') => {
      const raw = value.toLowerCase();
      if (['on', '1', 'true', 'yes'].includes(raw)) return true;
      if (['off', '0', 'false', 'no'].includes(raw)) return false;
      throw new Error('REMINDERS must be on or off');
    },
  }),
  REMINDER_DAYS: setting({
    default: '30,7,1',
    meaning: "days before a license's end date at which its dealer company is mailed; a notice also goes out the day after it ends",
    // Largest first.
    parse: (value = '30,7,1') => {
      const days = value.split(',').map((d) => d.trim());
      if (days.some((d) => !/^\d+$/.test(d) || Number(d) < 1 || Number(d) > 366)) {
        throw new Error('REMINDER_DAYS must be whole numbers of days from 1 to 366, separated by commas');
      }
      return [...new Set(days.map(Number))].sort((a, b) => b - a);
    },
  }),
  REMINDER_HOUR: setting({
    default: '9',
    meaning: "the hour (server local time, 0 to 23) from which the day's sweep runs",
    parse: (value = '9') => {
      if (!/^\d{1,2}$/.test(value) || Number(value) > 23) throw new Error('REMINDER_HOUR must be an hour from 0 to 23');
      return Number(value);
    },
  }),
  LOG_LEVEL: setting({
    default: 'info',
    meaning:
      "`info` logs one line per answer (method, path, status, time taken, request id, client address, the signed-in user's id); `debug` (and `trace`) also each request as it arrives; `warn`, `error`, `fatal` less",
    parse: (value = 'info') => {
      const level = value.toLowerCase();
      if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return level;
    },
  }),
  // Where the web console is served, for links in mails; none: the mails carry the app's address only.
  PUBLIC_URL: setting({
    meaning:
      "where the web console is served (e.g. `https://licenses.example.com`); the reminder mails link each license there, as well as to the app's `lumarik://` address",
    parse: (value) => {
      if (!value) return undefined;
      if (!/^https?:\/\//.test(value)) throw new Error('PUBLIC_URL must be an http or https URL');
      return value.replace(/\/+$/, '');
    },
  }),
  SELLER_LEGAL_NAME: textOr('Lumarik Solutions', 'the seller named on invoices (`npm start` sets a made-up demo seller)'),
  SELLER_ADDRESS: setting({ shown: '(empty)', meaning: "the seller's address on invoices", parse: (value = '') => value }),
  // Without a GSTIN the server issues receipts, not tax invoices.
  SELLER_GSTIN: setting({
    meaning: "the seller's GSTIN (checked: shape, state code, check character); without it the server issues receipts, not tax invoices, and says so on them",
    parse: (value) => {
      const gstin = value?.toUpperCase();
      const problem = gstin && gstinProblem(gstin);
      if (problem) throw new Error(`SELLER_GSTIN: ${problem}`);
      return gstin;
    },
  }),
  SELLER_STATE_CODE: setting({
    shown: "the GSTIN's first two digits",
    meaning: "the seller's two-digit GST state code",
    parse: (value, _name, { env }) => {
      const gstin = sellerGstin(env);
      const stateCode = value ?? gstin?.slice(0, 2);
      if (stateCode !== undefined && !isStateCode(stateCode)) throw new Error('SELLER_STATE_CODE must be a two-digit GST state code');
      if (gstin && stateCode !== gstin.slice(0, 2)) throw new Error("SELLER_STATE_CODE must be the SELLER_GSTIN's first two digits");
      return stateCode;
    },
  }),
  INVOICE_PREFIX: setting({
    default: 'LMK',
    meaning: 'the invoice series prefix: `LMK/2026-27/000123`; receipts `LMK/RC/…`, credit notes `LMK/CN/…`',
    parse: (value = 'LMK') => {
      if (!/^[A-Za-z0-9-]{1,10}$/.test(value)) throw new Error('INVOICE_PREFIX must be 1 to 10 letters, digits or dashes');
      return value;
    },
  }),
  METRICS: flag(
    '`1` serves Prometheus metrics at `GET /metrics` (outside `/api`; keep it off the public side of the proxy); off, `/metrics` is 404, also when `WEB_DIR` serves the web app',
  ),
  HEADERS_TIMEOUT_MS: count(10_000, "a request's line and headers must arrive within this time, or the connection is answered 408 and closed"),
  REQUEST_TIMEOUT_MS: count(30_000, 'the whole request, body included, likewise (at least `HEADERS_TIMEOUT_MS`)'),
  KEEP_ALIVE_TIMEOUT_MS: count(5_000, "an idle kept-alive connection is closed after this time (keep a proxy's own upstream idle time below it)"),
  // Behind the proxy every connection comes from it; it limits its own clients.
  CONNECTIONS_PER_CLIENT: setting({
    shown: '`100`; `0` with `TRUST_PROXY=1`',
    meaning:
      'open connections per client address (an IPv6 /64); a connection past it is closed at once. `0`: no cap (behind a proxy, whose own address every connection has, the proxy limits its clients)',
    parse: (value, name, { env }) => {
      if (value !== undefined) return isWholeNumber(value, name);
      return isFlag(text(env.TRUST_PROXY), 'TRUST_PROXY') ? 0 : 100;
    },
  }),
  SHUTDOWN_GRACE_MS: count(10_000, 'on SIGTERM or SIGINT, how long requests in flight may take before the process exits regardless'),
  // Instances that generated their own keys would not sign alike, and the database copy is not a secret store.
  SIGNING_PRIVATE_KEY: setting({
    shown: '(generated)',
    meaning:
      "the Ed25519 key (PKCS#8 PEM; `\\n` may stand for line breaks) that signs the licensing API's answers and leases; required when `NODE_ENV=production`. Without it a key is generated at the first start and kept in the database (table `server_secrets`), so every server on that database signs alike",
    parse: (value, name, { production }) => {
      const pem = signingKey(value, name);
      if (!pem && production) throw new Error('SIGNING_PRIVATE_KEY must be set in production');
      return pem;
    },
  }),
  // Published beside the current one so that applications can pin both before a switch.
  SIGNING_NEXT_PRIVATE_KEY: setting({
    meaning:
      'the key that will sign next (same format): published by `GET /api/v1/signing-key` after the current one, never used to sign until it becomes `SIGNING_PRIVATE_KEY` (see [Rotating the signing key](licensing.md#rotating-the-signing-key))',
    parse: signingKey,
  }),
  LEASE_DAYS: count(7, "how long a lease lets an application run offline (never past the license's end)"),
  DEACTIVATIONS_PER_YEAR: wholeNumber(
    3,
    "how often an application may release its own binding in any 365 days (`0`: never); the administrator's transfer and deactivate are not counted",
  ),
  LICENSE_LIMIT_PER_KEY: count(
    20,
    'licensing API requests allowed per license key in one minute, counted in each server process and only for keys that exist (a made-up key gets its 404 and no counter); per client address `RATE_LIMIT_PER_MINUTE` applies',
  ),
};

type Settings = { [Name in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[Name]['parse']> };

function readSettings(env: Env): Settings {
  const context: Context = { env, production: env.NODE_ENV === 'production' };
  const read = <T>(name: string, entry: Setting<T>): T => {
    const value = entry.verbatim ? env[name] : text(env[name]);
    return entry.parse(value ?? entry.default, name, context);
  };
  return Object.fromEntries(Object.entries(SETTINGS).map(([name, entry]) => [name, read(name, entry as Setting<unknown>)])) as Settings;
}

export function loadConfig(env: Env = process.env) {
  const s = readSettings(env);
  if (s.HEADERS_TIMEOUT_MS > s.REQUEST_TIMEOUT_MS) throw new Error('HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS');
  return {
    port: s.PORT,
    host: s.HOST,
    demoData: s.DEMO_DATA,
    // The first super administrator, made at start when the database has none.
    bootstrapAdmin: s.ADMIN_EMAIL ? { email: s.ADMIN_EMAIL, name: s.ADMIN_NAME } : undefined,
    databaseUrl: s.DATABASE_URL,
    outboxDir: s.OUTBOX_DIR,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    loginPassword: s.LOGIN_PASSWORD,
    hashSecret: s.HASH_SECRET,
    corsOrigins: s.CORS_ORIGINS,
    webDir: s.WEB_DIR,
    razorpayKeyId: s.RAZORPAY_KEY_ID,
    razorpayKeySecret: s.RAZORPAY_KEY_SECRET,
    razorpayApiUrl: s.RAZORPAY_API_URL,
    paymentSandbox: s.PAYMENT_SANDBOX,
    razorpayWebhookSecret: s.RAZORPAY_WEBHOOK_SECRET,
    reconcileIntervalS: s.RECONCILE_INTERVAL_S, // 0: no sweep
    demoLicensesPerDay: s.DEMO_LICENSES_PER_DAY,
    trustProxy: s.TRUST_PROXY,
    rateLimitPerMinute: s.RATE_LIMIT_PER_MINUTE,
    logLevel: s.LOG_LEVEL,
    metrics: s.METRICS,
    shutdownGraceMs: s.SHUTDOWN_GRACE_MS,
    connections: {
      headersTimeoutMs: s.HEADERS_TIMEOUT_MS, // from the first byte of a request to the end of its headers
      requestTimeoutMs: s.REQUEST_TIMEOUT_MS, // from the first byte to the end of the body
      keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS, // an idle connection between requests
      perClient: s.CONNECTIONS_PER_CLIENT, // open connections per client address (an IPv6 /64); 0: no cap
    },
    reminders: { enabled: s.REMINDERS, days: s.REMINDER_DAYS, hour: s.REMINDER_HOUR },
    seller: {
      legalName: s.SELLER_LEGAL_NAME,
      address: s.SELLER_ADDRESS,
      gstin: s.SELLER_GSTIN,
      stateCode: s.SELLER_STATE_CODE,
      invoicePrefix: s.INVOICE_PREFIX,
    },
    publicUrl: s.PUBLIC_URL,
    sessionTtlMs: s.SESSION_TTL_DAYS * DAY,
    sessionIdleMs: s.SESSION_IDLE_DAYS * DAY,
    // How long an instance trusts a session it checked without asking the database again.
    sessionCheckMs: 500,
    mailQueue: {
      maxAttempts: 6,
      retryBaseMs: 2000, // doubled after each failed attempt
      retryMaxMs: 60_000,
      leaseMs: 60_000, // a sender that dies mid-send leaves the mail to others after this
      pollMs: 5000,
    },
    signInLimits: {
      loginPerEmail: limit(s.LOGIN_LIMIT_PER_ADDRESS, FIFTEEN_MINUTES),
      loginPerIp: limit(s.LOGIN_LIMIT_PER_CLIENT, FIFTEEN_MINUTES),
      verifyPerEmail: limit(s.VERIFY_LIMIT_PER_ADDRESS, FIFTEEN_MINUTES),
      verifyPerIp: limit(s.VERIFY_LIMIT_PER_CLIENT, FIFTEEN_MINUTES),
    },
    licensing: {
      signingPrivateKey: s.SIGNING_PRIVATE_KEY,
      signingNextPrivateKey: s.SIGNING_NEXT_PRIVATE_KEY,
      leaseDays: s.LEASE_DAYS,
      deactivationsPerYear: s.DEACTIVATIONS_PER_YEAR,
      // Per client address the limit of every route (RATE_LIMIT_PER_MINUTE) applies.
      limitPerKey: limit(s.LICENSE_LIMIT_PER_KEY, ONE_MINUTE),
    },
  };
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

function limit(max: number, windowMs: number): RateLimit {
  return { max, windowMs };
}

export type Config = ReturnType<typeof loadConfig>;
export type SellerConfig = Config['seller'];
export type MailQueueSettings = Config['mailQueue'];
export type LicensingConfig = Config['licensing'];

// The settings table of docs/operations.md.
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, entry]: [string, Setting<unknown>]) => {
    const shown = entry.shown ?? (entry.default === undefined ? '(none)' : `\`${entry.default}\``);
    return `| \`${name}\` | ${shown} | ${entry.meaning} |`;
  });
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n') + '\n';
}
