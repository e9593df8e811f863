import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import { licenseRowJson, type LicenseScope } from './lists.ts';

export const LICENSE_SORTS = ['created_at', 'end_date', 'license_key', 'company_name', 'last_seen_at'] as const;
export const LICENSE_STATUSES = ['active', 'pending', 'expired', 'expiring'] as const;
export const LICENSE_TYPES = ['demo', 'full', 'lifetime'] as const;
export type LicenseSort = (typeof LICENSE_SORTS)[number];
export type LicenseStatus = (typeof LICENSE_STATUSES)[number];
export type LicenseType = (typeof LICENSE_TYPES)[number];
export type SortOrder = 'asc' | 'desc';

// Times read newest first unless asked otherwise; names, keys and end dates from the start.
export function defaultOrder(sort: LicenseSort): SortOrder {
  return sort === 'created_at' || sort === 'last_seen_at' ? 'desc' : 'asc';
}

// Where a page begins: just past this row in the sort's order.
type KeyPart = string | number;

export interface PageRequest {
  scope: LicenseScope;
  // The administrator's narrowing to one company.
  companyId?: number;
  q?: string;
  status?: LicenseStatus;
  type?: LicenseType;
  application?: string;
  sort: LicenseSort;
  order: SortOrder;
  limit: number;
  after?: KeyPart[];
}

export interface Page {
  // Each row as the lists' JSON text.
  rows: string[];
  next: KeyPart[] | null;
  // Counted on the first page only (no `after`).
  total?: number;
}

const DAY_MS = 86_400_000;
// As the app's list: expiring is 1 to 30 days left.
const LIST_EXPIRING_DAYS = 30;
// Trigram searches need three characters; shorter text is matched row by row.
const TRIGRAM = 3;

// The day an instant falls on in UTC: an end date (a day, midnight UTC) has passed once that day has begun.
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// The name the app shows for a license's application.
export function applicationName(stored: string): string {
  return stored === '' ? 'Standard' : stored;
}

// Each sort's key as its index holds it; never null, so a cursor compares plainly. The company's own id
// breaks ties between companies of one name.
function sortKeys(db: Kysely<Database>, sort: LicenseSort): RawBuilder<unknown>[] {
  const c = isPostgres(db) ? sql` collate "C"` : sql``;
  switch (sort) {
    case 'created_at':
      return [sql`created_at${c}`];
    case 'end_date':
      return [sql`(coalesce(subscription_end_date, '~')${c})`];
    case 'license_key':
      return [sql`license_key${c}`];
    case 'last_seen_at':
      return [sql`(coalesce(last_seen_at, '')${c})`];
    case 'company_name':
      return [sql`(coalesce((select co.name from companies co where co.id = licenses.dealer_id), '')${c})`, sql`dealer_id`];
  }
}

interface TallyRow {
  application_type: string;
  is_activated: number;
  said_active: number;
  is_demo: number;
  is_lifetime: number;
  n: number;
}

// The scope's counts by application and flags: a few rows per company, whatever the number of licenses.
export async function tallyOf(db: Kysely<Database>, company: number | undefined): Promise<TallyRow[]> {
  const where = company === undefined ? sql`` : sql`and dealer_id = ${company}`;
  const { rows } = await sql<TallyRow>`select application_type, is_activated, said_active, is_demo, is_lifetime, sum(n) as n
    from license_tally where n > 0 ${where}
    group by application_type, is_activated, said_active, is_demo, is_lifetime`.execute(db);
  return rows.map((r) => ({ ...r, is_activated: Number(r.is_activated), said_active: Number(r.said_active), is_demo: Number(r.is_demo), is_lifetime: Number(r.is_lifetime), n: Number(r.n) }));
}

function passesType(row: TallyRow, type: LicenseType | undefined): boolean {
  if (type === 'demo') return row.is_demo === 1;
  if (type === 'full') return row.is_demo === 0;
  if (type === 'lifetime') return row.is_demo === 0 && row.is_lifetime === 1;
  return true;
}

