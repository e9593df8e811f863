/** One entry of the server's audit trail, as GET /audit answers it. */
export type ActivityEntry = {
  id: number;
  at: string;
  action: string;
  entity?: string;
  entity_id?: string | null;
  user: { id: number; name?: string | null; email?: string | null } | null;
  before?: unknown;
  after?: unknown;
};

export type ActivityPage = { entries: ActivityEntry[]; nextCursor: string | null };

type Fields = Record<string, unknown>;

function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function isEntry(value: unknown): value is ActivityEntry {
  const e = asFields(value);
  return typeof e.id === 'number' && typeof e.at === 'string' && typeof e.action === 'string';
}

/** The entries and the next page's cursor of an answer; anything unreadable is left out. */
export function parseActivityPage(body: unknown): ActivityPage {
  const b = asFields(body);
  const entries = Array.isArray(b.data) ? b.data.filter(isEntry) : [];
  return { entries, nextCursor: typeof b.next_cursor === 'string' && b.next_cursor !== '' ? b.next_cursor : null };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// One formatter per time zone, made once: the table formats two times on each of its rows.
const timeFormats = new Map<string | undefined, Intl.DateTimeFormat>();
function timeFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  return format;
}

/** "24 Dec 2026 10:14" in the given time zone (the device's by default). */
export function formatActivityTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const parts: Record<string, string> = {};
  for (const p of timeFormat(timeZone).formatToParts(date)) parts[p.type] = p.value;
  return `${parts.day} ${MONTHS[Number(parts.month) - 1]} ${parts.year} ${parts.hour}:${parts.minute}`;
}

/** An end date (YYYY-MM-DD) as "31 Jan 2027": the stored day itself, in no time zone. */
function formatDay(value: unknown): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!m) return shown(value);
  return `${m[3]} ${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}`;
}

function shown(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'none' : String(value);
}

const EDITED_FIELDS: [field: string, label: string, show: (v: unknown) => string][] = [
  ['dealer_code', 'dealer code', shown],
  ['application_type', 'application', shown],
  ['subscription_end_date', 'end date', formatDay],
];

function changes(before: Fields, after: Fields, fields: typeof EDITED_FIELDS): string[] {
  return fields
    .filter(([field]) => (before[field] ?? null) !== (after[field] ?? null))
    .map(([field, label, show]) => `${label} changed from ${show(before[field])} to ${show(after[field])}`);
}

function joinClauses(clauses: string[]): string {
  if (clauses.length <= 1) return clauses.join('');
  return `${clauses.slice(0, -1).join(', ')} and ${clauses[clauses.length - 1]}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function whoDid(entry: ActivityEntry): string {
  return entry.user?.name || entry.user?.email || 'an unknown user';
}

function what(entry: ActivityEntry): string {
  const before = asFields(entry.before);
  const after = asFields(entry.after);
  switch (entry.action) {
    case 'license.update':
      return joinClauses(changes(before, after, EDITED_FIELDS)) || 'saved without changes';
    case 'license.transfer': {
      const moved = `moved from device ${shown(before.device_id)} to ${shown(after.device_id)}`;
      return joinClauses([moved, ...changes(before, after, [['unique_id', 'unique ID', shown], ['application_type', 'application', shown]])]);
    }
    case 'license.deactivate':
      return 'deactivated';
    case 'license.suspend':
      return 'suspended';
    case 'license.resume':
      return 'resumed';
    case 'license.reissue':
      return 'given a new key';
    case 'license.activate':
      return `activated on device ${shown(after.device_id)}`;
    case 'license.release':
      return `released by device ${shown(before.device_id)}`;
    case 'license.delete':
      return 'deleted';
    case 'order.create': {
      const order = asFields(after.order);
      const count = Number(order.no_of_licenses);
      const licenses = Number.isFinite(count) && count > 0 ? ` (${count} ${count === 1 ? 'license' : 'licenses'})` : '';
      return `created in order ${shown(order.id ?? entry.entity_id)}${licenses}`;
    }
    case 'order.refund':
      return `refunded with order ${shown(entry.entity_id)}`;
    case 'auth.sign_in':
      return 'signed in';
    case 'auth.sign_in_refused':
      return `sign-in refused for ${shown(after.email)}`;
    default:
      return entry.action;
  }
}

/**
 * One entry as a sentence: "Dealer code changed from DL15002 to DL15003 by Asha Admin, 24 Dec 2026 10:14".
 * The time is shown in `timeZone` (the device's by default).
 */
export function describeActivity(entry: ActivityEntry, timeZone?: string): string {
  // No user: the server did it itself (a payment refunded at the gateway, say), or nobody signed in.
  const by = entry.user === null ? '' : ` by ${whoDid(entry)}`;
  return `${capitalise(what(entry))}${by}, ${formatActivityTime(entry.at, timeZone)}`;
}
