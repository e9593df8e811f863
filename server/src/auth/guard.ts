import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { LicenseScope } from '../licenses/lists.ts';
import { isSuperAdmin } from './roles.ts';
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

export const ADMIN_ONLY_MESSAGE = 'Only the super administrator may do this';

// The licenses a user may see: every one for the super administrator, a dealer's own company's, else none.
export function licenseScopeOf(user: SessionUser): LicenseScope | null {
  if (isSuperAdmin(user)) return 'all';
  return user.company_id === null ? null : { companyId: user.company_id };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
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
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

export interface SessionStoreOptions {
  db: Kysely<Database>;
  secret: string;
  idleMs: number;
  // An entry checked this long ago is checked again against the database.
  checkMs: number;
  now: () => Date;
  maxEntries?: number;
  // A session's use is written at most this often.
  recordUseEveryMs?: number;
}

interface Entry {
  user: SessionUser;
  expiresAt: number;
  lastUsed: number;
  recorded: number; // the last use written, or queued to be written
  checkedAt: number;
}

// Sessions checked against the database at most every checkMs (half a second) per instance: an ended or
// expired session, or a deactivated user, fails on every instance well within a second. Uses are written coalesced.
export class SessionStore {
  private readonly o: Required<SessionStoreOptions>;
  private readonly entries = new Map<string, Entry>();
  private readonly pendingUse = new Map<string, number>();
  // Each token's HMAC, worked out once rather than on every request (bounded like the entries).
  private readonly hashes = new Map<string, string>();
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(options: SessionStoreOptions) {
    this.o = { maxEntries: 10_000, recordUseEveryMs: 60_000, ...options };
  }

  private hashOf(token: string): string {
    let hash = this.hashes.get(token);
    if (hash === undefined) {
      hash = tokenHash(this.o.secret, token);
      if (this.hashes.size >= this.o.maxEntries) this.hashes.delete(this.hashes.keys().next().value as string);
      this.hashes.set(token, hash);
    }
    return hash;
  }

  async userFor(token: string): Promise<SessionUser | null> {
    const hash = this.hashOf(token);
    const now = this.o.now().getTime();
    let entry = this.entries.get(hash);
    if (!entry || now - entry.checkedAt >= this.o.checkMs) {
      entry = await this.load(hash, entry, now);
      if (!entry) return null;
    }
    if (now >= entry.expiresAt || now - entry.lastUsed >= this.o.idleMs) {
      this.entries.delete(hash);
      return null;
    }
    entry.lastUsed = now;
    if (now - entry.recorded >= this.o.recordUseEveryMs) {
      entry.recorded = now;
      this.pendingUse.set(hash, now);
      this.scheduleFlush();
    }
    return entry.user;
  }

  private async load(hash: string, previous: Entry | undefined, now: number): Promise<Entry | undefined> {
    const row = await this.o.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.role_id', 'users.company_id', 'users.email', 'users.name', 'users.dealer_code'])
      .select(['sessions.expires_at', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', hash)
      .where('users.is_active', '=', 1)
      .executeTakeFirst();
    this.entries.delete(hash);
    if (!row) {
      this.pendingUse.delete(hash);
      return undefined;
    }
    const stored = Date.parse(row.last_used_at);
    // Another instance may have written a later use; this one may hold a use not yet written.
    const lastUsed = Math.max(stored, previous?.lastUsed ?? 0, this.pendingUse.get(hash) ?? 0);
    const entry: Entry = {
      user: {
        id: Number(row.id),
        role_id: Number(row.role_id),
        company_id: row.company_id === null ? null : Number(row.company_id),
        email: row.email,
        name: row.name,
        dealer_code: row.dealer_code,
      },
      expiresAt: Date.parse(row.expires_at),
      lastUsed,
      recorded: Math.max(stored, previous?.recorded ?? 0),
      checkedAt: now,
    };
    if (this.entries.size >= this.o.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(hash, entry);
    return entry;
  }

  // Ends the one session of the token; other instances see it at their next check.
  async endSession(token: string): Promise<void> {
    const hash = tokenHash(this.o.secret, token);
    await this.o.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    this.entries.delete(hash);
    this.pendingUse.delete(hash);
  }

  // Ends every session of the user at once here; other instances see it at their next check.
  async endSessionsOf(userId: number, trx: Kysely<Database> = this.o.db): Promise<number> {
    const result = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    for (const [hash, entry] of this.entries) {
      if (entry.user.id === userId) {
        this.entries.delete(hash);
        this.pendingUse.delete(hash);
      }
    }
    return Number(result.numDeletedRows);
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, 1000);
    this.flushTimer.unref();
  }

  // Writes the uses recorded since the last flush; a later use already written by another instance stays.
  async flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = [...this.pendingUse];
    this.pendingUse.clear();
    this.flushing = this.flushing.then(async () => {
      for (const [hash, at] of batch) {
        const iso = new Date(at).toISOString();
        try {
          await this.o.db.updateTable('sessions').set({ last_used_at: iso }).where('token_hash', '=', hash).where('last_used_at', '<', iso).execute();
        } catch {
          // A session's use is advisory: the next use records it again.
          const entry = this.entries.get(hash);
          if (entry) entry.recorded = 0;
        }
      }
    });
    await this.flushing;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
}

// Sets request.user.
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign-in required');
  const user = await request.server.sessions.userFor(token);
  if (!user) throw new HttpError(401, 'Session expired or invalid; please sign in again');
  request.user = user;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (!isSuperAdmin(request.user)) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
}
