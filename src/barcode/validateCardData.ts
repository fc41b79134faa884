// Checks the user's fields of a card before it is saved, in a fixed order, failing with the
// sentence of the first check that fails. The data is never changed; trimming is only used to
// judge blankness, and the length limits apply to the text as typed. Each of the three texts
// must also be well-formed Unicode: a lone surrogate cannot be written as UTF-8, so a card
// holding one could be kept on the device but never encrypted and sent. The optional fields
// (notes, expiry date, balance) are checked by their own guards (./cardFields) when present, and
// the barcode is drawn in the card's own text encoding.

import type { CardData } from '../wallet/model';
import { barcodeSvg } from './barcodeSvg';
import { balanceProblem, expiryProblem, notesProblem } from './cardFields';
import { hasLength, isBlank, isWellFormed } from './text';

const COLOUR = /^#[0-9a-fA-F]{6}$/;

const BROKEN_NAME = 'The store name contains a broken character. Please type it again.';
const BROKEN_NUMBER = 'The membership number contains a broken character. Please type it again.';
const BROKEN_VALUE = 'The barcode value contains a broken character. Please type it again.';

function filled(text: unknown, max: number): boolean {
  return typeof text === 'string' && !isBlank(text) && hasLength(text, max);
}

/**
 * The checks of every field but the drawing of the barcode, in the same order. Alone only for a
 * barcode that is kept as it came, in a format this version cannot judge.
 */
export function validateCardFields(data: CardData): void {
  if (!filled(data.store_name, 80)) {
    throw new Error('Enter a store name of up to 80 characters.');
  }
  if (!isWellFormed(data.store_name)) throw new Error(BROKEN_NAME);
  if (!filled(data.card_number, 256)) {
    throw new Error('Enter a membership number of up to 256 characters.');
  }
  if (!isWellFormed(data.card_number)) throw new Error(BROKEN_NUMBER);
  if (typeof data.barcode_value !== 'string' || isBlank(data.barcode_value)) {
    throw new Error('Enter the barcode value.');
  }
  if (!isWellFormed(data.barcode_value)) throw new Error(BROKEN_VALUE);
  if (typeof data.colour !== 'string' || !COLOUR.test(data.colour)) {
    throw new Error('Choose a valid card colour.');
  }
  const problem =
    (data.notes !== undefined ? notesProblem(data.notes) : '') ||
    (data.expires_on !== undefined ? expiryProblem(data.expires_on) : '') ||
    (data.balance !== undefined ? balanceProblem(data.balance) : '');
  if (problem !== '') throw new Error(problem);
}

export function validateCardData(data: CardData): void {
  validateCardFields(data);
  // The trial drawing is the final word on the barcode; its text is not needed here.
  barcodeSvg(data.barcode_value, data.barcode_format, data.barcode_encoding);
}
