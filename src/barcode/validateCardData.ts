// Checks the user's fields of a card before it is saved, in a fixed order, failing with the
// sentence of the first check that fails. The data is never changed; trimming is only used to
// judge blankness, and the length limits apply to the text as typed.

import type { CardData } from '../wallet/model';
import { barcodeSvg } from './barcodeSvg';
import { hasLength, isBlank } from './text';

const COLOUR = /^#[0-9a-fA-F]{6}$/;

function filled(text: unknown, max: number): boolean {
  return typeof text === 'string' && !isBlank(text) && hasLength(text, max);
}

export function validateCardData(data: CardData): void {
  if (!filled(data.store_name, 80)) {
    throw new Error('Enter a store name of up to 80 characters.');
  }
  if (!filled(data.card_number, 256)) {
    throw new Error('Enter a membership number of up to 256 characters.');
  }
  if (typeof data.barcode_value !== 'string' || isBlank(data.barcode_value)) {
    throw new Error('Enter the barcode value.');
  }
  if (typeof data.colour !== 'string' || !COLOUR.test(data.colour)) {
    throw new Error('Choose a valid card colour.');
  }
  // The trial drawing is the final word on the barcode; its text is not needed here.
  barcodeSvg(data.barcode_value, data.barcode_format);
}
