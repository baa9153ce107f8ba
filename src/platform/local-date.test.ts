/*
 * Checks formatLocalDate with dates built from local parts, so the machine's time zone does not
 * matter; months count from 0.
 */
import { formatLocalDate } from './local-date';

describe('formatLocalDate', () => {
  it.each([
    [new Date(2026, 0, 5), '05/01/2026'],
    [new Date(2026, 11, 31, 23, 59, 59), '31/12/2026'],
    [new Date(2027, 0, 1, 0, 0, 1), '01/01/2027'],
    [new Date(2028, 1, 29), '29/02/2028'],
    [new Date(2026, 9, 10), '10/10/2026'],
  ])('formats %s as %s', (date, text) => {
    expect(formatLocalDate(date)).toBe(text);
  });
});
