// Writes the API document of a server with every optional route on (the webhook and the payment
// sandbox) to the file named, or to stdout: what `redocly lint` checks in npm test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumarik-openapi-'));
try {
  const databaseUrl = `sqlite:${join(dir, 'document.sqlite')}`;
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    OUTBOX_DIR: join(dir, 'outbox'),
    HASH_SECRET: 'document-only-hash-secret',
    PAYMENT_SANDBOX: '1',
    RAZORPAY_WEBHOOK_SECRET: 'document-only-webhook-secret',
    REMINDERS: 'off',
  });
  const { db, dialect } = await openDatabase(databaseUrl);
  await migrateToLatest(db);
  const app = await buildApp({ config, db, dialect, startMailQueue: false });
  const text = `${JSON.stringify(app.swagger(), null, 2)}\n`;
  await app.close();
  await db.destroy();
  const out = process.argv[2];
  if (out) writeFileSync(out, text);
  else process.stdout.write(text);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
