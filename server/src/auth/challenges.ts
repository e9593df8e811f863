import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { signInCodeMessage } from '../mail/index.ts';
import { enqueueMail, type MailHooks } from '../mail/queue.ts';
import { recordSignIn } from '../audit/log.ts';
import { createSession } from './guard.ts';
import { codeHash, hashesEqual, newCode } from './secrets.ts';
import { activeUserByEmail } from './users.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const MAX_CODE_TRIES = 5;

// The same statements for every address, known or not, so neither the answer nor its timing tells
// who has an account; whether the address may receive the code is decided when the mail goes out.
export async function issueCode(db: Kysely<Database>, secret: string, email: string, now: Date): Promise<void> {
  const code = newCode();
  const expires = new Date(now.getTime() + CODE_TTL_MS);
  await db.transaction().execute(async (trx) => {
    const challenge = await trx
      .insertInto('sign_in_challenges')
      .values({
        email,
        code_hash: codeHash(secret, email, code),
        attempts: 0,
        expires_at: expires.toISOString(),
        created_at: now.toISOString(),
        mailed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enqueueMail(trx, secret, signInCodeMessage(email, code), { now, challengeId: Number(challenge.id), discardAt: expires });
  });
}

// True when the code is one of the address's live codes; it is then used up, with every other code
// of the address. Each check counts as a try against every live code.
async function consumeCode(db: Kysely<Database>, secret: string, email: string, code: string, now: Date): Promise<boolean> {
  const live = await db
    .updateTable('sign_in_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('attempts', '<', MAX_CODE_TRIES)
    .where('expires_at', '>', now.toISOString())
    .returning(['id', 'code_hash'])
    .execute();
  if (!/^\d{6}$/.test(code)) return false;
  const given = codeHash(secret, email, code);
  const match = live.find((c) => hashesEqual(given, c.code_hash));
  if (!match) return false;
  // Single use: only the request that deletes the row signs in.
  const consumed = await db
    .deleteFrom('sign_in_challenges')
    .where('id', '=', match.id)
    .where('code_hash', '=', match.code_hash)
    .executeTakeFirst();
  if (Number(consumed.numDeletedRows) !== 1) return false;
  await db.deleteFrom('sign_in_challenges').where('email', '=', email).execute();
  return true;
}

export const signInMailHooks: MailHooks = {
  // A code already used, expired or replaced, or an address without an active account: nothing to send.
  async wanted(db, mail, now) {
    if (mail.challengeId === null) return true;
    const row = await db
      .selectFrom('sign_in_challenges')
      .innerJoin('users', 'users.email', 'sign_in_challenges.email')
      .select('sign_in_challenges.id')
      .where('sign_in_challenges.id', '=', mail.challengeId)
      .where('sign_in_challenges.expires_at', '>', now.toISOString())
      .where('users.is_active', '=', 1)
      .executeTakeFirst();
    if (!row) await db.deleteFrom('sign_in_challenges').where('id', '=', mail.challengeId).where('mailed_at', 'is', null).execute();
    return Boolean(row);
  },
  // Only now do the address's earlier mailed codes die; the code's ten minutes start with its mail.
  async handedOver(trx, mail, now) {
    if (mail.challengeId === null) return;
    const updated = await trx
      .updateTable('sign_in_challenges')
      .set({ mailed_at: now.toISOString(), expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString() })
      .where('id', '=', mail.challengeId)
      .returning('email')
      .executeTakeFirst();
    if (!updated) return;
    await trx
      .deleteFrom('sign_in_challenges')
      .where('email', '=', updated.email)
      .where('id', '<>', mail.challengeId)
      .where('mailed_at', 'is not', null)
      .execute();
  },
  async givenUp(db, mail) {
    if (mail.challengeId === null) return;
    await db.deleteFrom('sign_in_challenges').where('id', '=', mail.challengeId).where('mailed_at', 'is', null).execute();
  },
};

export interface CodeSignIn {
  secret: string;
  email: string;
  code: string;
  ip: string;
  sessionTtlMs: number;
  now: Date;
}

// The try, the code used up, the session and its trail entry commit together (one sync on SQLite);
// null for a wrong, used or expired code or an account that is not active.
export async function signInWithCode(db: Kysely<Database>, s: CodeSignIn) {
  return db.transaction().execute(async (trx) => {
    if (!(await consumeCode(trx, s.secret, s.email, s.code, s.now))) return null;
    const user = await activeUserByEmail(trx, s.email);
    if (!user) return null;
    const token = await createSession(trx, s.secret, Number(user.id), s.sessionTtlMs, s.now);
    await recordSignIn(trx, 'success', s.email, s.ip);
    return { user, token };
  });
}
