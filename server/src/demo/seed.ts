/*
 * Fills an empty database with a fixed demo set: companies, users, licenses in many states, and a
 * transfer history for some of them. The short tuples in LICENSES drive it, and a tuple's position
 * in that list decides its identifiers, customer and phone, so the same list and the same `now`
 * give the same values on every run. Times are counted back from `now`, which keeps the mix of
 * ended, soon ending and long running licenses alike whenever it is seeded. Everything is written
 * in one transaction, ending with the license version bump.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, NewLicense } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import { DEALER_ROLE, SUPER_ADMIN_ROLE } from '../auth/roles.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { listPrice } from '../orders/catalogue.ts';

const DAY = 86_400_000;

/**
 * The id plus one, padded to four digits after the prefix: company 5001 gets DL15002. Companies,
 * their dealer users and their licenses all take the code from here, so the three agree.
 */
function companyDealerCode(companyId: number): string {
  return 'DL1' + String(companyId + 1).padStart(4, '0');
}


// Bound: activated on a device; unbound: waiting for its first activation, no device.
type State = 'bound' | 'unbound';

// [company, application, type, end in days from today (null: never), state, created days ago, transfers]
type Row = [number, string, 'demo' | 'full' | 'lifetime', number | null, State, number, number];

/**
 * Row order matters: the index picks the identifiers, customer and phone, so a row put in the
 * middle changes those of the rows after it, while one added at the end changes none. Rows with
 * transfers must be 'bound', as the last transfer ends at the license's current device. A bound
 * row must also be old enough for its activation to lie in the past: at least one day, or seven
 * days per transfer.
 */
const LICENSES: Row[] = [
  [5001, 'Quillon', 'full', -40, 'bound', 400, 0],
  [5001, 'Quillon', 'full', -1, 'bound', 366, 1],
  [5001, 'Tessaly', 'demo', 0, 'unbound', 364, 0],
  [5001, 'Tessaly', 'full', 1, 'bound', 360, 0],
  [5001, 'Varenne', 'full', 3, 'unbound', 300, 0],
  [5001, 'Varenne', 'demo', 6, 'unbound', 250, 0],
  [5001, 'Morvane', 'full', 10, 'bound', 200, 2],
  [5001, 'Morvane', 'lifetime', null, 'bound', 180, 0],
  [5001, 'Dunmere', 'full', 14, 'unbound', 150, 0],
  [5001, 'Dunmere', 'demo', 20, 'unbound', 120, 0],
  [5001, 'Quillon', 'full', 29, 'bound', 90, 1],
  [5001, 'Tessaly', 'full', 60, 'unbound', 60, 0],
  [5001, 'Varenne', 'lifetime', null, 'unbound', 30, 0],
  [5001, 'Quillon', 'full', 200, 'bound', 14, 0],
  [5001, 'Morvane', 'demo', 365, 'unbound', 2, 0],
  [5001, 'Dunmere', 'full', 365, 'unbound', 1, 0],
  [5002, 'Quillon', 'full', -10, 'unbound', 375, 0],
  [5002, 'Tessaly', 'full', 2, 'bound', 363, 1],
  [5002, 'Varenne', 'demo', 5, 'unbound', 300, 0],
  [5002, 'Morvane', 'full', 12, 'bound', 250, 0],
  [5002, 'Dunmere', 'lifetime', null, 'bound', 200, 0],
  [5002, 'Quillon', 'demo', 25, 'unbound', 100, 0],
  [5002, 'Tessaly', 'full', 45, 'unbound', 80, 0],
  [5002, 'Varenne', 'full', 120, 'bound', 40, 1],
  [5002, 'Morvane', 'lifetime', null, 'unbound', 10, 0],
  [5002, 'Dunmere', 'full', 300, 'unbound', 3, 0],
  [5003, 'Quillon', 'full', -5, 'bound', 370, 0],
  [5003, 'Tessaly', 'demo', 4, 'unbound', 361, 0],
  [5003, 'Varenne', 'full', 9, 'bound', 356, 0],
  [5003, 'Morvane', 'full', 18, 'unbound', 347, 0],
  [5003, 'Dunmere', 'lifetime', null, 'bound', 200, 1],
  [5003, 'Quillon', 'full', 90, 'unbound', 50, 0],
  [5003, 'Tessaly', 'full', 180, 'bound', 20, 0],
  [5003, 'Varenne', 'demo', 330, 'unbound', 5, 0],
  [5004, 'Quillon', 'full', -90, 'bound', 455, 0],
  [5004, 'Morvane', 'demo', -20, 'unbound', 385, 0],
  [5004, 'Dunmere', 'full', 7, 'unbound', 358, 0],
  [5004, 'Tessaly', 'lifetime', null, 'unbound', 300, 0],
  [5001, 'Varenne', 'full', 15, 'bound', 4, 0],
  [5002, 'Quillon', 'full', 30, 'bound', 6, 0],
];

