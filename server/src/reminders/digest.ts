// Pure rules of the expiry reminders: which threshold a license is due for and the digest mail.

const DAY = 86_400_000;
// The notice that a license has ended; configured thresholds are 1 day or more.
const ENDED = 0;
// An ended notice still goes out this many days late, should no sweep have run on the day after the end.
export const ENDED_WINDOW_DAYS = 7;

export interface DueReminder {
  licenseId: number;
  licenseKey: string;
  uniqueId: string;
  application: string;
  type: string;
  endDate: string; // YYYY-MM-DD
  daysLeft: number;
  threshold: number;
}

// The server's local calendar day of a moment, YYYY-MM-DD.
export function localDay(moment: Date): string {
  const y = moment.getFullYear();
  const m = String(moment.getMonth() + 1).padStart(2, '0');
  const d = String(moment.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY;
}

export function addDays(day: string, days: number): string {
  return new Date((dayNumber(day) + days) * DAY).toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

// The tightest threshold the days left fall within (30, 7, 1: 12 days left is the 30-day reminder, 5 the
// 7-day one), ENDED for a license that ended in the last week, null when none applies. A sweep that did
// not run on the day itself thus still sends the reminder, and never a wider one after a tighter one.
export function thresholdFor(daysLeft: number, thresholds: readonly number[]): number | null {
  if (daysLeft < 0) return daysLeft >= -ENDED_WINDOW_DAYS ? ENDED : null;
  let tightest: number | null = null;
  for (const t of thresholds) if (t >= daysLeft && (tightest === null || t < tightest)) tightest = t;
  return tightest;
}

const TYPE_NAMES: Record<string, string> = { demo: 'Demo', full: 'Yearly', lifetime: 'Lifetime' };

function daysLeftText(daysLeft: number): string {
  if (daysLeft < 0) return 'ended';
  if (daysLeft === 0) return 'ends today';
  return String(daysLeft);
}

// Where the dealer renews (or, for a demo, upgrades) the license: the console when its address is known,
// and the app's own address of the same screen.
function actionLinks(items: DueReminder[], publicUrl: string | undefined): string {
  return items
    .map((i) => {
      const path = `licenses/${encodeURIComponent(i.uniqueId)}?action=${i.type === 'demo' ? 'upgrade' : 'renew'}`;
      return [`${i.licenseKey}:`, publicUrl ? `  ${publicUrl}/${path}` : '', `  lumarik://${path}`].filter(Boolean).join('\n');
    })
    .join('\n');
}

export function digestMessage(companyName: string, to: string[], items: DueReminder[], publicUrl?: string): { to: string; subject: string; text: string } {
  const rows = [
    ['License key', 'Application', 'Type', 'End date', 'Days left'],
    ...items.map((i) => [i.licenseKey, i.application, TYPE_NAMES[i.type] ?? i.type, i.endDate, daysLeftText(i.daysLeft)]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const table = rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd()).join('\n');
  const ended = items.filter((i) => i.daysLeft < 0).length;
  const ending = items.length - ended;
  const parts = [ending ? `${ending} ending soon` : '', ended ? `${ended} ended` : ''].filter(Boolean).join(', ');
  return {
    to: to.join(', '),
    subject: `Lumarik licenses of ${companyName}: ${parts}`,
    text:
      `Hello,\n\nThese licenses of ${companyName} end soon or have ended:\n\n${table}\n\n` +
      `Renew a Yearly license, or upgrade a demo keeping its key, in the Lumarik app:\n\n${actionLinks(items, publicUrl)}\n\n` +
      'Contact us if you need help.\n',
  };
}
