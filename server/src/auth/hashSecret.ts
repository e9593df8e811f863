import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const KEY = 'hash_secret';

// Outside production a server may start without HASH_SECRET: it makes one at its first start and keeps
// it in the database, so every process on that database, and every restart, hashes alike.
export async function storedHashSecret(db: Kysely<Database>, log: Pick<FastifyBaseLogger, 'warn'>, now = new Date()): Promise<string> {
  const inserted = await db
    .insertInto('server_secrets')
    .values({ key: KEY, value: randomBytes(32).toString('base64url'), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('value')
    .executeTakeFirst();
  if (inserted) {
    log.warn('HASH_SECRET is not set: generated one and stored it in the database; set HASH_SECRET for any shared server');
    return inserted.value;
  }
  const row = await db.selectFrom('server_secrets').select('value').where('key', '=', KEY).executeTakeFirstOrThrow();
  return row.value;
}
