// npm run create-admin -- --email ADDRESS --name NAME: the first (or another) super administrator.
import { parseArgs } from 'node:util';
import { EMAIL_PATTERN, loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { createSuperAdmin } from './superAdmin.ts';

const USAGE = 'usage: npm run create-admin -- --email ADDRESS --name NAME';

/**
 * Resolves to the exit status: 0 when the administrator exists afterwards, 1 when the address is a
 * dealer's, 2 for wrong arguments.
 */
async function main(): Promise<number> {
  let values: { email?: string; name?: string };
  try {
    // Strict parsing throws on unknown options and stray words, so a mistyped flag ends in the
    // usage text.
    ({ values } = parseArgs({ options: { email: { type: 'string' }, name: { type: 'string' } }, strict: true }));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    return 2;
  }
  const email = values.email?.trim().toLowerCase() ?? '';
  const name = values.name?.trim() ?? '';
  // Checked before the configuration is loaded or the database opened, so bad arguments touch
  // neither.
  if (!EMAIL_PATTERN.test(email) || !name) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const { db } = await openDatabase(config.databaseUrl);
  try {
    // Brings the schema up to date first, so the command also works on a database the server has
    // never started on.
    await migrateToLatest(db);
    const outcome = await createSuperAdmin(db, email, name);
    if (outcome === 'dealer') {
      process.stderr.write(`${email} belongs to a dealer; choose another address\n`);
      return 1;
    }
    process.stdout.write(outcome === 'created' ? `Created the super administrator ${email}\n` : `${email} is already a super administrator\n`);
    return 0;
  } finally {
    // Runs on every path out of the block, before the callbacks below end the process.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`create-admin failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
