/*
 * Looks licenses up by key and binds them to a device or releases them again. Activation and
 * release follow one path inside a transaction: read the row by key, refuse in a fixed order,
 * write, read the row back, then record the audit entry and bump the license version. Refusals
 * come back as outcome kinds, not as exceptions, so a thrown error means that the work failed and
 * was rolled back. The two field helpers at the end keep the status word and the binding columns
 * in step.
 */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database, License } from '../db/schema.ts';
import type { DialectName } from '../db/index.ts';
import { recordAudit } from '../audit/log.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { isBlocked, isBound, isExpired, isSuspended } from './rules.ts';

const YEAR_MS = 365 * 86_400_000;

/**
 * Only the id decides whether two devices are the same; brand and model are stored for show, as
 * null when absent.
 */
export interface Device {
  id: string;
  brand?: string;
  model?: string;
}

/**
 * The license comes along when it is bound to the asking device, suspended, blocked or expired.
 * The other refusals are returned without it.
 */
export type ActivationOutcome =
  | { kind: 'bound'; license: License }
  | { kind: 'unknown' | 'other-application' | 'suspended' | 'blocked' | 'expired' | 'other-device'; license?: License };

export type ReleaseOutcome =
  | { kind: 'released'; license: License; releasesLeft: number }
  | { kind: 'unknown' | 'other-application' | 'suspended' | 'not-bound' | 'other-device' | 'limit' };

/**
 * On PostgreSQL a second request for the same key waits here until the first commits, then reads
 * what that one left. SQLite has no FOR UPDATE, so the clause is added for PostgreSQL alone.
 */
async function lockByKey(trx: Transaction<Database>, dialect: DialectName, key: string): Promise<License | undefined> {
  return trx
    .selectFrom('licenses')
    .selectAll()
    .where('license_key', '=', key)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * The type below is derived from this list, so a column added here is both selected and typed.
 * Code that takes a checked license can read no other columns.
 */
const CHECKED_COLUMNS = [
  'id',
  'dealer_id',
  'license_key',
  'application_type',
  'activation_type',
  'is_demo',
  'activestatus',
  'device_id',
  'subscription_end_date',
] as const;
export type CheckedLicense = Pick<License, (typeof CHECKED_COLUMNS)[number]>;

// Every validation reads one license by key, so the statement is compiled once per database handle.
const compiledByKey = new WeakMap<Kysely<Database>, string>();

/**
 * Only the SQL text of the compiled query is kept; the key is bound afresh on each call as its
 * single parameter. Another condition in the query would need its value added to that list, in the
 * same order.
 */
export async function findByKey(db: Kysely<Database>, key: string): Promise<CheckedLicense | undefined> {
  let text = compiledByKey.get(db);
  if (!text) {
    text = db.selectFrom('licenses').select(CHECKED_COLUMNS).where('license_key', '=', '').compile().sql;
    compiledByKey.set(db, text);
  }
  const { rows } = await db.executeQuery<CheckedLicense>(CompiledQuery.raw(text, [key]));
  return rows[0];
}

// What an offline activation shows the dealer beside the license's state.
export function offlineFacts(db: Kysely<Database>, id: number) {
  return db.selectFrom('licenses').select(['unique_id', 'customer_name', 'device_id']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Runs in the caller's transaction, so it sees the update just made there.
 */
const reload = (trx: Transaction<Database>, id: number) =>
  trx.selectFrom('licenses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

// Binds an unbound license to the device; the same device again is answered alike without a write.
export async function activateLicense(
  db: Kysely<Database>,
  dialect: DialectName,
  key: string,
  application: string,
  device: Device,
  now: Date = new Date(),
  // The dealer who carried an offline request; null for the application itself.
  actorId: number | null = null,
): Promise<ActivationOutcome> {
  // The order of the checks decides the answer when several apply: expiry comes before the
  // binding, so even the device that holds an expired license hears 'expired'.
  return db.transaction().execute(async (trx): Promise<ActivationOutcome> => {
    const before = await lockByKey(trx, dialect, key);
    if (!before) return { kind: 'unknown' };
    if (before.application_type !== application) return { kind: 'other-application' };
    if (isSuspended(before)) return { kind: 'suspended', license: before };
    if (isBlocked(before)) return { kind: 'blocked', license: before };
    if (isExpired(before, now.getTime())) return { kind: 'expired', license: before };
    if (isBound(before)) return before.device_id === device.id ? { kind: 'bound', license: before } : { kind: 'other-device' };

    const at = now.toISOString();
    // Only an unbound row is taken, so of many devices racing for one key exactly one wins.
    const taken = await trx
      .updateTable('licenses')
      .set({
        ...boundFields(before, at),
        device_id: device.id,
        brand: device.brand ?? null,
        model: device.model ?? null,
        last_seen_at: at,
        updated_at: at,
      })
      .where('id', '=', before.id)
      .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '=', '')]))
      .executeTakeFirst();
    // Read back whether or not the update took the row: it shows either the new binding or the one
    // that got there first.
    const after = await reload(trx, before.id);
    // No row was updated, so the license was bound in the meantime. If that was the same device
    // asking twice, it still gets 'bound', without a second audit entry.
    if (Number(taken.numUpdatedRows) === 0) {
      return after.device_id === device.id ? { kind: 'bound', license: after } : { kind: 'other-device' };
    }
    // Audit entry, version bump and binding share the transaction, so none of them can stand
    // without the others.
    await recordAudit(trx, { userId: actorId, action: 'license.activate', entity: 'license', entityId: before.id, before, after }, now);
    await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
    return { kind: 'bound', license: after };
  });
}

