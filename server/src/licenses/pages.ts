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

// Each sort's key as its index holds it; never null, so a cursor compares plainly. By company, the
// companies are walked in name order and each company's licenses newest first (or oldest, ascending).
function sortKeys(db: Kysely<Database>, sort: LicenseSort): RawBuilder<unknown>[] {
  const c = isPostgres(db) ? sql` collate "C"` : sql``;
  switch (sort) {
    case 'created_at':
    case 'company_name':
      return [sql`created_at${c}`, sql`id`];
    case 'end_date':
      return [sql`(coalesce(subscription_end_date, '~')${c})`, sql`id`];
    case 'license_key':
      return [sql`license_key${c}`, sql`id`];
    case 'last_seen_at':
      return [sql`(coalesce(last_seen_at, '')${c})`, sql`id`];
  }
}

// How many values a cursor of the sort holds.
export function cursorLength(sort: LicenseSort): number {
  return sort === 'company_name' ? 4 : 2;
}

export const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

// The counts the triggers keep: a few rows per company and application, whatever the number of licenses.
export function tallyScope(company: number | undefined): RawBuilder<unknown> {
  return company === undefined ? sql`n > 0` : sql`n > 0 and dealer_id = ${company}`;
}

// The stored application names the app's filter keeps: its name, or "Standard" for none, in any letter case.
async function applicationsMatching(db: Kysely<Database>, company: number | undefined, application: string): Promise<string[]> {
  const wanted = application.toLowerCase();
  const { rows } = await sql<{ application_type: string }>`select distinct application_type from license_tally where ${tallyScope(company)}`.execute(db);
  return rows.map((r) => r.application_type).filter((stored) => applicationName(stored).toLowerCase() === wanted);
}

// The scope's companies that hold a license.
async function companiesHolding(db: Kysely<Database>, company: number | undefined): Promise<number[]> {
  const { rows } = await sql<{ dealer_id: number }>`select distinct dealer_id from license_tally where ${tallyScope(company)}`.execute(db);
  return rows.map((r) => Number(r.dealer_id));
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
async function totalFromTally(db: Kysely<Database>, company: number | undefined, req: PageRequest, applications: string[] | null): Promise<number | null> {
  if (req.q || req.status === 'expired' || req.status === 'expiring') return null;
  const where = [tallyScope(company)];
  if (applications) where.push(sql`application_type in (${sql.join(applications)})`);
  if (req.type === 'demo') where.push(sql`is_demo = 1`);
  if (req.type === 'full') where.push(sql`is_demo = 0`);
  if (req.type === 'lifetime') where.push(sql`is_demo = 0 and is_lifetime = 1`);
  if (req.status === 'active') where.push(sql`is_activated = 1`);
  if (req.status === 'pending') where.push(sql`is_activated = 0`);
  const { rows } = await sql<{ n: number | null }>`select sum(n) as n from license_tally where ${sql.join(where, sql` and `)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export async function licensePage(db: Kysely<Database>, req: PageRequest, now: Date): Promise<Page> {
  const company = req.scope !== 'all' ? req.scope.companyId : req.companyId;
  if (req.scope !== 'all' && req.companyId !== undefined && req.companyId !== req.scope.companyId) {
    return { rows: [], next: null, total: 0 };
  }
  const first = req.after === undefined;
  const applications = req.application === undefined ? null : await applicationsMatching(db, company, req.application);
  if (applications && applications.length === 0) return { rows: [], next: null, ...(first ? { total: 0 } : {}) };

  const where = () => conditions(db, req, applications, now);
  const found = req.sort === 'company_name' ? await byCompany(db, req, where, company) : await ordered(db, req, where(), req.after, req.limit + 1);
  // One row more than the page tells whether another page follows.
  const more = found.length > req.limit;
  const shown = more ? found.slice(0, req.limit) : found;
  const page: Page = { rows: shown.map((r) => r.json), next: more ? shown[shown.length - 1].key : null };
  if (first) {
    const counted = await totalFromTally(db, company, req, applications);
    page.total = counted ?? (await countRows(db, where()));
  }
  return page;
}

interface Found {
  json: string;
  key: KeyPart[];
}

// One index walk: up to `take` rows past `after`, each with its place in the sort.
async function ordered(db: Kysely<Database>, req: PageRequest, where: RawBuilder<unknown>[], after: KeyPart[] | undefined, take: number): Promise<Found[]> {
  const keys = sortKeys(db, req.sort);
  if (after) {
    const values = after.map((v) => sql`${v}`);
    where.push(req.order === 'asc' ? sql`(${sql.join(keys)}) > (${sql.join(values)})` : sql`(${sql.join(keys)}) < (${sql.join(values)})`);
  }
  const whereSql = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  const direction = req.order === 'asc' ? sql`asc` : sql`desc`;
  const orderBy = sql.join(keys.map((k) => sql`${k} ${direction}`));
  const keyColumns = keys.map((k, i) => sql`${k} as ${sql.ref(`k${i}`)}`);
  const { rows } = await sql<Record<string, unknown>>`select ${sql.join(keyColumns)}, ${licenseRowJson(db)} as json
    from licenses ${whereSql} order by ${orderBy} limit ${take}`.execute(db);
  return rows.map((r) => ({ json: String(r.json), key: keys.map((_, i) => keyValue(r[`k${i}`])) }));
}

// By company name: the scope's companies (a few rows of the counts) in name order, each walked on its own
// index until the page is full, so the cost follows the page and the number of companies, not the licenses.
async function byCompany(db: Kysely<Database>, req: PageRequest, where: () => RawBuilder<unknown>[], company: number | undefined): Promise<Found[]> {
  const owners = await companiesHolding(db, company);
  const names = new Map<number, string>();
  if (owners.length) {
    const named = await db.selectFrom('companies').select(['id', 'name']).where('id', 'in', owners).execute();
    for (const c of named) names.set(Number(c.id), c.name);
  }
  const sign = req.order === 'asc' ? 1 : -1;
  const place = (a: [string, number], b: [string, number]) => sign * (bytes(a[0], b[0]) || a[1] - b[1]);
  const companies = owners.map((id): [string, number] => [names.get(id) ?? '', id]).sort(place);
  const after = req.after as [string, number, string, number] | undefined;
  const found: Found[] = [];
  for (const company of companies) {
    // Companies before the cursor's are done; the cursor's own goes on past its row.
    const at = after ? place(company, [after[0], after[1]]) : 1;
    if (at < 0) continue;
    const part = await ordered(db, req, [...where(), sql`dealer_id = ${company[1]}`], at === 0 ? after!.slice(2) : undefined, req.limit + 1 - found.length);
    found.push(...part.map((r) => ({ json: r.json, key: [...company, ...r.key] })));
    if (found.length > req.limit) break;
  }
  return found;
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
