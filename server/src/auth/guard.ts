import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { newToken, tokenHash } from './secrets.ts';

export interface SessionUser {
  id: number;
  role_id: number;
  company_id: number | null;
  email: string;
  name: string | null;
  dealer_code: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser;
  }
}

export const SUPER_ADMIN_ROLE = 1;

export function isAdmin(user: SessionUser): boolean {
  return user.role_id === SUPER_ADMIN_ROLE;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function findSessionUser(
  db: Kysely<Database>,
  secret: string,
  token: string,
  now: Date = new Date(),
): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.role_id',
      'users.company_id',
      'users.email',
      'users.name',
      'users.dealer_code',
    ])
    .where('sessions.token_hash', '=', tokenHash(secret, token))
    .where('sessions.expires_at', '>', now.toISOString())
    .where('users.is_active', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    role_id: Number(row.role_id),
    company_id: row.company_id === null ? null : Number(row.company_id),
    email: row.email,
    name: row.name,
    dealer_code: row.dealer_code,
  };
}

export async function createSession(
  db: Kysely<Database>,
  secret: string,
  userId: number,
  ttlMs: number,
  now: Date = new Date(),
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(secret, token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return token;
}

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign-in required');
  const app = request.server;
  const user = await findSessionUser(app.db, app.config.hashSecret, token);
  if (!user) throw new HttpError(401, 'Session expired or invalid; please sign in again');
  request.user = user;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (!isAdmin(request.user)) throw new HttpError(403, 'Only the super administrator may do this');
}
