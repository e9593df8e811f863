import { createPrivateKey } from 'node:crypto';
import { gstinProblem, isStateCode } from './gstin.ts';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface LicensingConfig {
  // PKCS#8 PEM of an Ed25519 key; without it the key kept in the database is used.
  signingPrivateKey?: string;
  // The key that signs next, published beside the current one so that applications can pin both before a switch.
  signingNextPrivateKey?: string;
  leaseDays: number;
  deactivationsPerYear: number;
  // Per client address the limit of every route (RATE_LIMIT_PER_MINUTE) applies.
  limitPerKey: RateLimit;
}

// Who issues the invoices; without a GSTIN the server issues receipts, not tax invoices.
export interface SellerConfig {
  legalName: string;
  address: string;
  gstin?: string;
  stateCode?: string;
  invoicePrefix: string;
}

export interface Config {
  port: number;
  host: string;
  // The demo companies, dealers and licenses go into an empty database only when asked.
  demoData: boolean;
  // The first super administrator, made at start when the database has none.
  bootstrapAdmin?: { email: string; name: string };
  databaseUrl: string;
  outboxDir: string;
  smtpUrl?: string;
  mailFrom: string;
  loginPassword: string;
  // Empty when none was configured outside production: the app then uses one it generated and stored.
  hashSecret: string;
  corsOrigins: string[];
  webDir?: string;
  razorpayKeyId?: string;
  razorpayKeySecret?: string;
  razorpayApiUrl: string;
  paymentSandbox: boolean;
  razorpayWebhookSecret?: string;
  reconcileIntervalS: number; // 0: no sweep
  demoLicensesPerDay: number;
  trustProxy: boolean;
  // Requests per client address and minute, on every route, before the sign-in limits.
  rateLimitPerMinute: number;
  // info: one line per answer; debug: each request as it arrives too.
  logLevel: string;
  metrics: boolean;
  shutdownGraceMs: number;
  connections: ConnectionLimits;
  sessionTtlMs: number;
  reminders: {
    enabled: boolean;
    days: number[]; // largest first
    hour: number; // server local time
  };
  sessionIdleMs: number;
  // How long an instance trusts a session it checked without asking the database again.
  sessionCheckMs: number;
  mailQueue: MailQueueSettings;
  signInLimits: {
    loginPerEmail: RateLimit;
    loginPerIp: RateLimit;
    verifyPerEmail: RateLimit;
    verifyPerIp: RateLimit;
  };
  licensing: LicensingConfig;
  seller: SellerConfig;
  // Where the web console is served, for links in mails; none: the mails carry the app's address only.
  publicUrl?: string;
}

export interface ConnectionLimits {
  headersTimeoutMs: number; // from the first byte of a request to the end of its headers
  requestTimeoutMs: number; // from the first byte to the end of the body
  keepAliveTimeoutMs: number; // an idle connection between requests
  perClient: number; // open connections per client address (an IPv6 /64); 0: no cap
}