// The stored application names the app's filter keeps: its name, or "Standard" for none, in any letter case.
function applicationsMatching(tally: readonly TallyRow[], application: string): string[] {
  const wanted = application.toLowerCase();
  return [...new Set(tally.map((r) => r.application_type))].filter((stored) => applicationName(stored).toLowerCase() === wanted);
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function searchCondition(db: Kysely<Database>, q: string): RawBuilder<unknown> {
  if (isPostgres(db)) {
    return sql`licenses.id in (select license_id from license_search where body ilike ${likePattern(q)})`;
  }
  if ([...q].length >= TRIGRAM) {
    const phrase = `"${q.replace(/"/g, '""')}"`;
    return sql`licenses.id in (select rowid from license_search where license_search match ${phrase})`;
  }
  // The trigram index holds no shorter pieces; the same fields, matched row by row.
  const fields = sql`coalesce(license_key, '') || char(31) || coalesce(unique_id, '') || char(31) || coalesce(dealer_code, '') || char(31)
    || coalesce((select co.name from companies co where co.id = licenses.dealer_id), '') || char(31) || coalesce(customer_name, '') || char(31)
    || coalesce(customer_email, '') || char(31) || coalesce(customer_phone, '') || char(31) || coalesce(device_id, '') || char(31)
    || coalesce(nullif(application_type, ''), 'Standard')`;
  return sql`${fields} like ${likePattern(q)} escape '\\'`;
}

// The page's conditions but the cursor: the app's list rules, applied by the database.
function conditions(db: Kysely<Database>, req: PageRequest, applications: string[] | null, now: Date): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] = [];
  if (req.scope !== 'all') where.push(sql`dealer_id = ${req.scope.companyId}`);
  if (req.companyId !== undefined) where.push(sql`dealer_id = ${req.companyId}`);
  const today = utcDay(now.getTime());
  switch (req.status) {
    case 'active':
      where.push(sql`is_activated = 1`);
      break;
    case 'pending':
      where.push(sql`is_activated <> 1`);
      break;
    case 'expired':
      where.push(sql`subscription_end_date <> ''`, sql`subscription_end_date <= ${today}`);
      break;
    case 'expiring':
      where.push(sql`subscription_end_date > ${today}`, sql`subscription_end_date <= ${utcDay(now.getTime() + LIST_EXPIRING_DAYS * DAY_MS)}`);
      break;
  }
  const demo = sql`(is_demo = 1 or activation_type = 'demo')`;
  if (req.type === 'demo') where.push(demo);
  if (req.type === 'full') where.push(sql`not ${demo}`);
  if (req.type === 'lifetime') where.push(sql`not ${demo}`, sql`activation_type = 'lifetime'`);
  if (applications) where.push(sql`application_type in (${sql.join(applications)})`);
  if (req.q) where.push(searchCondition(db, req.q));
  return where;
}

// The total from the counts when the filters are ones the counts hold; null when rows must be counted.
function totalFromTally(tally: readonly TallyRow[], req: PageRequest, applications: string[] | null): number | null {
  if (req.q || req.status === 'expired' || req.status === 'expiring') return null;
  let total = 0;
  for (const row of tally) {
    if (applications && !applications.includes(row.application_type)) continue;
    if (!passesType(row, req.type)) continue;
    if (req.status === 'active' && row.is_activated !== 1) continue;
    if (req.status === 'pending' && row.is_activated === 1) continue;
    total += row.n;
  }
  return total;
}

export async function licensePage(db: Kysely<Database>, req: PageRequest, now: Date): Promise<Page> {
  const company = req.scope !== 'all' ? req.scope.companyId : req.companyId;
  if (req.scope !== 'all' && req.companyId !== undefined && req.companyId !== req.scope.companyId) {
    return { rows: [], next: null, total: 0 };
  }
  const first = req.after === undefined;
  const needTally = req.application !== undefined || first;
  const tally = needTally ? await tallyOf(db, company) : [];
  const applications = req.application === undefined ? null : applicationsMatching(tally, req.application);
  if (applications && applications.length === 0) return { rows: [], next: null, ...(first ? { total: 0 } : {}) };

  const where = conditions(db, req, applications, now);
  const keys = [...sortKeys(db, req.sort), sql`id`];
  if (req.after) {
    const values = req.after.map((v) => sql`${v}`);
    where.push(req.order === 'asc' ? sql`(${sql.join(keys)}) > (${sql.join(values)})` : sql`(${sql.join(keys)}) < (${sql.join(values)})`);
  }
  const whereSql = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  const direction = req.order === 'asc' ? sql`asc` : sql`desc`;
  const orderBy = sql.join(keys.map((k) => sql`${k} ${direction}`));
  const keyColumns = keys.map((k, i) => sql`${k} as ${sql.ref(`k${i}`)}`);
  const { rows } = await sql<Record<string, unknown>>`select ${sql.join(keyColumns)}, ${licenseRowJson(db)} as json
    from licenses ${whereSql} order by ${orderBy} limit ${req.limit + 1}`.execute(db);

  const more = rows.length > req.limit;
  const shown = more ? rows.slice(0, req.limit) : rows;
  const last = shown[shown.length - 1];
  const next = more && last ? keys.map((_, i) => keyValue(last[`k${i}`])) : null;
  const page: Page = { rows: shown.map((r) => String(r.json)), next };
  if (first) {
    const counted = totalFromTally(tally, req, applications);
    page.total = counted ?? (await countRows(db, conditions(db, req, applications, now)));
  }
  return page;
}

function keyValue(value: unknown): KeyPart {
  return typeof value === 'number' || typeof value === 'string' ? value : Number(value);
}

async function countRows(db: Kysely<Database>, where: RawBuilder<unknown>[]): Promise<number> {
  const whereSql = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  const { rows } = await sql<{ n: number }>`select count(*) as n from licenses ${whereSql}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

// One license the scope may see, as the lists' JSON text; null when there is none.
export async function licenseByUniqueId(db: Kysely<Database>, scope: LicenseScope, uniqueId: string): Promise<string | null> {
  const company = scope === 'all' ? sql`` : sql`and dealer_id = ${scope.companyId}`;
  const { rows } = await sql<{ json: string }>`select ${licenseRowJson(db)} as json from licenses where unique_id = ${uniqueId} ${company}`.execute(db);
  return rows[0] ? String(rows[0].json) : null;
}
