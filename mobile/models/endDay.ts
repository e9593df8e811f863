import { parseIsoDate } from './license';
import { isSet } from './value';

/**
 * A subscription's end as a calendar day written YYYY-MM-DD: what the edit sheet shows, its picker offers and
 * the server stores. Holding the day itself rather than an instant is what keeps the day saved the day picked:
 * an instant's UTC date differs from its local date for part of every day in most zones.
 */
export type Day = string;

type DayParts = { year: number; monthIndex: number; day: number };

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad2 = (n: number) => String(n).padStart(2, '0');

function write({ year, monthIndex, day }: DayParts): Day {
  return `${String(year).padStart(4, '0')}-${pad2(monthIndex + 1)}-${pad2(day)}`;
}

/** The parts of a real calendar day written YYYY-MM-DD (2025-02-30 is not one); null otherwise. */
function readParts(text: unknown): DayParts | null {
  if (typeof text !== 'string') return null;
  const match = DAY_TEXT.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1, 4).map(Number);
  const check = new Date(Date.UTC(2000, month - 1, day));
  check.setUTCFullYear(year);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, monthIndex: month - 1, day };
}

/** A calendar day as typed or stored, trimmed; null for anything else. */
export function readDay(text: unknown): Day | null {
  const parts = readParts(text);
  return parts && write(parts);
}

/** Minutes east of UTC on the device's clock at that instant. */
const deviceOffsetAt = (moment: Date): number => (moment.getTimezoneOffset() === 0 ? 0 : -moment.getTimezoneOffset());

/** The calendar day an instant falls on, `offsetMinutes` east of UTC (the device's own offset unless given). */
export function dayOf(moment: Date, offsetMinutes: number = deviceOffsetAt(moment)): Day {
  const wall = new Date(moment.getTime() + offsetMinutes * 60000);
  return write({ year: wall.getUTCFullYear(), monthIndex: wall.getUTCMonth(), day: wall.getUTCDate() });
}

/** The same day a calendar year later; 29 February becomes 1 March. */
export function dayAYearAfter(day: Day): Day {
  const { year, monthIndex, day: d } = readParts(day) ?? { year: 1970, monthIndex: 0, day: 1 };
  const next = new Date(Date.UTC(2000, monthIndex, d));
  next.setUTCFullYear(year + 1, monthIndex, d);
  return write({ year: next.getUTCFullYear(), monthIndex: next.getUTCMonth(), day: next.getUTCDate() });
}

/**
 * The day a stored end date names. A date alone is that day wherever the device is; a date-time is the day
 * it falls on in the device's zone (or `offsetMinutes` east of UTC). Null when it cannot be read.
 */
export function endDayOf(value: unknown, offsetMinutes?: number): Day | null {
  const day = readDay(value);
  if (day) return day;
  const moment = parseIsoDate(value);
  return moment && dayOf(moment, offsetMinutes);
}

/**
 * Noon of the day on the device's clock: a platform calendar shows that day and hands back the picked one at
 * the same time of day, and noon exists on every day of every zone, daylight-saving changes included.
 */
export function deviceNoonOf(day: Day): Date {
  const { year, monthIndex, day: d } = readParts(day) ?? { year: 1970, monthIndex: 0, day: 1 };
  const noon = new Date(2000, monthIndex, d, 12);
  noon.setFullYear(year, monthIndex, d);
  return noon;
}

/** A typed day at or after `minimum`; null for text that is not a real calendar day and for earlier days. */
export function readPickedDay(typed: string, minimum: Day): Day | null {
  const day = readDay(typed);
  return day !== null && day >= minimum ? day : null;
}

let wordsFormat: Intl.DateTimeFormat | null = null;

/** The end as a screen reader says it, the month in words: "ends 25 December 2026", "ended …", "no end date". */
export function spokenEnd(text: unknown, days: number | null): string {
  if (!isSet(text)) return 'no end date';
  const day = readDay(text);
  const date = day ? deviceNoonOf(day) : parseIsoDate(text);
  if (!date || days === null) return 'end date unreadable';
  wordsFormat ??= new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'long', year: 'numeric' });
  return `${days <= 0 ? 'ended' : 'ends'} ${wordsFormat.format(date)}`;
}
