import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, License, Transfer } from '../db/schema.ts';
import { recordAudit, type AuditAction } from '../audit/log.ts';
import { isRowId } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { boundFields, unboundFields } from '../deviceApi/bindings.ts';
import { isBlocked, isBound, isSuspended, SUSPENDED } from '../deviceApi/rules.ts';
import { newLicenseKey } from '../orders/create.ts';
import { isActiveLicense, isApplicationId } from './rules.ts';
import { refuse, type Refused } from '../refusal.ts';

export type Dialect = 'sqlite' | 'postgres';
// What the app sends as a license's identity: its unique_id, else its id.
export type LicenseRef = string | number;

export type Outcome = { success: true; message: string; license: License } | { success: false; message: string };

const NOT_FOUND = 'License not found';

function nowIso(): string {
  return new Date().toISOString();
}

// Looks the license up by unique_id first; a whole number also names, by id,
// a license that has no unique_id. On PostgreSQL the row is locked until the
// transaction ends so that concurrent changes queue up instead of overwriting.
async function findLicense(db: Kysely<Database>, ref: LicenseRef, lock: boolean): Promise<License | undefined> {
  const text = String(ref);
  const byUnique = await db
    .selectFrom('licenses')
    .selectAll()
    .where('unique_id', '=', text)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
  if (byUnique || !/^\d{1,15}$/.test(text) || !isRowId(Number(text))) return byUnique;
  return db
    .selectFrom('licenses')
    .selectAll()
    .where('id', '=', Number(text))
    .where((eb) => eb.or([eb('unique_id', '=', ''), eb('unique_id', 'is', null)]))
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
}

const notFound = (): Refused => refuse('not-found', NOT_FOUND);

function lockLicense(trx: Transaction<Database>, dialect: Dialect, ref: LicenseRef): Promise<License | undefined> {
  return findLicense(trx, ref, dialect === 'postgres');
}