/**
 * Name, phone, city, state. Seven customers against five phones, both picked by remainder, so the
 * same pairing comes back only after 35 licenses: rows 1 and 36 share one.
 */
const CUSTOMERS: [string, string, string, string][] = [
  ['Ravi Kumar', '9876543210', 'Pune', 'Maharashtra'],
  ['Meera Nair', '9845012345', 'Kochi', 'Kerala'],
  ['Arjun Singh', '9811122233', 'Jaipur', 'Rajasthan'],
  ['Priya Sharma', '9900112233', 'Bengaluru', 'Karnataka'],
  ['Karan Patel', '9822334455', 'Ahmedabad', 'Gujarat'],
  ['Sneha Rao', '9766554433', 'Hyderabad', 'Telangana'],
  ['Vikram Das', '9833445566', 'Kolkata', 'West Bengal'],
];

/**
 * Brand and model stay together as a pair. Unbound licenses take neither, as they have no device.
 */
const BRANDS: [string, string][] = [
  ['Samsung', 'Galaxy A54'],
  ['Xiaomi', 'Redmi Note 13'],
  ['OnePlus', 'Nord CE 3'],
  ['Vivo', 'V29'],
  ['Oppo', 'Reno 10'],
];

/**
 * The UTC calendar day of the instant, whatever the server's own time zone is.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Pads short numbers but never cuts long ones, so callers that need a fixed width slice the result
 * themselves.
 */
function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * Answers true once the demo data is committed and false when it left the database alone. Passing
 * `now` makes every date reproducible.
 */
