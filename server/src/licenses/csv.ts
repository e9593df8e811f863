import { sql, type Kysely } from 'kysely';
import type { Database, License } from '../db/schema.ts';
import type { LicenseScope } from './lists.ts';

export const EXPORT_STATUSES = ['active', 'pending', 'expired', 'expiring'] as const;
export const EXPORT_TYPES = ['demo', 'full', 'lifetime'] as const;
export type ExportStatus = (typeof EXPORT_STATUSES)[number];
export type ExportType = (typeof EXPORT_TYPES)[number];

export interface ExportFilter {
  status?: ExportStatus;
  // Any of these types; none: every type.
  types?: ExportType[];
  application?: string;
  // The rows an administrator checked in the table; still within the scope.
  uniqueIds?: string[];
  companyId?: number;
}

const DAY = 86_400_000;
// As the app's list: expiring is 1 to 30 days left.
const EXPIRING_DAYS = 30;
const PAGE = 1000;
const BOM = '\uFEFF';
// A spreadsheet runs a cell that begins with one of these as a formula, also after blanks or line breaks
// (which it trims) and in their full-width forms (which some spreadsheets fold to the plain ones).
const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r\n]/;
const NEEDS_QUOTES = /[",\r\n]/;

// RFC 4180: quoted when it holds a comma, a quote or a line break, quotes doubled. Text from the
// database that a spreadsheet would run gets a leading apostrophe.
function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

// A license row as the export's query selects it, with its company's name.
type ExportRow = Pick<
  License,
  | 'id'
  | 'created_at'
  | 'license_key'
  | 'unique_id'
  | 'dealer_code'
  | 'application_type'
  | 'activation_type'
  | 'is_activated'
  | 'subscription_end_date'
  | 'paid_amount'
  | 'customer_name'
  | 'customer_email'
  | 'customer_phone'
  | 'customer_city'
  | 'customer_state'
  | 'device_id'
  | 'brand'
  | 'model'
  | 'transfer_count'
  | 'order_id'
  | 'updated_at'
> & { company_name: string | null };

const COLUMNS: [string, (r: ExportRow) => string | number | null][] = [
  ['License key', (r) => r.license_key],
  ['Unique ID', (r) => r.unique_id],
  ['Company', (r) => r.company_name],
  ['Dealer code', (r) => r.dealer_code],
  ['Application', (r) => r.application_type],
  ['Type', (r) => r.activation_type],
  ['Activated', (r) => (Number(r.is_activated) === 1 ? 'yes' : 'no')],
  ['End date', (r) => r.subscription_end_date || null],
  ['Paid (₹)', (r) => Number(r.paid_amount)],
  ['Customer name', (r) => r.customer_name],
  ['Customer e-mail', (r) => r.customer_email],
  ['Customer phone', (r) => r.customer_phone],
  ['City', (r) => r.customer_city],
  ['State', (r) => r.customer_state],
  ['Device ID', (r) => r.device_id],
  ['Brand', (r) => r.brand],
  ['Model', (r) => r.model],
  ['Transfers', (r) => Number(r.transfer_count)],
  ['Order', (r) => (r.order_id === null ? null : Number(r.order_id))],
  ['Created', (r) => r.created_at],
  ['Updated', (r) => r.updated_at],
];

function line(cells: string[]): string {
  return cells.join(',') + '\r\n';
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function pageQuery(db: Kysely<Database>, scope: LicenseScope, filter: ExportFilter, now: Date, after: ExportRow | null) {
  let q = db
    .selectFrom('licenses as l')
    .leftJoin('companies as c', 'c.id', 'l.dealer_id')
    .select([
      'l.id', 'l.created_at', 'l.license_key', 'l.unique_id', 'c.name as company_name', 'l.dealer_code',
      'l.application_type', 'l.activation_type', 'l.is_activated', 'l.subscription_end_date', 'l.paid_amount',
      'l.customer_name', 'l.customer_email', 'l.customer_phone', 'l.customer_city', 'l.customer_state',
      'l.device_id', 'l.brand', 'l.model', 'l.transfer_count', 'l.order_id', 'l.updated_at',
    ])
    // The lists' order: newest first.
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE);
  if (scope !== 'all') q = q.where('l.dealer_id', '=', scope.companyId);
  if (filter.companyId !== undefined) q = q.where('l.dealer_id', '=', filter.companyId);
  if (after) {
    q = q.where((eb) =>
      eb.or([eb('l.created_at', '<', after.created_at), eb.and([eb('l.created_at', '=', after.created_at), eb('l.id', '<', after.id)])]),
    );
  }
  // The end date is a day; it has passed once its midnight (UTC) has, as the app counts days left.
  const today = utcDay(now.getTime());
  switch (filter.status) {
    case 'active':
      q = q.where('l.is_activated', '=', 1);
      break;
    case 'pending':
      q = q.where('l.is_activated', '<>', 1);
      break;
    case 'expired':
      q = q.where('l.subscription_end_date', 'is not', null).where('l.subscription_end_date', '<>', '').where('l.subscription_end_date', '<=', today);
      break;
    case 'expiring':
      q = q.where('l.subscription_end_date', '>', today).where('l.subscription_end_date', '<=', utcDay(now.getTime() + EXPIRING_DAYS * DAY));
      break;
  }
  if (filter.types?.length) {
    // Each type alone: a license flagged as a demo is a demo whatever its activation type says.
    const demo = sql<boolean>`(l.is_demo = 1 or l.activation_type = 'demo')`;
    const one = (type: ExportType) => (type === 'demo' ? demo : sql<boolean>`(l.activation_type = ${type} and not ${demo})`);
    q = q.where(sql<boolean>`(${sql.join(filter.types.map(one), sql` or `)})`);
  }
  if (filter.uniqueIds !== undefined) q = q.where('l.unique_id', 'in', filter.uniqueIds);
  if (filter.application !== undefined) {
    const name = filter.application.toLowerCase();
    // The app names a license without an application "Standard".
    q = q.where((eb) => {
      const same = eb(eb.fn('lower', ['l.application_type']), '=', name);
      return name === 'standard' ? eb.or([same, eb('l.application_type', '=', '')]) : same;
    });
  }
  return q;
}

// The CSV a page of rows at a time, so that no answer is ever held whole in memory.
export async function* licenseCsv(
  db: Kysely<Database>,
  scope: LicenseScope | null,
  filter: ExportFilter,
  now: Date = new Date(),
): AsyncGenerator<string> {
  yield BOM + line(COLUMNS.map(([name]) => csvCell(name)));
  if (scope === null) return;
  let after: ExportRow | null = null;
  for (;;) {
    const rows = (await pageQuery(db, scope, filter, now, after).execute()) as ExportRow[];
    if (rows.length === 0) return;
    let chunk = '';
    for (const row of rows) chunk += line(COLUMNS.map(([, value]) => csvCell(value(row))));
    yield chunk;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1];
    after.id = Number(after.id);
  }
}
