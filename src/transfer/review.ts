// The review before an import: which cards would be added, which the wallet already holds (the
// same barcode, as the add screen tells it: the same format and value, a UPC-A number and its
// EAN-13 form with a leading 0 alike), which cannot be imported and why, and what of the file has no
// place here. Pure: it works on the cards as read and the wallet's cards as shown, and gives the
// one batch of changes that the confirmation saves; nothing is saved before that.

import { MAX_CARDS } from '../../supabase/functions/_shared/protocol';
import { barcodeKey as key } from '../barcode/duplicateScan';
import { importTooLarge } from '../wallet/localWallet';
import type { BarcodeFormat, CardData } from '../wallet/model';
import { settle, type Candidate, type ParsedFile } from './candidate';

export type DuplicateChoice = 'skip' | 'keep' | 'replace';

export type ReviewRow = {
  index: number;
  origin: string;
  store_name: string;
  remarks: string[];
} & (
  | { kind: 'new'; data: CardData }
  | { kind: 'duplicate'; data: CardData; existingId: string | null }
  | { kind: 'needs-format' }
  | { kind: 'refused'; problem: string }
);

export type Review = {
  source: string;
  rows: ReviewRow[];
  added: number;
  duplicates: number;
  refused: number;
  needsFormat: number;
  dropped: string[];
};

/** The wallet's side of the review: the cards as shown, by id. */
export type WalletView = readonly (CardData & { id: string })[];

/** The suggested format for a card whose file names none. */
export const SUGGESTED_FORMAT: BarcodeFormat = 'code128';

export function reviewImport(
  parsed: ParsedFile,
  wallet: WalletView,
  chosen: Readonly<Record<number, BarcodeFormat>> = {},
): Review {
  const held = new Map<string, string>();
  for (const card of wallet) held.set(key(card.barcode_format, card.barcode_value), card.id);
  const seen = new Set<string>();
  const rows = parsed.candidates.map((candidate: Candidate, index): ReviewRow => {
    const base = { index, origin: candidate.origin, store_name: candidate.store_name.trim() };
    if (
      candidate.problem === undefined &&
      candidate.barcode_format === undefined &&
      !(index in chosen)
    ) {
      return { ...base, remarks: candidate.remarks, kind: 'needs-format' };
    }
    const settled = settle(candidate, chosen[index]);
    if ('problem' in settled) {
      return { ...base, remarks: candidate.remarks, kind: 'refused', problem: settled.problem };
    }
    const { data, remarks } = settled;
    const id = key(data.barcode_format, data.barcode_value);
    const existing = held.get(id);
    const earlier = seen.has(id);
    seen.add(id);
    if (existing !== undefined || earlier) {
      return { ...base, remarks, kind: 'duplicate', data, existingId: existing ?? null };
    }
    return { ...base, remarks, kind: 'new', data };
  });
  const count = (kind: ReviewRow['kind']) => rows.filter((row) => row.kind === kind).length;
  return {
    source: parsed.source,
    rows,
    added: count('new'),
    duplicates: count('duplicate'),
    refused: count('refused'),
    needsFormat: count('needs-format'),
    dropped: parsed.dropped,
  };
}

export type ImportBatch = {
  add: CardData[];
  replace: { cardId: string; data: CardData }[];
};

export const NOTHING_TO_IMPORT = 'There are no cards in this file to import.';

/**
 * The batch that confirming saves, with the duplicates handled as chosen once for all: skipped,
 * kept as further cards, or put in place of the wallet's card (a duplicate within the file has
 * no wallet card to replace, so it is skipped then). Fails when the wallet has no room.
 */
export function importBatch(
  review: Review,
  choice: DuplicateChoice,
  walletCount: number,
): ImportBatch {
  const add: CardData[] = [];
  const replace: ImportBatch['replace'] = [];
  const replaced = new Set<string>();
  for (const row of review.rows) {
    if (row.kind === 'new') add.push(row.data);
    else if (row.kind === 'duplicate') {
      if (choice === 'keep') add.push(row.data);
      else if (choice === 'replace' && row.existingId !== null && !replaced.has(row.existingId)) {
        replaced.add(row.existingId);
        replace.push({ cardId: row.existingId, data: row.data });
      }
    }
  }
  if (add.length === 0 && replace.length === 0) throw new Error(NOTHING_TO_IMPORT);
  const room = Math.max(0, MAX_CARDS - walletCount);
  if (add.length > room) throw new Error(importTooLarge(add.length, room));
  return { add, replace };
}
