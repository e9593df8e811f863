import { formatActivityTime } from './activity';
import { parseIsoDate } from './license';
import { isSet } from './value';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(ms: number): string | null {
  if (ms < 0) return null; // a device clock behind the server's: the time alone
  if (ms < MINUTE) return 'just now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} h ago`;
  const days = Math.floor(ms / DAY);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/**
 * When a license was activated or last seen: "24 Dec 2026 10:14 (3 h ago)", the time in `timeZone` (the
 * device's by default); "Never" when not set; a value that cannot be read comes back unchanged.
 */
export function formatSeenTime(value: unknown, now: Date, timeZone?: string): string {
  if (!isSet(value)) return 'Never';
  const date = parseIsoDate(value);
  if (!date) return String(value);
  const relative = ago(now.getTime() - date.getTime());
  const text = formatActivityTime(date.toISOString(), timeZone);
  return relative ? `${text} (${relative})` : text;
}
