/*
 * Checks both halves of the shown text, the clock time and the age in brackets, against one fixed
 * moment.
 */
import { formatSeenTime } from './seenTime';

// 06:30 UTC is 12:00 in India.
const NOW = new Date('2025-06-10T06:30:00.000Z');
const ZONE = 'Asia/Kolkata';

describe('formatSeenTime', () => {
  // Ages round down: 23:59:59 shows as 23 h. For the weeks row, 20:05 UTC plus 5:30 falls on the
  // next day in India, 20 May at 01:35.
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'Never'],
    ['null', null, 'Never'],
    ['empty', '', 'Never'],
    ['unreadable', 'yesterday', 'yesterday'],
    ['seconds ago', '2025-06-10T06:29:30.000Z', '10 Jun 2025 11:59 (just now)'],
    ['minutes ago', '2025-06-10T05:45:00.000Z', '10 Jun 2025 11:15 (45 min ago)'],
    ['just under a day', '2025-06-09T06:30:01.000Z', '09 Jun 2025 12:00 (23 h ago)'],
    ['one day', '2025-06-09T05:30:00.000Z', '09 Jun 2025 11:00 (1 day ago)'],
    ['weeks, across midnight in India', '2025-05-19T20:05:00.000Z', '20 May 2025 01:35 (21 days ago)'],
    ['ahead of the device clock', '2025-06-10T06:33:00.000Z', '10 Jun 2025 12:03'],
  ])('%s', (_name, value, shown) => {
    expect(formatSeenTime(value, NOW, ZONE)).toBe(shown);
  });
});
