// Finds a saved card that carries the same barcode as a candidate. A UPC-A number is the same
// barcode as the EAN-13 number made of a leading 0 and its twelve digits; apart from that the
// comparison is exact text, with no trimming, case folding or expansion.

import type { VisibleCard } from '../wallet/model';

export type BarcodeCandidate = { value: string; format: string };

/**
 * "{format}:{value}", or "ean13:0{value}" for a UPC-A value of exactly twelve digits: two cards
 * carry the same barcode exactly when their keys are equal.
 */
export function barcodeKey(format: string, value: string): string {
  return format === 'upc_a' && /^[0-9]{12}$/.test(value) ? `ean13:0${value}` : `${format}:${value}`;
}

/** The first card, in the given order, with the candidate's barcode; undefined when none. */
export function duplicateScan(
  candidate: BarcodeCandidate,
  cards: readonly VisibleCard[],
): VisibleCard | undefined {
  const key = barcodeKey(candidate.format, candidate.value);
  return cards.find((card) => barcodeKey(card.barcode_format, card.barcode_value) === key);
}