export async function seedDemoData(db: Kysely<Database>, now: Date = new Date()): Promise<boolean> {
  const existing = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const companies = await db
    .selectFrom('companies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // One user or one company is enough to stop the seeding, so real data is never mixed with demo
  // rows. The counts go through Number because a PostgreSQL driver may hand a bigint count back as
  // text.
  if (Number(existing.n) > 0 || Number(companies.n) > 0) return false;

  const t = now.getTime();
  // Keeps the time of day of `now`, unlike `today` below, which is cut to midnight.
  const stamp = (daysAgo: number) => new Date(t - daysAgo * DAY).toISOString();
  // UTC midnight, so that end dates move in whole calendar days: with `now` at 2026-01-31T10:00Z,
  // an end in 1 day becomes 2026-02-01 and an end in -40 days 2025-12-22.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());

  // All or nothing: a failure halfway leaves no company or user behind, and the next call can
  // still pass the emptiness check above.
  await db.transaction().execute(async (trx) => {
    // The active flag stands before the spread, so a company can override it, as 5004 does with 0.
    // The code and creation time stand after it and always apply. 500 days back is earlier than
    // the oldest license, at 455.
    await trx
      .insertInto('companies')
      .values([
        { id: 5001, name: 'Aster Retail Pvt Ltd', relationship_type: '2', relationship_name: 'Dealer', contact_person: 'Dev Dealer', email: 'dealer@lumarik.example', phone1: '9812345670', city: 'Mumbai', state: 'Maharashtra', gstin: '27AAACR5055K1Z7', state_code: '27' },
        { id: 5002, name: 'Birch Traders', relationship_type: '2', relationship_name: 'Dealer', contact_person: 'Dina Dealer', email: 'dealer2@lumarik.example', phone1: '9812345671', city: 'Chennai', state: 'Tamil Nadu' },
        { id: 5003, name: 'Cedar Clinics', relationship_type: '1', relationship_name: 'Client', contact_person: 'Chitra Menon', email: 'office@cedar.example', phone1: '9812345672', city: 'Delhi', state: 'Delhi' },
        { id: 5004, name: 'Dormant Systems', relationship_type: '2', relationship_name: 'Dealer', contact_person: 'Dilip Joshi', email: 'info@dormant.example', phone1: '9812345673', city: 'Lucknow', state: 'Uttar Pradesh', is_active: 0 as const },
      ].map((c) => ({ is_active: 1 as const, ...c, dealer_code: companyDealerCode(c.id), created_at: stamp(500) })))
      .execute();

    await trx
      .insertInto('users')
      .values([
        { id: 101, email: 'admin@lumarik.example', name: 'Asha Admin', phone1: '9800000001', role_id: SUPER_ADMIN_ROLE, company_id: null, dealer_code: null },
        { id: 102, email: 'dealer@lumarik.example', name: 'Dev Dealer', phone1: '9800000002', role_id: DEALER_ROLE, company_id: 5001, dealer_code: companyDealerCode(5001) },
        { id: 103, email: 'dealer2@lumarik.example', name: 'Dina Dealer', phone1: '9800000003', role_id: DEALER_ROLE, company_id: 5002, dealer_code: companyDealerCode(5002) },
      ].map((u) => ({ ...u, is_active: 1 as const, created_at: stamp(500) })))
      .execute();

    // Counting from 1 rather than 0 keeps the multiplied identifiers below from starting at zero.
    const rows: NewLicense[] = LICENSES.map(([company, app, type, endDays, state, createdAgo, transfers], i) => {
      const n = i + 1;
      const bound = state === 'bound';
      const customer = CUSTOMERS[i % CUSTOMERS.length];
      const [brand, model] = BRANDS[i % BRANDS.length];
      const created = stamp(createdAgo);
      // Bound a day after purchase, or by its last transfer; seen within the last few days.
      const activatedAt = new Date(Date.parse(created) + (transfers > 0 ? transfers * 7 : 1) * DAY).toISOString();
      // Spreads the last contact over the past 96 hours, but never before the binding itself. Row
      // 39 shows why: 39 * 7 % 96 gives 81 hours ago, yet it was activated only 72 hours ago, so
      // the activation time is used.
      const lastSeenAt = new Date(Math.max(Date.parse(activatedAt), t - ((n * 7) % 96) * 3_600_000)).toISOString();
      // The first row gets the unique id LMK-1A2B25-001, from 0x1a2b00 + 37. In the key, the
      // second group is left uncut and grows with n, so no two keys can be equal even where the
      // sliced groups repeat. Company 5003 pays nothing and is always 'free'; for the others an
      // application and type without a list price count as 0.
      return {
        unique_id: `LMK-${hex(0x1a2b00 + n * 37, 6)}-${String(n).padStart(3, '0')}`,
        license_key: `${app.slice(0, 4).toUpperCase()}-${hex(n * 7919, 4)}-${hex(n * 104729, 5).slice(-4)}-${hex(company * n, 4).slice(-4)}`,
        dealer_id: company,
        dealer_code: companyDealerCode(company),
        application_type: app,
        activation_type: type,
        is_demo: type === 'demo' ? 1 : 0,
        is_activated: bound ? 1 : 0,
        activestatus: bound ? 'Activated' : 'Pending',
        park_license_id: null,
        subscription_end_date: type === 'lifetime' || endDays === null ? null : isoDate(today + endDays * DAY),
        paid_amount: company === 5003 ? 0 : (listPrice(app, type, 1)?.unitPrice ?? 0),
        mode: type === 'demo' || company === 5003 ? 'free' : 'online',
        customer_name: customer[0],
        customer_email: `${customer[0].split(' ')[0].toLowerCase()}@customer.example`,
        customer_phone: customer[1],
        customer_city: customer[2],
        customer_state: customer[3],
        device_id: bound ? `DEV-${hex(n * 2654435761, 8).slice(-8)}` : null,
        brand: bound ? brand : null,
        model: bound ? model : null,
        transfer_count: transfers,
        order_id: null,
        created_at: created,
        updated_at: bound ? activatedAt : created,
        activated_at: bound ? activatedAt : null,
        last_seen_at: bound ? lastSeenAt : null,
      };
    });
    const inserted = await trx.insertInto('licenses').values(rows).returning(['id', 'unique_id', 'device_id', 'brand', 'model', 'application_type', 'created_at']).execute();

    // Builds each license's device chain. With two transfers it runs from DEV-OLD-id-0 to
    // DEV-OLD-id-1, then from there to the device the license holds now. The steps lie seven days
    // apart, so the last one falls on the license's activated_at.
    const transfers = inserted.flatMap((lic, i) => {
      // Pairs by position: this holds as long as the inserted rows come back in the order of
      // LICENSES.
      const count = LICENSES[i][6];
      return Array.from({ length: count }, (_, k) => {
        const [oldBrand, oldModel] = BRANDS[(i + k + 2) % BRANDS.length];
        const last = k === count - 1;
        return {
          license_id: lic.id,
          old_unique_id: lic.unique_id,
          new_unique_id: lic.unique_id,
          old_device_id: `DEV-OLD-${lic.id}-${k}`,
          new_device_id: last ? lic.device_id : `DEV-OLD-${lic.id}-${k + 1}`,
          old_brand: oldBrand,
          new_brand: last ? lic.brand : oldBrand,
          old_model: oldModel,
          new_model: last ? lic.model : oldModel,
          old_application_type: lic.application_type,
          new_application_type: lic.application_type,
          transferred_by: 101,
          transferred_at: new Date(Date.parse(lic.created_at) + (k + 1) * 7 * DAY).toISOString(),
        };
      });
    });
    // An insert with an empty list of values is not valid SQL, so a list without transfers must
    // skip it.
    if (transfers.length) await trx.insertInto('license_transfers').values(transfers).execute();

    if (isPostgres(trx)) {
      // Explicit ids do not advance identity sequences on PostgreSQL.
      for (const table of ['companies', 'users', 'licenses', 'license_transfers'] as const) {
        // The next generated id follows the highest one present, so the next company becomes 5005
        // and the next user 104. Without this, generated ids would start low and could later run
        // into the seeded ones.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx);
      }
    }
    // Passes one company id per license, repeats included, inside the transaction, so the new
    // version appears together with the licenses it stands for.
    await bumpLicensesVersion(trx, rows.map((r) => r.dealer_id));
  });
  return true;
}
