import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSession } from '../auth/guard.ts';
import { hitRateLimit, pruneExpired } from '../auth/rateLimit.ts';
import { codeHash, hashesEqual, keyedHash, newCode } from '../auth/secrets.ts';
import type { RateLimit } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { signInCodeMessage } from '../mail/index.ts';
import { recordSignIn } from '../audit/log.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 200 },
    },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'otp'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      otp: { type: 'string', maxLength: 20 },
    },
  },
} as const;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'email must be a valid e-mail address');
  return email;
}

function passwordMatches(given: string, expected: string): boolean {
  // Compare fixed-length digests so the comparison time says nothing about the setting.
  return hashesEqual(keyedHash('login', 'password', given), keyedHash('login', 'password', expected));
}

async function enforceLimits(
  app: FastifyInstance,
  request: FastifyRequest,
  operation: 'login' | 'verify',
  email: string,
  perEmail: RateLimit,
  perIp: RateLimit,
): Promise<void> {
  // Both counters move on every attempt, so switching addresses or clients does not reset either.
  const byEmail = await hitRateLimit(app.db, `${operation}:email:${email}`, perEmail);
  const byIp = await hitRateLimit(app.db, `${operation}:ip:${request.ip}`, perIp);
  if (!byEmail.allowed || !byIp.allowed) {
    throw new HttpError(429, 'Too many attempts. Please wait a few minutes and try again.');
  }
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app;

  app.post<{ Body: { email: string; password: string } }>('/login', { schema: loginSchema }, async (request) => {
    const email = normaliseEmail(request.body.email);
    await pruneExpired(db, Math.max(...Object.values(config.signInLimits).map((l) => l.windowMs)));
    await enforceLimits(app, request, 'login', email, config.signInLimits.loginPerEmail, config.signInLimits.loginPerIp);
    if (!passwordMatches(request.body.password, config.loginPassword)) {
      throw new HttpError(401, 'Invalid sign-in password');
    }

    const user = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', '=', email)
      .where('is_active', '=', 1)
      .executeTakeFirst();
    if (user) {
      const code = newCode();
      const now = new Date();
      await db
        .insertInto('sign_in_challenges')
        .values({
          email,
          code_hash: codeHash(config.hashSecret, email, code),
          attempts: 0,
          expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
          created_at: now.toISOString(),
        })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            attempts: 0,
            expires_at: eb.ref('excluded.expires_at'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
      try {
        await app.mailer.send(signInCodeMessage(user.email, code));
      } catch (err) {
        request.log.error({ err: { message: (err as Error).message } }, 'sign-in code could not be sent');
        throw new HttpError(503, 'The sign-in code could not be sent. Please try again later.');
      }
    }
    // The same answer for every address, so the answer does not tell who has an account.
    return {
      success: true,
      otp_sent: true,
      message: 'If this address belongs to an account, a sign-in code has been sent to it.',
    };
  });

  // Every refused code goes on the trail (every refusal here is a 401); the code itself never does.
  const recordRefusal = async (request: FastifyRequest<{ Body: { email: string } }>, _reply: unknown, error: Error) => {
    if ((error as HttpError).statusCode === 401) await recordSignIn(db, 'refused', request.body.email.trim().toLowerCase(), request.ip);
  };

  app.post<{ Body: { email: string; otp: string } }>('/verify-mfa', { schema: verifySchema, onError: recordRefusal }, async (request) => {
    const email = normaliseEmail(request.body.email);
    await enforceLimits(app, request, 'verify', email, config.signInLimits.verifyPerEmail, config.signInLimits.verifyPerIp);
    const refused = new HttpError(401, 'Invalid or expired code');
    const now = new Date();

    // Counting the try and checking the budget in one statement keeps concurrent guesses honest.
    const challenge = await db
      .updateTable('sign_in_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .where('attempts', '<', MAX_CODE_TRIES)
      .where('expires_at', '>', now.toISOString())
      .returning(['id', 'code_hash'])
      .executeTakeFirst();
    if (!challenge) throw refused;

    const otp = request.body.otp.trim();
    if (!/^\d{6}$/.test(otp) || !hashesEqual(codeHash(config.hashSecret, email, otp), challenge.code_hash)) {
      throw refused;
    }
    // Single use: only the request that deletes the row signs in.
    const consumed = await db
      .deleteFrom('sign_in_challenges')
      .where('id', '=', challenge.id)
      .where('code_hash', '=', challenge.code_hash)
      .executeTakeFirst();
    if (Number(consumed.numDeletedRows) !== 1) throw refused;

    const user = await db
      .selectFrom('users')
      .select(['id', 'role_id', 'company_id', 'name', 'email', 'phone1', 'dealer_code'])
      .where('email', '=', email)
      .where('is_active', '=', 1)
      .executeTakeFirst();
    if (!user) throw refused;

    const token = await createSession(db, config.hashSecret, Number(user.id), config.sessionTtlMs, now);
    await recordSignIn(db, 'success', email, request.ip);
    return {
      success: true,
      message: 'Signed in',
      token,
      user: {
        id: Number(user.id),
        role_id: Number(user.role_id),
        companyId: user.company_id === null ? null : Number(user.company_id),
        name: user.name,
        email: user.email,
        phone1: user.phone1,
        dealer_code: user.dealer_code,
      },
    };
  });
}