export interface MailQueueSettings {
  maxAttempts: number;
  retryBaseMs: number; // doubled after each failed attempt
  retryMaxMs: number;
  leaseMs: number; // a sender that dies mid-send leaves the mail to others after this
  pollMs: number;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;
const DEV_CORS_ORIGINS = 'http://localhost:8081,http://localhost:19006';
const ONE_MINUTE = 60 * 1000;
export const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '') return false;
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0`);
}

function count(value: string | undefined, name: string, fallback: number): number {
  const trimmed = value?.trim();
  if (!trimmed) return fallback;
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return Number(trimmed);
}

function wholeNumber(value: string | undefined, name: string, fallback: number): number {
  const trimmed = value?.trim();
  if (!trimmed) return fallback;
  if (!/^\d+$/.test(trimmed)) throw new Error(`${name} must be a whole number`);
  return Number(trimmed);
}

function reminderDays(value: string | undefined): number[] {
  const raw = text(value) ?? '30,7,1';
  const days = raw.split(',').map((d) => d.trim());
  if (days.some((d) => !/^\d+$/.test(d) || Number(d) < 1 || Number(d) > 366)) {
    throw new Error('REMINDER_DAYS must be whole numbers of days from 1 to 366, separated by commas');
  }
  return [...new Set(days.map(Number))].sort((a, b) => b - a);
}

function reminderHour(value: string | undefined): number {
  const raw = text(value) ?? '9';
  if (!/^\d{1,2}$/.test(raw) || Number(raw) > 23) throw new Error('REMINDER_HOUR must be an hour from 0 to 23');
  return Number(raw);
}

function remindersOn(value: string | undefined): boolean {
  const raw = text(value)?.toLowerCase() ?? 'on';
  if (['on', '1', 'true', 'yes'].includes(raw)) return true;
  if (['off', '0', 'false', 'no'].includes(raw)) return false;
  throw new Error('REMINDERS must be on or off');
}

// A PEM pasted into one line of an environment file carries "\n" for its line breaks.
function signingKey(value: string | undefined, name: string): string | undefined {
  const pem = text(value)?.replace(/\\n/g, '\n');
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

function connectionLimits(env: Record<string, string | undefined>, trustProxy: boolean): ConnectionLimits {
  const limits = {
    headersTimeoutMs: count(env.HEADERS_TIMEOUT_MS, 'HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: count(env.REQUEST_TIMEOUT_MS, 'REQUEST_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: count(env.KEEP_ALIVE_TIMEOUT_MS, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    // Behind the proxy every connection comes from it; it limits its own clients.
    perClient: wholeNumber(env.CONNECTIONS_PER_CLIENT, 'CONNECTIONS_PER_CLIENT', trustProxy ? 0 : 100),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS');
  return limits;
}

function seller(env: Record<string, string | undefined>): SellerConfig {
  const gstin = text(env.SELLER_GSTIN)?.toUpperCase();
  if (gstin) {
    const problem = gstinProblem(gstin);
    if (problem) throw new Error(`SELLER_GSTIN: ${problem}`);
  }
  const stateCode = text(env.SELLER_STATE_CODE) ?? gstin?.slice(0, 2);
  if (stateCode !== undefined && !isStateCode(stateCode)) throw new Error('SELLER_STATE_CODE must be a two-digit GST state code');
  if (gstin && stateCode !== gstin.slice(0, 2)) throw new Error("SELLER_STATE_CODE must be the SELLER_GSTIN's first two digits");
  const invoicePrefix = text(env.INVOICE_PREFIX) ?? 'LMK';
  if (!/^[A-Za-z0-9-]{1,10}$/.test(invoicePrefix)) throw new Error('INVOICE_PREFIX must be 1 to 10 letters, digits or dashes');
  return {
    legalName: text(env.SELLER_LEGAL_NAME) ?? 'Lumarik Solutions',
    address: text(env.SELLER_ADDRESS) ?? '',
    gstin,
    stateCode,
    invoicePrefix,
  };
}

function publicUrl(value: string | undefined): string | undefined {
  const url = text(value);
  if (!url) return undefined;
  if (!/^https?:\/\//.test(url)) throw new Error('PUBLIC_URL must be an http or https URL');
  return url.replace(/\/+$/, '');
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const portText = text(env.PORT) ?? '4000';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error('PORT must be a number from 1 to 65535');

  const production = env.NODE_ENV === 'production';
  const hashSecret = text(env.HASH_SECRET) ?? '';
  if (!hashSecret && production) throw new Error('HASH_SECRET must be set in production');
  if (hashSecret && hashSecret.length < 16) throw new Error('HASH_SECRET must be at least 16 characters');

  const razorpayKeyId = text(env.RAZORPAY_KEY_ID);
  const paymentSandbox = flag(env.PAYMENT_SANDBOX, 'PAYMENT_SANDBOX');
  if (paymentSandbox && razorpayKeyId?.startsWith('rzp_live_')) {
    throw new Error('PAYMENT_SANDBOX cannot be used with a live Razorpay key');
  }
  // Sandbox payments are granted without money changing hands.
  if (paymentSandbox && production) {
    throw new Error('PAYMENT_SANDBOX cannot be used when NODE_ENV is production');
  }

  const trustProxy = flag(env.TRUST_PROXY, 'TRUST_PROXY');
  const demoData = flag(env.DEMO_DATA, 'DEMO_DATA');
  // The demo data holds a known super administrator's address.
  if (demoData && production) throw new Error('DEMO_DATA cannot be used when NODE_ENV is production');
  const adminEmail = text(env.ADMIN_EMAIL)?.toLowerCase();
  if (adminEmail !== undefined && !EMAIL_PATTERN.test(adminEmail)) throw new Error('ADMIN_EMAIL must be an e-mail address');

  const signingPrivateKey = signingKey(env.SIGNING_PRIVATE_KEY, 'SIGNING_PRIVATE_KEY');
  const signingNextPrivateKey = signingKey(env.SIGNING_NEXT_PRIVATE_KEY, 'SIGNING_NEXT_PRIVATE_KEY');
  // Instances that generated their own keys would not sign alike, and the database copy is not a secret store.
  if (!signingPrivateKey && production) throw new Error('SIGNING_PRIVATE_KEY must be set in production');

  const razorpayApiUrl = text(env.RAZORPAY_API_URL) ?? 'https://api.razorpay.com';
  try {
    new URL(razorpayApiUrl);
  } catch {
    throw new Error('RAZORPAY_API_URL must be a URL');
  }

  // The Expo dev server's origins only in development; production allows what it lists.
  const corsOrigins = (text(env.CORS_ORIGINS) ?? (production ? '' : DEV_CORS_ORIGINS))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  return {
    port,
    // Reachable from this machine only unless told otherwise.
    host: text(env.HOST) ?? '127.0.0.1',
    demoData,
    bootstrapAdmin: adminEmail ? { email: adminEmail, name: text(env.ADMIN_NAME) ?? 'Administrator' } : undefined,
    databaseUrl: text(env.DATABASE_URL) ?? 'data/lumarik.db',
    outboxDir: text(env.OUTBOX_DIR) ?? 'data/outbox',
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? 'Lumarik <no-reply@lumarik.example>',
    loginPassword: env.LOGIN_PASSWORD ?? 'lumarik-app',
    hashSecret,
    corsOrigins,
    webDir: text(env.WEB_DIR),
    razorpayKeyId,
    razorpayKeySecret: text(env.RAZORPAY_KEY_SECRET),
    razorpayApiUrl,
    paymentSandbox,
    razorpayWebhookSecret: text(env.RAZORPAY_WEBHOOK_SECRET),
    reconcileIntervalS: wholeNumber(env.RECONCILE_INTERVAL_S, 'RECONCILE_INTERVAL_S', 300),
    demoLicensesPerDay: wholeNumber(env.DEMO_LICENSES_PER_DAY, 'DEMO_LICENSES_PER_DAY', 10),
    trustProxy,
    rateLimitPerMinute: count(env.RATE_LIMIT_PER_MINUTE, 'RATE_LIMIT_PER_MINUTE', 600),
    logLevel: logLevel(env.LOG_LEVEL),
    metrics: flag(env.METRICS, 'METRICS'),
    shutdownGraceMs: count(env.SHUTDOWN_GRACE_MS, 'SHUTDOWN_GRACE_MS', 10_000),
    connections: connectionLimits(env, trustProxy),
    reminders: {
      enabled: remindersOn(env.REMINDERS),
      days: reminderDays(env.REMINDER_DAYS),
      hour: reminderHour(env.REMINDER_HOUR),
    },
    seller: seller(env),
    publicUrl: publicUrl(env.PUBLIC_URL),
    sessionTtlMs: count(env.SESSION_TTL_DAYS, 'SESSION_TTL_DAYS', 30) * DAY,
    sessionIdleMs: count(env.SESSION_IDLE_DAYS, 'SESSION_IDLE_DAYS', 7) * DAY,
    sessionCheckMs: 500,
    mailQueue: { maxAttempts: 6, retryBaseMs: 2000, retryMaxMs: 60_000, leaseMs: 60_000, pollMs: 5000 },
    signInLimits: {
      loginPerEmail: { max: count(env.LOGIN_LIMIT_PER_ADDRESS, 'LOGIN_LIMIT_PER_ADDRESS', 5), windowMs: FIFTEEN_MINUTES },
      loginPerIp: { max: count(env.LOGIN_LIMIT_PER_CLIENT, 'LOGIN_LIMIT_PER_CLIENT', 50), windowMs: FIFTEEN_MINUTES },
      verifyPerEmail: { max: count(env.VERIFY_LIMIT_PER_ADDRESS, 'VERIFY_LIMIT_PER_ADDRESS', 10), windowMs: FIFTEEN_MINUTES },
      verifyPerIp: { max: count(env.VERIFY_LIMIT_PER_CLIENT, 'VERIFY_LIMIT_PER_CLIENT', 100), windowMs: FIFTEEN_MINUTES },
    },
    licensing: {
      signingPrivateKey,
      signingNextPrivateKey,
      leaseDays: count(env.LEASE_DAYS, 'LEASE_DAYS', 7),
      deactivationsPerYear: wholeNumber(env.DEACTIVATIONS_PER_YEAR, 'DEACTIVATIONS_PER_YEAR', 3),
      limitPerKey: { max: count(env.LICENSE_LIMIT_PER_KEY, 'LICENSE_LIMIT_PER_KEY', 20), windowMs: ONE_MINUTE },
    },
  };
}
