/*
 * Signs users in with a shared password and a mailed code, and signs them out again. Login
 * normalises the address, counts the attempt, checks the password and issues a code; the mail
 * queue is started only after the answer has gone. Verification counts separately, exchanges the
 * code for a session token and returns the user. Both steps use the same normalised address, which
 * ties a code and the counters to one spelling. Logout ends the session of the bearer token if
 * there is one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken } from '../auth/guard.ts';
import { issueCode, signInWithCode } from '../auth/challenges.ts';
import { hitRateLimits, pruneExpired } from '../auth/rateLimit.ts';
import { hashesEqual, keyedHash } from '../auth/secrets.ts';
import type { RateLimit } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { recordSignIn } from '../audit/log.ts';
import { retryOnConflict } from '../db/errors.ts';
import { bearerAuth, errorAnswers, NoFields, Nullable, refusal, Strict } from '../http/schemas.ts';

import { EMAIL_PATTERN } from '../config.ts';
import { clientGroup } from '../http/clientGroup.ts';

/**
 * Limits only the length; the form is checked in normaliseEmail after trimming, so an address with
 * stray spaces around it is still accepted.
 */
const Email = Type.String({ maxLength: 254, description: "the user's e-mail address, any letter case" });
const LoginBody = Strict(
  {
    email: Email,
    password: Type.String({
      maxLength: 200,
      description: "the app's shared sign-in password, the same for every user: the server's LOGIN_PASSWORD setting",
    }),
  },
  { examples: [{ email: 'dealer@lumarik.example', password: 'the-shared-password' }] },
);
const LoginAnswer = Type.Object(
  { success: Type.Literal(true), otp_sent: Type.Literal(true), message: Type.String() },
  { description: 'Taken; the same answer whether or not the address has an account' },
);

/**
 * The code is a string, not a number, so that leading zeros survive: "004816" must stay six
 * characters.
 */
const VerifyBody = Strict(
  {
    email: Email,
    otp: Type.String({ pattern: '^[0-9]{6}$', description: 'the six-digit code from the mail' }),
  },
  { examples: [{ email: 'dealer@lumarik.example', otp: '204816' }] },
);
const VerifyAnswer = Type.Object(
  {
    success: Type.Literal(true),
    message: Type.String(),
    token: Type.String({ description: 'the bearer token of the new session' }),
    user: Type.Object({
      id: Type.Integer(),
      role_id: Type.Integer(),
      companyId: Nullable(Type.Integer()),
      name: Nullable(Type.String()),
      email: Type.String(),
      phone1: Nullable(Type.String()),
      dealer_code: Nullable(Type.String()),
    }),
  },
  { description: 'Signed in: the session token and the user' },
);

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
  const now = app.clock();
  // The operation is part of each key, so sign-in requests do not use up the allowance for trying
  // codes. The address is expected in normalised form, and the client is counted by its group
  // instead of its exact IP.
  const allowed = await hitRateLimits(
    app.db,
    [
      { key: `${operation}:email:${email}`, limit: perEmail },
      { key: `${operation}:ip:${clientGroup(request.ip)}`, limit: perIp },
    ],
    now,
  );
  if (!allowed) {
    throw new HttpError(429, 'Too many attempts. Please wait a few minutes and try again.');
  }
}

export default async function authRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // The settings are read from the app once, when the routes are registered.
  const { config, db } = app;

  app.post(
    '/login',
    {
      schema: {
        tags: ['sign-in'],
        summary: 'Ask for a sign-in code by mail',
        description: 'Answers the same for every address; the code is mailed afterwards, only to an active account.',
        body: LoginBody,
        response: {
          200: LoginAnswer,
          401: refusal('The sign-in password is wrong'),
          429: refusal(
            'Too many sign-in requests for this address or from this client (`message` says to wait), or too many requests in a minute',
          ),
          ...errorAnswers,
        },
      },
      // The mail goes out once the answer has been sent, so the answer waits for nothing of it.
      onResponse: async (_request, reply) => {
        // A refused request (400, 401 or 429) has issued no code, so it does not start the queue.
        if (reply.statusCode === 200) app.mailQueue.kick();
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const now = app.clock();
      // Passes the longest window of all the limits, so that counters of the longer ones are not
      // dropped early. With windows of 5 and 15 minutes, 15 is what counts.
      await pruneExpired(db, Math.max(...Object.values(config.signInLimits).map((l) => l.windowMs)), config.sessionIdleMs, now);
      // Counted before the password is looked at, so that wrong passwords use up the allowance
      // too.
      await enforceLimits(app, request, 'login', email, config.signInLimits.loginPerEmail, config.signInLimits.loginPerIp);
      if (!passwordMatches(request.body.password, config.loginPassword)) {
        throw new HttpError(401, 'Invalid sign-in password');
      }
      // Reached only with the right password, and called for every address without looking here
      // whether an account exists.
      await issueCode(db, config.hashSecret, email, now);
      // The same answer for every address, so the answer does not tell who has an account.
      return {
        success: true as const,
        otp_sent: true as const,
        message: 'If this address belongs to an account, a sign-in code has been sent to it.',
      };
    },
  );

  // Every refused code goes on the trail (every refusal here is a 401); the code itself never does.
  const recordRefusal = async (request: FastifyRequest, _reply: unknown, error: Error) => {
    // The error may come from a body that failed validation, so neither the object nor the type of
    // its email can be relied on.
    const email = (request.body as { email?: unknown } | null)?.email;
    // A 400 or 429 leaves no entry. The body still holds the address as typed, so it is trimmed
    // and lowercased here to match the form used for signing in.
    if ((error as HttpError).statusCode === 401 && typeof email === 'string') await recordSignIn(db, 'refused', email.trim().toLowerCase(), request.ip);
  };

  app.post(
    '/verify-mfa',
    {
      onError: recordRefusal,
      schema: {
        tags: ['sign-in'],
        summary: 'Exchange a mailed code for a session',
        description: 'A code works once and for a few minutes; every refused code goes on the audit trail.',
        body: VerifyBody,
        response: {
          200: VerifyAnswer,
          401: refusal('The code is wrong, used or expired, or the account is not active'),
          429: refusal(
            'Too many codes tried for this address or from this client (`message` says to wait), or too many requests in a minute',
          ),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      await enforceLimits(app, request, 'verify', email, config.signInLimits.verifyPerEmail, config.signInLimits.verifyPerIp);
      // One refusal for every cause: the caller is not told whether the code was wrong, used or
      // expired, or the account inactive.
      const refused = new HttpError(401, 'Invalid or expired code');
      const now = app.clock();
      // A code check and a mail hand-over of the same address lock its codes in different orders.
      const signedIn = await retryOnConflict(() =>
        signInWithCode(db, { secret: config.hashSecret, email, code: request.body.otp, ip: request.ip, sessionTtlMs: config.sessionTtlMs, now }),
      );
      if (!signedIn) throw refused;
      // The ids are converted to plain numbers for the answer. A null company is kept apart
      // because Number(null) is 0, which would read as a company id.
      const { user, token } = signedIn;
      return {
        success: true as const,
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
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        tags: ['sign-in'],
        summary: 'End the session of the bearer token',
        description: 'Answers 204 whether or not the token named a live session, so an app signing out never waits on a refusal.',
        // The token is read when there is one; none is not refused.
        security: [...bearerAuth, {}],
        body: NoFields,
        response: { 204: Type.Null({ description: 'The session is over' }), ...errorAnswers },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      // Without a token there is nothing to end, and the answer is 204 all the same.
      if (token) await app.sessions.endSession(token);
      return reply.status(204).send(null);
    },
  );
}
