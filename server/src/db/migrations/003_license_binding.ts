import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Typed loosely on purpose: a migration is frozen in time and must not follow later schema types.
type AnyDb = Kysely<unknown>;

// The words that keep a license from being used at all; an unbound license is "Pending".
const BLOCKED = ['Deactivated', 'Refunded'];

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('licenses').addColumn('activated_at', 'text').execute();
  await db.schema.alterTable('licenses').addColumn('last_seen_at', 'text').execute();

  // Releases a licensed application made of its own binding, counted against a yearly allowance.
  await db.schema
    .createTable('license_releases')
    .addColumn('id', 'integer', pg ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement())
    .addColumn('license_id', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('released_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('license_releases_license').on('license_releases').columns(['license_id', 'released_at']).execute();

  // Older rows carry several activation words and devices on unbound licenses; from here on a license
  // is either bound (a device, "Activated") or unbound (no device, "Pending"), unless it is blocked.
  const blocked = sql.join(BLOCKED.map((w) => sql.lit(w)));
  const hasDevice = sql`device_id is not null and device_id <> ''`;
  const saysActive = sql`(is_activated = 1 or activestatus in ('Activated', 'active', 'Active') or (park_license_id is not null and park_license_id <> ''))`;
  await sql`update licenses set is_activated = 1, activestatus = 'Activated', park_license_id = null, activated_at = updated_at
    where activestatus not in (${blocked}) and ${hasDevice} and ${saysActive}`.execute(db);
  await sql`update licenses set is_activated = 0, activestatus = 'Pending', park_license_id = null, device_id = null, brand = null, model = null
    where activestatus not in (${blocked}) and not (${hasDevice} and ${saysActive})`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('license_releases').ifExists().execute();
  await db.schema.alterTable('licenses').dropColumn('last_seen_at').execute();
  await db.schema.alterTable('licenses').dropColumn('activated_at').execute();
}
