import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, type JWK } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SigningPool } from './signingPool.ts';

export interface Signer {
  kid: string;
  jwk: JWK; // public only
  // What GET /signing-key publishes: the current key, then the next one when one is set.
  published: JWK[];
  // base64url Ed25519 signature of exactly these bytes
  signBody(body: string | Buffer): Promise<string>;
  signLease(claims: Record<string, unknown>, iat: number, exp: number): Promise<string>;
  close(): Promise<void>;
}

const KEY = 'signing_key';

// Outside production, like the hash secret: made at the first start and kept beside it in the database.
async function storedKeyPem(db: Kysely<Database>): Promise<string> {
  const existing = await db.selectFrom('server_secrets').select('value').where('key', '=', KEY).executeTakeFirst();
  if (existing) return existing.value;
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Two processes starting at once: the first insert wins and both read it back.
  await db
    .insertInto('server_secrets')
    .values({ key: KEY, value: pem, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const kept = await db.selectFrom('server_secrets').select('value').where('key', '=', KEY).executeTakeFirstOrThrow();
  return kept.value;
}

async function publicJwk(privateKey: KeyObject): Promise<JWK & { kid: string }> {
  const jwk = await exportJWK(createPublicKey(privateKey));
  const kid = await calculateJwkThumbprint(jwk, 'sha256');
  return { ...jwk, kid, alg: 'EdDSA', use: 'sig' };
}

async function createSigner(privateKey: KeyObject, next: KeyObject | undefined): Promise<Signer> {
  const current = await publicJwk(privateKey);
  const { kid } = current;
  const nextJwk = next ? await publicJwk(next) : undefined;
  const pool = new SigningPool(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), kid);
  return {
    kid,
    jwk: current,
    published: nextJwk && nextJwk.kid !== kid ? [current, nextJwk] : [current],
    signBody: (body) => pool.signBody(typeof body === 'string' ? Buffer.from(body) : body),
    signLease: (claims, iat, exp) => pool.signLease(claims, iat, exp),
    close: () => pool.close(),
  };
}

// SIGNING_PRIVATE_KEY when given; otherwise the key generated once and kept in the database. The next key
// (SIGNING_NEXT_PRIVATE_KEY) only signs once it has been made the current one.
export async function loadSigner(db: Kysely<Database>, configuredPem: string | undefined, nextPem?: string): Promise<Signer> {
  const pem = configuredPem ?? (await storedKeyPem(db));
  const next = nextPem ? createPrivateKey({ key: nextPem, format: 'pem' }) : undefined;
  return createSigner(createPrivateKey({ key: pem, format: 'pem' }), next);
}
