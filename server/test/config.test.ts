/*
 * Checks how loadConfig turns a set of environment variables into the server's config: what it
 * refuses, what it fills in by default and how it reads lists and keys. Each call is handed its
 * own object, so the cases need no shared state and no particular order. The last test compares
 * the settings table in the documentation with the one generated from the settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadConfig } from '../src/config.ts';
import { SETTINGS_PAGE, withSettingsTable } from '../src/settingsTable.ts';

/**
 * Both kinds are exported as PKCS#8 PEM, so an RSA key gets past the format and is refused for its
 * type alone. It is only ever refused here, so a small modulus that is quick to generate will do.
 */
const pem = (type: 'ed25519' | 'rsa') =>
  (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 1024 }) : generateKeyPairSync('ed25519')).privateKey
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();

/**
 * 25 characters, above the minimum of 16 that the 'short' case runs into.
 */
const SECRET = 'a-long-enough-test-secret';

test('settings that would make the server unsafe or unusable are refused at start', () => {
  // Each pair is an environment and the message it must be refused with. Some depend on defaults:
  // HEADERS_TIMEOUT_MS of 40000 fails because REQUEST_TIMEOUT_MS defaults to 30000. Others depend
  // on which problem is reported: production without a HASH_SECRET also lacks a signing key, yet
  // the message must name HASH_SECRET. The two GSTINs differ only in their last character, so the
  // second passes the check character and fails because it begins with 27 while the state code is
  // 29.
  const cases: [Record<string, string>, RegExp][] = [
    [{ HASH_SECRET: SECRET, PAYMENT_SANDBOX: '1', RAZORPAY_KEY_ID: 'rzp_live_abcdefghijklmn' }, /live Razorpay key/],
    [{ HASH_SECRET: SECRET, PAYMENT_SANDBOX: '1', NODE_ENV: 'production' }, /NODE_ENV is production/],
    [{ NODE_ENV: 'production' }, /HASH_SECRET must be set/],
    [{ HASH_SECRET: 'short' }, /at least 16 characters/],
    [{ HASH_SECRET: SECRET, PORT: '70000' }, /PORT/],
    [{ HASH_SECRET: SECRET, PAYMENT_SANDBOX: 'maybe' }, /PAYMENT_SANDBOX must be 1 or 0/],
    [{ HASH_SECRET: SECRET, LOGIN_LIMIT_PER_ADDRESS: '0' }, /LOGIN_LIMIT_PER_ADDRESS/],
    [{ HASH_SECRET: SECRET, RATE_LIMIT_PER_MINUTE: 'lots' }, /RATE_LIMIT_PER_MINUTE/],
    [{ HASH_SECRET: SECRET, RAZORPAY_API_URL: 'not a url' }, /RAZORPAY_API_URL/],
    [{ HASH_SECRET: SECRET, RECONCILE_INTERVAL_S: '5m' }, /RECONCILE_INTERVAL_S/],
    [{ HASH_SECRET: SECRET, DEMO_LICENSES_PER_DAY: '-1' }, /DEMO_LICENSES_PER_DAY/],
    [{ HASH_SECRET: SECRET, REMINDER_DAYS: '30,0' }, /REMINDER_DAYS/],
    [{ HASH_SECRET: SECRET, REMINDER_DAYS: '30,,7' }, /REMINDER_DAYS/],
    [{ HASH_SECRET: SECRET, REMINDER_HOUR: '24' }, /REMINDER_HOUR/],
    [{ HASH_SECRET: SECRET, REMINDERS: 'sometimes' }, /REMINDERS must be on or off/],
    [{ HASH_SECRET: SECRET, SESSION_TTL_DAYS: '0' }, /SESSION_TTL_DAYS/],
    [{ HASH_SECRET: SECRET, SESSION_IDLE_DAYS: '1.5' }, /SESSION_IDLE_DAYS/],
    [{ HASH_SECRET: SECRET, NODE_ENV: 'production' }, /SIGNING_PRIVATE_KEY must be set/],
    [{ HASH_SECRET: SECRET, SIGNING_PRIVATE_KEY: 'not a key' }, /PKCS#8 PEM/],
    [{ HASH_SECRET: SECRET, SIGNING_PRIVATE_KEY: pem('rsa') }, /Ed25519/],
    [{ HASH_SECRET: SECRET, SIGNING_NEXT_PRIVATE_KEY: pem('rsa') }, /SIGNING_NEXT_PRIVATE_KEY must be an Ed25519/],
    [{ HASH_SECRET: SECRET, DEACTIVATIONS_PER_YEAR: '-1' }, /DEACTIVATIONS_PER_YEAR/],
    [{ HASH_SECRET: SECRET, LEASE_DAYS: '0' }, /LEASE_DAYS/],
    [{ HASH_SECRET: SECRET, NODE_ENV: 'production', SIGNING_PRIVATE_KEY: pem('ed25519'), DEMO_DATA: '1' }, /DEMO_DATA cannot be used/],
    [{ HASH_SECRET: SECRET, ADMIN_EMAIL: 'not-an-address' }, /ADMIN_EMAIL/],
    [{ HASH_SECRET: SECRET, HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS/],
    [{ HASH_SECRET: SECRET, KEEP_ALIVE_TIMEOUT_MS: '0' }, /KEEP_ALIVE_TIMEOUT_MS/],
    [{ HASH_SECRET: SECRET, CONNECTIONS_PER_CLIENT: 'many' }, /CONNECTIONS_PER_CLIENT/],
    [{ HASH_SECRET: SECRET, LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace/],
    [{ HASH_SECRET: SECRET, SELLER_GSTIN: '27AAALM0001A1Z3' }, /SELLER_GSTIN: .*check character/],
    [{ HASH_SECRET: SECRET, SELLER_GSTIN: '27AAALM0001A1Z2', SELLER_STATE_CODE: '29' }, /first two digits/],
    [{ HASH_SECRET: SECRET, SELLER_STATE_CODE: '7' }, /SELLER_STATE_CODE/],
    [{ HASH_SECRET: SECRET, INVOICE_PREFIX: 'LMK/2026' }, /INVOICE_PREFIX/],
    [{ HASH_SECRET: SECRET, PUBLIC_URL: 'console.example' }, /PUBLIC_URL/],
  ];
  for (const [env, message] of cases) {
    // The pattern is matched against the error, so a refusal for some other reason fails the case;
    // the environment is printed to show which one it was.
    assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  }
});

test('defaults: the embedded database, the outbox, the shared sign-in password and session lifetimes', () => {
  const config = loadConfig({});
  assert.equal(config.databaseUrl, 'data/lumarik.db');
  assert.equal(config.outboxDir, 'data/outbox');
  assert.equal(config.loginPassword, 'lumarik-app');
  assert.equal(config.port, 4000);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.demoData, false);
  assert.equal(config.bootstrapAdmin, undefined);
  assert.deepEqual(config.connections, { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000, perClient: 100 });
  // Behind the proxy every connection is the proxy's.
  assert.equal(loadConfig({ TRUST_PROXY: '1' }).connections.perClient, 0);
  // A value set explicitly wins over the 0 that TRUST_PROXY brings.
  assert.equal(loadConfig({ TRUST_PROXY: '1', CONNECTIONS_PER_CLIENT: '500' }).connections.perClient, 500);
  assert.equal(config.paymentSandbox, false);
  assert.equal(config.reconcileIntervalS, 300);
  assert.equal(config.demoLicensesPerDay, 10);
  assert.deepEqual(config.reminders, { enabled: true, days: [30, 7, 1], hour: 9 });
  // The days are trimmed, freed of duplicates and sorted from largest to smallest: '1, 14,7,14'
  // becomes 14, 7, 1. They are parsed even with reminders off, and the hour keeps its default.
  assert.deepEqual(loadConfig({ REMINDERS: 'off', REMINDER_DAYS: '1, 14,7,14' }).reminders, { enabled: false, days: [14, 7, 1], hour: 9 });
  // No secret in the code: without HASH_SECRET the app makes its own.
  assert.equal(config.hashSecret, '');
  // Lifetimes are set in days but held in milliseconds: 30 days are 2,592,000,000 ms, which is
  // more than a 32-bit signed integer can hold.
  assert.equal(config.sessionTtlMs, 30 * 86_400_000);
  assert.equal(config.sessionIdleMs, 7 * 86_400_000);
});

test('the development origins are allowed only outside production unless listed', () => {
  const dev = ['http://localhost:8081', 'http://localhost:19006'];
  const production = { NODE_ENV: 'production', HASH_SECRET: SECRET, SIGNING_PRIVATE_KEY: pem('ed25519') };
  // A list in CORS_ORIGINS replaces the development origins instead of adding to them, in
  // production and outside it. Production without a list allows none. Spaces after commas are
  // dropped and the order is kept.
  const cases: [Record<string, string>, string[]][] = [
    [{}, dev],
    [production, []],
    [{ ...production, CORS_ORIGINS: 'http://localhost:8081' }, ['http://localhost:8081']],
    [{ CORS_ORIGINS: 'https://console.example.com, https://other.example.com' }, ['https://console.example.com', 'https://other.example.com']],
  ];
  for (const [env, origins] of cases) assert.deepEqual(loadConfig(env).corsOrigins, origins, JSON.stringify(env));
});

test('a signing key pasted into one line with \\n for its breaks is read as the PEM it was', () => {
  const key = pem('ed25519');
  // The replacement is two characters, a backslash and an n, so the value holds no real line
  // break. The equality below also covers the break at the end of the PEM.
  const config = loadConfig({ HASH_SECRET: SECRET, NODE_ENV: 'production', SIGNING_PRIVATE_KEY: key.replace(/\n/g, '\\n') });
  assert.equal(config.licensing.signingPrivateKey, key);
});

test('the settings table in docs/operations.md is the one the settings make (npm run settings-table writes it)', () => {
  const page = readFileSync(SETTINGS_PAGE, 'utf8');
  // Regenerating the table inside the page must give back the same text. After a change to the
  // settings this fails until the page is written again with the command named in the title.
  assert.equal(page, withSettingsTable(page));
  // A page without markers raises an error, so the table is never silently left out.
  assert.throws(() => withSettingsTable('# a page without its markers'), /lost its settings-table markers/);
});
