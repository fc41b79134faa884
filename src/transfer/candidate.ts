// A card as a file brings it, before the review: its fields with the barcode format perhaps still
// to be chosen, and what the user should know about it. `settle` makes the card that would be
// saved, through the same checks as a typed card, or says why it cannot be imported.

import { validateCardData } from '../barcode/validateCardData';
import type { BarcodeFormat, CardData } from '../wallet/model';
import { completeDigits, cut, encodingFor, NOTES_LIMIT, STORE_LIMIT } from './mapping';

export type Candidate = {
  /** Where in the file: "Row 4", "Pass 2". */
  origin: string;
  store_name: string;
  card_number: string;
  barcode_value: string;
  /** Absent when the source has no barcode type: the user picks one in the review. */
  barcode_format?: BarcodeFormat;
  /** The source keeps the value's text in ISO-8859-1 (or does not say, where that is the rule). */
  latin1?: boolean;
  /** Set by this app's own files, which name the encoding exactly. */
  barcode_encoding?: CardData['barcode_encoding'];
  colour: string;
  is_favourite: boolean;
  notes?: string;
  expires_on?: string;
  balance?: string;
  extra_content?: string;
  /** Why the card cannot be imported at all, whatever the user picks. */
  problem?: string;
  /** Things worth knowing ("Archived in Catima"). */
  remarks: string[];
};

export type Settled = { data: CardData; remarks: string[] } | { problem: string };

export const NO_STORE = 'This card has no store name.';
export const NO_NUMBER = 'This card has no number.';
export const PICK_FORMAT = 'Choose the barcode type of this card.';
export const STORE_SHORTENED = `Store name shortened to ${STORE_LIMIT} characters`;
export const NOTES_SHORTENED = `Notes shortened to ${NOTES_LIMIT} characters`;

/** Joins lines of notes, leaving out empty ones. */
export function joinNotes(...parts: (string | undefined)[]): string | undefined {
  const kept = parts.filter((part): part is string => part !== undefined && part.trim() !== '');
  return kept.length > 0 ? kept.join('\n') : undefined;
}

/** The card to save for a candidate, with the format the user chose where the file had none. */
export function settle(candidate: Candidate, chosen?: BarcodeFormat): Settled {
  if (candidate.problem !== undefined) return { problem: candidate.problem };
  const format = candidate.barcode_format ?? chosen;
  if (format === undefined) return { problem: PICK_FORMAT };
  const remarks = [...candidate.remarks];
  const store = candidate.store_name.trim();
  if (store === '') return { problem: NO_STORE };
  const storeName = cut(store, STORE_LIMIT);
  if (storeName !== store) remarks.push(STORE_SHORTENED);
  if (candidate.card_number.trim() === '') return { problem: NO_NUMBER };
  const completed = completeDigits(candidate.barcode_value, format);
  if (completed.remark !== undefined) remarks.push(completed.remark);
  // A number that was only the barcode's value follows the completed value.
  const cardNumber =
    candidate.card_number === candidate.barcode_value ? completed.value : candidate.card_number;
  const data: CardData = {
    store_name: storeName,
    card_number: cardNumber,
    barcode_value: completed.value,
    barcode_format: format,
    colour: candidate.colour,
    is_favourite: candidate.is_favourite,
  };
  if (candidate.notes !== undefined) {
    const notes = cut(candidate.notes, NOTES_LIMIT);
    if (notes !== candidate.notes) remarks.push(NOTES_SHORTENED);
    data.notes = notes;
  }
  if (candidate.expires_on !== undefined) data.expires_on = candidate.expires_on;
  if (candidate.balance !== undefined) data.balance = candidate.balance;
  const encoding =
    candidate.barcode_encoding ?? encodingFor(completed.value, format, candidate.latin1 === true);
  if (encoding !== undefined) data.barcode_encoding = encoding;
  if (candidate.extra_content !== undefined) data.extra_content = candidate.extra_content;
  try {
    validateCardData(data);
  } catch (error) {
    return { problem: error instanceof Error ? error.message : String(error) };
  }
  return { data, remarks };
}

/** What a file holds, as read: its kind, its cards, and what had no place here. */
export type ParsedFile = {
  /** The kind of file, for the review's heading: "Catima export". */
  source: string;
  candidates: Candidate[];
  /** Each source field or part that is not kept as a field here, and what became of it. */
  dropped: string[];
};
