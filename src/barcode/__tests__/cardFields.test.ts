/*
 * Checks the rules for a card's notes, expiry date and balance, and the calendar arithmetic behind
 * the dates. The validators return a problem text instead of throwing, so each row names the exact
 * constant it expects. Days are passed as year-month-day strings, and the current day is an
 * argument, so results do not depend on when the tests run.
 */
import {
  addDays,
  AMOUNT_INVALID,
  balanceProblem,
  expiryProblem,
  expiryState,
  EXPIRY_INVALID,
  localDay,
  NOTES_BROKEN,
  NOTES_CONTROL,
  notesProblem,
  NOTES_TOO_LONG,
  UNIT_INVALID,
} from '../cardFields';

describe('notes', () => {
  // The limit counts code points: 1000 of these characters are 2000 UTF-16 units. Line feeds,
  // carriage returns and tabs are allowed, unlike other control characters such as the bell.
  test.each([
    ['1000 code points outside the basic plane', '𝄞'.repeat(1000), ''],
    ['lines, tabs and an empty line', 'PIN 4711\n\nName:\tA. Jansen\r\n', ''],
    ['1001 code points', 'n'.repeat(1001), NOTES_TOO_LONG],
    ['a lone surrogate', 'PIN \ud83d', NOTES_BROKEN],
    ['a bell character', 'PIN\u00074711', NOTES_CONTROL],
    ['a NUL', '\u0000', NOTES_CONTROL],
    ['not text', 42, NOTES_TOO_LONG],
  ])('%s', (_case, notes, problem) => {
    expect(notesProblem(notes)).toBe(problem);
  });
});

describe('expiry dates', () => {
  // 2000 is a leap year because 400 divides it; 1900 is not. A JavaScript Date would roll
  // 2027-02-29 over to 1 March instead of refusing it.
  test.each([
    ['2027-03-31', ''],
    ['2028-02-29', ''],
    ['2000-02-29', ''],
    ['0001-01-01', ''],
    ['9999-12-31', ''],
    ['2027-02-29', EXPIRY_INVALID],
    ['1900-02-29', EXPIRY_INVALID],
    ['2027-04-31', EXPIRY_INVALID],
    ['2027-13-01', EXPIRY_INVALID],
    ['2027-00-10', EXPIRY_INVALID],
    ['0000-01-01', EXPIRY_INVALID],
    ['2027-3-31', EXPIRY_INVALID],
    ['31.03.2027', EXPIRY_INVALID],
    ['2027-03-31T00:00:00Z', EXPIRY_INVALID],
    [' 2027-03-31', EXPIRY_INVALID],
  ])('%s', (date, problem) => {
    expect(expiryProblem(date)).toBe(problem);
  });

  // The stated day itself already counts as expired. Seven days ahead is the last "soon"; eight is
  // valid.
  test.each([
    ['2027-03-10', 'expired'],
    ['2027-03-09', 'expired'],
    ['2026-12-31', 'expired'],
    ['2027-03-11', 'soon 1'],
    ['2027-03-17', 'soon 7'],
    ['2027-03-18', 'valid'],
    ['not a date', 'valid'],
  ])('on 2027-03-10 a card stopping on %s is %s', (expiresOn, state) => {
    const found = expiryState(expiresOn, '2027-03-10');
    expect(found.kind === 'soon' ? `soon ${found.days}` : found.kind).toBe(state);
  });

  // The year 99 row matters because the Date constructor reads years 0 to 99 as 1900 to 1999.
  test.each([
    ['2027-12-28', 5, '2028-01-02'],
    ['2028-02-27', 2, '2028-02-29'],
    ['2027-02-27', 2, '2027-03-01'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s and %i days is %s', (day, days, later) => {
    expect(addDays(day, days)).toBe(later);
  });

  test('today is the day of the device’s own calendar, not of UTC', () => {
    // Late in the evening of 5 January on the device's clock, whatever its time zone.
    expect(localDay(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
    // One minute later the day changes, though east of Greenwich it is still 5 January in UTC.
    expect(localDay(new Date(2027, 0, 6, 0, 0))).toBe('2027-01-06');
  });
});

describe('balances', () => {
  // The amount takes up to twelve whole digits and four decimals, then one space and a unit, which
  // is case-sensitive. A missing unit is a unit problem; a second space is an amount problem.
  test.each([
    ['12.50 EUR', ''],
    ['350 points', ''],
    ['-4.5 GBP', ''],
    ['0.0001 CLF', ''],
    ['999999999999 JPY', ''],
    ['12.50', UNIT_INVALID],
    ['12.50 eur', UNIT_INVALID],
    ['12.50 Points', UNIT_INVALID],
    ['12.50 EURO', UNIT_INVALID],
    ['12,50 EUR', AMOUNT_INVALID],
    ['EUR 12.50', AMOUNT_INVALID],
    ['1234567890123 EUR', AMOUNT_INVALID],
    ['1.23456 EUR', AMOUNT_INVALID],
    ['.5 EUR', AMOUNT_INVALID],
    ['12.50  EUR', AMOUNT_INVALID],
    ['', AMOUNT_INVALID],
  ])('%j', (balance, problem) => {
    expect(balanceProblem(balance)).toBe(problem);
  });
});
