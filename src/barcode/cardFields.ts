// The optional fields of a card: notes, the expiry date and the balance. Their form, their
// limits and the sentence that says what is wrong, for every place a card comes from (the forms,
// an import); and the one reading of an expiry date against the device's calendar.
//
// The limits keep a card of the largest fields within what can be sealed for backup: the notes'
// 1000 code points take at most 4000 bytes (a control character, which JSON writes as six bytes,
// is refused apart from tabs and line breaks), so a card whose other fields are at their largest
// still seals with room to spare for the fields of a later version.

import { codePointCount, isWellFormed } from './text';

export const NOTES_LIMIT = 1000;

export const NOTES_TOO_LONG = `Enter notes of up to ${NOTES_LIMIT} characters.`;
export const NOTES_CONTROL = 'Notes can hold text, tabs and line breaks only.';
export const NOTES_BROKEN = 'The notes contain a broken character. Please type them again.';
export const EXPIRY_INVALID = 'Enter the expiry date as year-month-day, for example 2027-03-31.';
export const AMOUNT_INVALID = 'Enter the balance as a number, for example 12.50.';
export const UNIT_INVALID =
  'Enter the balance’s unit: a three-letter currency code such as EUR, or points.';

/** The unit of a balance counted in points rather than money. */
export const POINTS = 'points';

/** Control characters other than tab, line feed and carriage return. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
/** Up to twelve digits, and up to four after a point; a minus sign for a debt. */
const AMOUNT = /^-?[0-9]{1,12}(?:\.[0-9]{1,4})?$/;
/** An ISO 4217 code has the form of three capital letters; the list itself grows over time. */
const CURRENCY = /^[A-Z]{3}$/;
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** What is wrong with notes, or '' when they can be saved. */
export function notesProblem(notes: unknown): string {
  if (typeof notes !== 'string') return NOTES_TOO_LONG;
  if (codePointCount(notes, NOTES_LIMIT) > NOTES_LIMIT) return NOTES_TOO_LONG;
  if (!isWellFormed(notes)) return NOTES_BROKEN;
  return CONTROL.test(notes) ? NOTES_CONTROL : '';
}

/** True for a real day of the calendar written "YYYY-MM-DD", from year 0001 to 9999. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

/** A balance's text: the amount, one space, the unit. */
export function balanceText(amount: string, unit: string): string {
  return `${amount} ${unit}`;
}

/** The amount and unit of a balance's text, split at its last space; null without a space. */
export function balanceParts(balance: string): { amount: string; unit: string } | null {
  const space = balance.lastIndexOf(' ');
  if (space < 0) return null;
  return { amount: balance.slice(0, space), unit: balance.slice(space + 1) };
}

export const isAmount = (text: string) => AMOUNT.test(text);
export const isBalanceUnit = (text: string) => text === POINTS || CURRENCY.test(text);

/** What is wrong with a balance's text, or '' when it can be saved. */
export function balanceProblem(balance: unknown): string {
  if (typeof balance !== 'string') return AMOUNT_INVALID;
  const parts = balanceParts(balance);
  // An amount alone lacks its unit.
  if (parts === null) return isAmount(balance) ? UNIT_INVALID : AMOUNT_INVALID;
  if (!isAmount(parts.amount)) return AMOUNT_INVALID;
  return isBalanceUnit(parts.unit) ? '' : UNIT_INVALID;
}

/** What is wrong with an expiry date, or '' when it can be saved. */
export function expiryProblem(expiresOn: unknown): string {
  return isCalendarDate(expiresOn) ? '' : EXPIRY_INVALID;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The calendar day of a moment on the device's own calendar (its time zone), "YYYY-MM-DD". */
export function localDay(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
}

/** The day `days` after a calendar day: pure calendar counting, no clock and no time zone. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const moved = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes a year below 100 as it is, not as 19xx.
  moved.setUTCFullYear(year, month - 1, date + days);
  return `${pad(moved.getUTCFullYear(), 4)}-${pad(moved.getUTCMonth() + 1, 2)}-${pad(moved.getUTCDate(), 2)}`;
}

/** Within this many days of its expiry a card is marked as expiring. */
export const EXPIRY_WARNING_DAYS = 7;

export type ExpiryState =
  | { kind: 'expired' }
  /** Stops in 1 to 7 days. */
  | { kind: 'soon'; days: number }
  | { kind: 'valid' };

/**
 * How a card stands on a day: expired from the day it stops on, expiring in the week before.
 * A card without an expiry date, or with one that is not a calendar date, is simply valid.
 */
export function expiryState(expiresOn: unknown, today: string): ExpiryState {
  if (!isCalendarDate(expiresOn)) return { kind: 'valid' };
  if (expiresOn <= today) return { kind: 'expired' };
  for (let days = 1; days <= EXPIRY_WARNING_DAYS; days++) {
    if (addDays(today, days) === expiresOn) return { kind: 'soon', days };
  }
  return { kind: 'valid' };
}
