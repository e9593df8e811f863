import type { FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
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
export const ADMIN_ONLY_MESSAGE = 'Only the super administrator may do this';

export function isAdmin(user: SessionUser): boolean {
  return user.role_id === SUPER_ADMIN_ROLE;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const HASH = '\0token-hash';
const NOW = '\0now';

function sessionQuery(db: Kysely<Database>, withLicensesVersion: boolean): CompiledQuery {
  let query = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.role_id', 'users.company_id', 'users.email', 'users.name', 'users.dealer_code'])
    .where('sessions.token_hash', '=', HASH)
    .where('sessions.expires_at', '>', NOW)
    .where('users.is_active', '=', 1);
  if (withLicensesVersion) {
    // The list routes read the data version in the same round trip as the session.
    query = query.select((eb) =>
      eb.selectFrom('meta').select('meta.value').where('meta.key', '=', 'licenses').as('licenses_version'),
    ) as unknown as typeof query;
  }
  return query.compile();
}

interface SessionRow {
  id: number;
  role_id: number;
  company_id: number | null;
  email: string;
  name: string | null;
  dealer_code: string | null;
  licenses_version?: number | null;
}

// Every signed-in request runs this query; compiled once per database handle.
const compiled = new WeakMap<Kysely<Database>, CompiledQuery[]>();

async function lookup(
  db: Kysely<Database>,
  secret: string,
  token: string,
  now: Date,
  withLicensesVersion: boolean,
): Promise<SessionRow | undefined> {
  let queries = compiled.get(db);
  if (!queries) {
    queries = [sessionQuery(db, false), sessionQuery(db, true)];
    compiled.set(db, queries);
  }
  const query = queries[withLicensesVersion ? 1 : 0];
  const hash = tokenHash(secret, token);
  const nowIso = now.toISOString();
  const parameters = query.parameters.map((p) => (p === HASH ? hash : p === NOW ? nowIso : p));
  const { rows } = await db.executeQuery<SessionRow>(CompiledQuery.raw(query.sql, parameters));
  return rows[0];
}

function toUser(row: SessionRow): SessionUser {
  return {
    id: Number(row.id),
    role_id: Number(row.role_id),
    company_id: row.company_id === null ? null : Number(row.company_id),
    email: row.email,
    name: row.name,
    dealer_code: row.dealer_code,
  };
}

export async function findSessionUser(
  db: Kysely<Database>,
  secret: string,
  token: string,
  now: Date = new Date(),
): Promise<SessionUser | null> {
  const row = await lookup(db, secret, token, now, false);
  return row ? toUser(row) : null;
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

// Sets request.user; with withLicensesVersion, also answers the current license data version.
export async function authenticate(request: FastifyRequest, withLicensesVersion = false): Promise<number> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign-in required');
  const app = request.server;
  const row = await lookup(app.db, app.config.hashSecret, token, new Date(), withLicensesVersion);
  if (!row) throw new HttpError(401, 'Session expired or invalid; please sign in again');
  request.user = toUser(row);
  return Number(row.licenses_version ?? 0);
}

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await authenticate(request);
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (!isAdmin(request.user)) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
}