async function reload(trx: Transaction<Database>, id: number): Promise<License> {
  return trx.selectFrom('licenses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export interface UpdateInput {
  ref: LicenseRef;
  dealerCode: string;
  appType: string; // empty: keep the current one
  endDate: string; // YYYY-MM-DD, checked by the caller
}

export async function updateLicense(db: Kysely<Database>, dialect: Dialect, input: UpdateInput, actorId: number): Promise<License | Refused> {
  return db.transaction().execute(async (trx) => {
    const before = await lockLicense(trx, dialect, input.ref);
    if (!before) return notFound();
    await trx
      .updateTable('licenses')
      .set({
        dealer_code: input.dealerCode,
        application_type: input.appType === '' ? before.application_type : input.appType,
        subscription_end_date: input.endDate,
        updated_at: nowIso(),
      })
      .where('id', '=', before.id)
      .execute();
    const after = await reload(trx, before.id);
    await recordAudit(trx, { userId: actorId, action: 'license.update', entity: 'license', entityId: before.id, before, after });
    await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
    return after;
  });
}

export interface TransferInput {
  ref: LicenseRef;
  newDeviceId: string; // trimmed, not empty
  newUniqueId?: string; // empty or missing: keep the current one
  newBrand?: string; // empty or missing: keep
  newModel?: string;
  newAppType?: string;
}

class UniqueIdTaken extends Error {}

function uniqueIdTaken(id: string): Outcome {
  return { success: false, message: `Unique ID ${id} is already used by another license` };
}

const given = (v: string | undefined): v is string => v !== undefined && v !== '';

export async function transferLicense(db: Kysely<Database>, dialect: Dialect, input: TransferInput, actorId: number): Promise<Outcome | Refused> {
  try {
    return await db.transaction().execute(async (trx): Promise<Outcome | Refused> => {
      // Old values come from the row as it is now, not from what the app last saw.
      const before = await lockLicense(trx, dialect, input.ref);
      if (!before) return notFound();
      const newUniqueId = given(input.newUniqueId) ? input.newUniqueId : before.unique_id;
      if (newUniqueId !== before.unique_id) {
        const other = await trx.selectFrom('licenses').select('id').where('unique_id', '=', newUniqueId).executeTakeFirst();
        if (other) return uniqueIdTaken(newUniqueId);
      }
      const newAppType = given(input.newAppType) ? input.newAppType : before.application_type;
      if (newAppType !== before.application_type && !isApplicationId(newAppType)) {
        return refuse('invalid', 'new_app_type must be one of the catalogue applications');
      }
      const newBrand = given(input.newBrand) ? input.newBrand : before.brand;
      const newModel = given(input.newModel) ? input.newModel : before.model;
      const at = nowIso();
      try {
        await trx
          .updateTable('licenses')
          .set({
            // The binding moves with the license: the old device validates as another device from now on.
            ...boundFields(before, at),
            unique_id: newUniqueId,
            device_id: input.newDeviceId,
            brand: newBrand,
            model: newModel,
            application_type: newAppType,
            transfer_count: sql<number>`transfer_count + 1`,
            updated_at: at,
          })
          .where('id', '=', before.id)
          .execute();
      } catch (err) {
        // Another license took the id between the check and the write.
        if (isUniqueViolation(err)) throw new UniqueIdTaken(newUniqueId);
        throw err;
      }
      await trx
        .insertInto('license_transfers')
        .values({
          license_id: before.id,
          old_unique_id: before.unique_id,
          new_unique_id: newUniqueId,
          old_device_id: before.device_id,
          new_device_id: input.newDeviceId,
          old_brand: before.brand,
          new_brand: newBrand,
          old_model: before.model,
          new_model: newModel,
          old_application_type: before.application_type,
          new_application_type: newAppType,
          transferred_by: actorId,
          transferred_at: at,
        })
        .execute();
      const after = await reload(trx, before.id);
      await recordAudit(trx, { userId: actorId, action: 'license.transfer', entity: 'license', entityId: before.id, before, after });
      await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
      return { success: true, message: 'License transferred successfully', license: after };
    });
  } catch (err) {
    if (err instanceof UniqueIdTaken) return uniqueIdTaken(err.message);
    throw err;
  }
}

// The license's transfer history goes with it; the audit entry keeps both.
export async function deleteLicense(db: Kysely<Database>, dialect: Dialect, ref: LicenseRef, actorId: number): Promise<Outcome | Refused> {
  return db.transaction().execute(async (trx): Promise<Outcome | Refused> => {
    const before = await lockLicense(trx, dialect, ref);
    if (!before) return notFound();
    if (isActiveLicense(before)) {
      return { success: false, message: 'This license is active and must be deactivated first.' };
    }
    const transfers = await trx.selectFrom('license_transfers').selectAll().where('license_id', '=', before.id).orderBy('id').execute();
    await trx.deleteFrom('license_transfers').where('license_id', '=', before.id).execute();
    await trx.deleteFrom('licenses').where('id', '=', before.id).execute();
    await recordAudit(trx, {
      userId: actorId,
      action: 'license.delete',
      entity: 'license',
      entityId: before.id,
      before: { license: before, transfers },
      after: null,
    });
    await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
    return { success: true, message: 'License deleted successfully', license: before };
  });
}

export async function deactivateLicense(db: Kysely<Database>, dialect: Dialect, ref: LicenseRef, actorId: number): Promise<License | Refused> {
  return db.transaction().execute(async (trx): Promise<License | Refused> => {
    const before = await lockLicense(trx, dialect, ref);
    if (!before) return notFound();
    await trx
      .updateTable('licenses')
      // Releases the binding; the license can be activated again, and its last lease runs out on its own.
      .set({ ...unboundFields(before), updated_at: nowIso() })
      .where('id', '=', before.id)
      .execute();
    const after = await reload(trx, before.id);
    await recordAudit(trx, { userId: actorId, action: 'license.deactivate', entity: 'license', entityId: before.id, before, after });
    await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
    return after;
  });
}

export type Stop = 'suspend' | 'resume' | 'reissue';

const STOP_ACTIONS: Record<Stop, AuditAction> = { suspend: 'license.suspend', resume: 'license.resume', reissue: 'license.reissue' };

// Suspend blocks the key until resume; the binding stays, so resume brings back the state it had. Reissue
// gives the license a new key for one that leaked: the old key is unknown from then on, binding and history
// stay. An action that changes nothing (suspending a suspended license) is answered alike without a write.
export async function stopLicense(db: Kysely<Database>, dialect: Dialect, ref: LicenseRef, action: Stop, actorId: number): Promise<Outcome | Refused> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx): Promise<Outcome | Refused> => {
        const before = await lockLicense(trx, dialect, ref);
        if (!before) return notFound();
        let change: { activestatus?: string; license_key?: string };
        if (action === 'suspend') {
          if (isSuspended(before)) return { success: true, message: 'License suspended', license: before };
          if (isBlocked(before)) return { success: false, message: `A ${before.activestatus.toLowerCase()} license cannot be suspended` };
          change = { activestatus: SUSPENDED };
        } else if (action === 'resume') {
          if (!isSuspended(before)) return { success: true, message: 'License resumed', license: before };
          change = { activestatus: isBound(before) ? 'Activated' : 'Pending' };
        } else {
          change = { license_key: newLicenseKey() };
        }
        await trx.updateTable('licenses').set({ ...change, updated_at: nowIso() }).where('id', '=', before.id).execute();
        const after = await reload(trx, before.id);
        await recordAudit(trx, { userId: actorId, action: STOP_ACTIONS[action], entity: 'license', entityId: before.id, before, after });
        await bumpLicensesVersion(trx, [before.dealer_id], [before.id]);
        const done = { suspend: 'License suspended', resume: 'License resumed', reissue: 'License key reissued' }[action];
        return { success: true, message: done, license: after };
      });
    } catch (err) {
      // A new key that happens to equal another license's: draw again.
      if (action === 'reissue' && attempt < 3 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}

export type TransferEntry = Transfer & { transferred_by_name: string | null };

// Oldest first; null when no license answers to the reference.
export async function getTransferHistory(db: Kysely<Database>, ref: LicenseRef): Promise<TransferEntry[] | null> {
  const license = await findLicense(db, ref, false);
  if (!license) return null;
  return db
    .selectFrom('license_transfers as t')
    .leftJoin('users as u', 'u.id', 't.transferred_by')
    .selectAll('t')
    .select('u.name as transferred_by_name')
    .where('t.license_id', '=', license.id)
    .orderBy('t.transferred_at')
    .orderBy('t.id')
    .execute();
}
