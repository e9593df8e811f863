import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Computed the same way in the runner and in every worker, so both agree on the paths.
const here = path.dirname(fileURLToPath(import.meta.url));
export const e2ePort = Number(process.env.E2E_PORT ?? 4799);
export const e2eDataDir = path.join(here, '.tmp', String(e2ePort));
export const outboxDir = path.join(e2eDataDir, 'outbox');

export const e2eServerEnv: Record<string, string> = {
  PORT: String(e2ePort),
  HOST: '127.0.0.1',
  DATABASE_URL: path.join(e2eDataDir, 'lumarik.db'),
  OUTBOX_DIR: outboxDir,
  WEB_DIR: process.env.E2E_WEB_DIR ?? path.resolve(here, '..', 'mobile', 'dist'),
  PAYMENT_SANDBOX: '1',
  DEMO_DATA: '1',
  // A made-up seller in Maharashtra, as npm start has: purchases get tax invoices.
  SELLER_LEGAL_NAME: 'Lumarik Solutions Pvt Ltd (demo)',
  SELLER_GSTIN: '27AAALM0001A1Z2',
  // Every test signs in afresh; the limits themselves are tested in the server's own tests.
  LOGIN_LIMIT_PER_ADDRESS: '200',
  LOGIN_LIMIT_PER_CLIENT: '1000',
  VERIFY_LIMIT_PER_ADDRESS: '200',
  VERIFY_LIMIT_PER_CLIENT: '1000',
  // The reminder sweep would mail the dealers at start-up; its own tests are the server's.
  REMINDERS: 'off',
  RATE_LIMIT_PER_MINUTE: '10000',
  E2E_DATA_DIR: e2eDataDir,
};