// The application's own release of its binding, allowed `perYear` times in any 365 days.
export async function releaseLicense(
  db: Kysely<Database>,
  dialect: DialectName,
  key: string,
  application: string,
  deviceId: string,
  perYear: number,
  now: Date = new Date(),
): Promise<ReleaseOutcome> {
  // Expiry is not asked here, so a device can also let go of a license that has ended.
  return db.transaction().execute(async (trx): Promise<ReleaseOutcome> => {
    const before = await lockByKey(trx, dialect, key);
    if (!before) return { kind: 'unknown' };
    if (before.application_type !== application) return { kind: 'other-application' };
    // A suspended key cannot be moved on by releasing it.
    if (isSuspended(before)) return { kind: 'suspended' };
    if (!isBound(before)) return { kind: 'not-bound' };
    if (before.device_id !== deviceId) return { kind: 'other-device' };
    // ISO text sorts in time order, so a plain comparison works. The window slides with `now`
    // instead of starting over each calendar year, and a release exactly 365 days old no longer
    // counts.
    const since = new Date(now.getTime() - YEAR_MS).toISOString();
    const used = await trx
      .selectFrom('license_releases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('license_id', '=', before.id)
      .where('released_at', '>', since)
      .executeTakeFirstOrThrow();
    const count = Number(used.n);
    // With perYear 2, counts of 0 and 1 pass and 2 is refused. A perYear of 0 refuses every
    // release.
    if (count >= perYear) return { kind: 'limit' };

    const at = now.toISOString();
    // Matches on the id alone, without looking at the device again; on PostgreSQL the row lock
    // keeps the checks above valid until here.
    await trx
      .updateTable('licenses')
      .set({ ...unboundFields(before), last_seen_at: at, updated_at: at })
      .where('id', '=', before.id)
      .execute();
    // This row is what later calls count against the limit, so it must be written along with the
    // unbinding.
    await trx.insertInto('license_releases').values({ license_id: before.id, device_id: deviceId, released_at: at }).execute();
    const after = await reload(trx, before.id);
    await recordAudit(trx, { userId: null, action: 'license.release', entity: 'license', entityId: before.id, before, after }, now);
    await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
    // The count was taken before this release, hence the extra one: perYear 2 with none used
    // leaves 1.
    return { kind: 'released', license: after, releasesLeft: perYear - count - 1 };
  });
}

// The fields of a license without a binding; a blocked license keeps its word.
export function unboundFields(license: Pick<License, 'activestatus'>) {
  // Leaves last_seen_at and updated_at to the caller, who knows the time of the change.
  return {
    is_activated: 0 as const,
    activestatus: isBlocked(license) ? license.activestatus : 'Pending',
    park_license_id: null,
    device_id: null,
    brand: null,
    model: null,
    activated_at: null,
  };
}

// The fields of a license bound to a device from `at` on; a blocked license keeps its word.
export function boundFields(license: Pick<License, 'activestatus'>, at: string) {
  // Sets no device_id, brand or model: the caller must add them in the same update, or the license
  // would read as activated without a device. Activation turns blocked licenses away earlier, so
  // there the word is always 'Activated'.
  return {
    is_activated: 1 as const,
    activestatus: isBlocked(license) ? license.activestatus : 'Activated',
    park_license_id: null,
    activated_at: at,
  };
}
