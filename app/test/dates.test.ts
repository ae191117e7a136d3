/*
 * Checks how a message's time is shown against a fixed "now", so the results do not depend on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import { messageTime } from '../src/core/dates.ts';

describe('message times', () => {
  // Local times, as the phone shows them: the test's "now" is 24 December 2026 at 10:30.
  const now = new Date(2026, 11, 24, 10, 30);
  // Takes months from 1 to 12 and reads the values as local time, so the expected hours hold in
  // whichever zone the tests run.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();

  // Calendar days decide, not hours: 23:59 on the 22nd is under 35 hours back, yet gets a date.
  it.each([
    ['earlier today', at(2026, 12, 24, 8, 5), 'hoy 08:05'],
    ['just after midnight', at(2026, 12, 24, 0, 1), 'hoy 00:01'],
    ['yesterday evening', at(2026, 12, 23, 18, 2), 'ayer 18:02'],
    ['the day before yesterday', at(2026, 12, 22, 23, 59), '22 dic 23:59'],
    ['earlier this year', at(2026, 3, 5, 9, 0), '5 mar 09:00'],
    ['last year', at(2025, 12, 31, 18, 2), '31/12/2025'],
  ])('%s', (_what, iso, shown) => {
    expect(messageTime(iso, now)).toBe(shown);
  });

  it('shows nothing for a time it cannot read', () => {
    expect(messageTime('ayer', now)).toBe('');
  });
});
