import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import type { LicenseScope } from './lists.ts';
import { applicationName, bytes, tallyScope, utcDay } from './pages.ts';

const DAY_MS = 86_400_000;
// As the app's Home: expiring soon is 1 to 7 days left.
const SOON_DAYS = 7;

export interface LicenseTotals {
  total: number;
  activated: number;
  pending: number;
  expiringSoon: number;
}

export interface ApplicationRow {
  appType: string;
  total: number;
  pending: number;
  nearlyExpiring: number;
}

export interface LicenseSummary {
  totals: LicenseTotals;
  distribution: ApplicationRow[];
}

// Home's figures for the scope, read from the counts the triggers keep: the cost follows the number of
// companies and applications, not of licenses. The rows come in the order the lists first show each
// application, newest first.
export async function licenseSummary(db: Kysely<Database>, scope: LicenseScope | null, now: Date): Promise<LicenseSummary> {
  const totals: LicenseTotals = { total: 0, activated: 0, pending: 0, expiringSoon: 0 };
  if (scope === null) return { totals, distribution: [] };
  const company = scope === 'all' ? undefined : scope.companyId;
  const rows = new Map<string, ApplicationRow>();
  const stored = new Map<string, string[]>();
  const rowOf = (application: string) => {
    const name = applicationName(application);
    let row = rows.get(name);
    if (!row) {
      row = { appType: name, total: 0, pending: 0, nearlyExpiring: 0 };
      rows.set(name, row);
      stored.set(name, []);
    }
    if (!stored.get(name)!.includes(application)) stored.get(name)!.push(application);
    return row;
  };
  // Home counts a license as activated when it says so either way.
  const { rows: counted } = await sql<{ application_type: string; activated: number; n: number }>`select application_type,
      (is_activated = 1 or said_active = 1) as activated, sum(n) as n
    from license_tally where ${tallyScope(company)} group by application_type, (is_activated = 1 or said_active = 1)`.execute(db);
  for (const t of counted) {
    const n = Number(t.n);
    const row = rowOf(t.application_type);
    row.total += n;
    totals.total += n;
    if (t.activated) totals.activated += n;
    else row.pending += n;
  }
  totals.pending = totals.total - totals.activated;

  const today = utcDay(now.getTime());
  const soon = utcDay(now.getTime() + SOON_DAYS * DAY_MS);
  const where = company === undefined ? sql`` : sql`and dealer_id = ${company}`;
  const { rows: ending } = await sql<{ application_type: string; n: number }>`select application_type, sum(n) as n from license_end_tally
    where end_date > ${today} and end_date <= ${soon} and n > 0 ${where} group by application_type`.execute(db);
  for (const e of ending) {
    const n = Number(e.n);
    rowOf(e.application_type).nearlyExpiring += n;
    totals.expiringSoon += n;
  }

  const newest = await newestOf(db, company, [...new Set([...stored.values()].flat())]);
  const order = (name: string) => stored.get(name)!.map((a) => newest.get(a)).filter((n) => n !== undefined).sort(newerFirst)[0];
  const distribution = [...rows.values()]
    .filter((r) => r.total > 0)
    .sort((a, b) => {
      const [na, nb] = [order(a.appType), order(b.appType)];
      return na && nb ? newerFirst(na, nb) : na ? -1 : nb ? 1 : 0;
    });
  return { totals, distribution };
}

interface Newest {
  created: string;
  id: number;
}

function newerFirst(a: Newest, b: Newest): number {
  return bytes(b.created, a.created) || b.id - a.id;
}

// Each stored application's newest license, one index probe each.
async function newestOf(db: Kysely<Database>, company: number | undefined, applications: string[]): Promise<Map<string, Newest>> {
  const found = new Map<string, Newest>();
  if (applications.length === 0) return found;
  const created = isPostgres(db) ? sql`created_at collate "C"` : sql`created_at`;
  const scope = company === undefined ? sql`` : sql`dealer_id = ${company} and`;
  const probes = applications.map(
    (application) => sql`select * from (select cast(${application} as text) as application, created_at as created, id from licenses
      where ${scope} application_type = ${application} order by ${created} desc, id desc limit 1) p`,
  );
  const { rows } = await sql<{ application: string; created: string; id: number }>`${sql.join(probes, sql` union all `)}`.execute(db);
  for (const r of rows) found.set(String(r.application), { created: String(r.created), id: Number(r.id) });
  return found;
}
