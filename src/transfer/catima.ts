// The CSV files of Catima (its two layouts and every older column set) and of Loyalty Card
// Keychain, which Catima's first layout continues. The second layout has four sections, parted by
// a line that is empty outside quotes: the version line, the groups, the cards, and the links of
// cards to groups. Every column but the store and the number may be missing.

import { createCsvReader, type CsvRecord } from './csv';
import { joinNotes, type Candidate, type ParsedFile } from './candidate';
import { balanceOf, colourFromArgb, dayOfEpoch, DEFAULT_COLOUR, zxingFormat } from './mapping';

export const CATIMA = 'Catima export';
export const KEYCHAIN = 'Loyalty Card Keychain export';

export const NO_CARD_TABLE =
  'This file has no card list with the store and cardid columns, so it holds no cards to import.';
export const ARCHIVED = 'Archived in Catima';

/** The file's first line is a version number: the sectioned layout. */
export function catimaVersion(records: CsvRecord[]): number | null {
  const first = records[0];
  if (first === null || first === undefined || first.length !== 1) return null;
  const match = /^([0-9]+)\s*$/.exec(first[0]!);
  return match ? Number(match[1]) : null;
}

/** The header names that make a card table of these wallets. */
export function isCardHeader(record: CsvRecord | undefined): boolean {
  return (
    record !== null && record !== undefined && record.includes('store') && record.includes('cardid')
  );
}

function sections(records: CsvRecord[]): string[][][] {
  const out: string[][][] = [];
  let current: string[][] = [];
  for (const record of records) {
    if (record === null) {
      if (current.length > 0) out.push(current);
      current = [];
    } else current.push(record);
  }
  if (current.length > 0) out.push(current);
  return out;
}

export function readCatimaRecords(records: CsvRecord[], images = 0): ParsedFile {
  const parts = sections(records);
  const version = catimaVersion(records);
  let cardTable: string[][] | undefined;
  const groupsOf = new Map<string, string[]>();
  if (version !== null) {
    // The version line, the groups, the cards, the links; a table is found by its header.
    cardTable = parts.find((part) => isCardHeader(part[0]));
    const links = parts.find((part) => part[0]?.[0] === 'cardId' && part[0]?.[1] === 'groupId');
    for (const [card, group] of links?.slice(1) ?? []) {
      if (card === undefined || group === undefined) continue;
      groupsOf.set(card, [...(groupsOf.get(card) ?? []), group]);
    }
  } else {
    cardTable = parts[0] !== undefined && isCardHeader(parts[0][0]) ? parts.flat() : undefined;
  }
  if (cardTable === undefined) throw new Error(NO_CARD_TABLE);
  const [header, ...rows] = cardTable as [string[], ...string[][]];
  const column = (name: string) => header.indexOf(name);
  const keychain = version === null && header.includes('headertextcolor');
  const at = (row: string[], name: string) => {
    const index = column(name);
    return index < 0 ? '' : (row[index] ?? '');
  };

  const candidates: Candidate[] = rows.map((row, index) => {
    const remarks: string[] = [];
    const cardId = at(row, 'cardid');
    const barcodeId = at(row, 'barcodeid');
    const type = zxingFormat(at(row, 'barcodetype'));
    const encoding = at(row, 'barcodeencoding').trim().toUpperCase();
    const balance = balanceOf(at(row, 'balance'), at(row, 'balancetype'));
    const validFrom = dayOfEpoch(at(row, 'validfrom'));
    const groups = groupsOf.get(at(row, '_id'));
    if (at(row, 'archive').trim() === '1') remarks.push(ARCHIVED);
    const candidate: Candidate = {
      origin: `Row ${index + 1}`,
      store_name: at(row, 'store'),
      card_number: cardId,
      barcode_value: barcodeId === '' ? cardId : barcodeId,
      // A missing encoding column or value is read as ISO-8859-1, as Catima itself reads it.
      latin1: encoding !== 'UTF-8',
      colour: colourFromArgb(at(row, 'headercolor')) ?? DEFAULT_COLOUR,
      is_favourite: at(row, 'starstatus').trim() === '1',
      remarks,
    };
    if ('format' in type) candidate.barcode_format = type.format;
    if ('problem' in type) candidate.problem = type.problem;
    const notes = joinNotes(
      at(row, 'note'),
      validFrom === undefined ? undefined : `Valid from: ${validFrom}`,
      balance.remark === undefined
        ? undefined
        : `Balance: ${at(row, 'balance').trim()} ${at(row, 'balancetype').trim()}`.trim(),
      groups === undefined ? undefined : `Groups: ${groups.join(', ')}`,
    );
    if (notes !== undefined) candidate.notes = notes;
    const expiry = dayOfEpoch(at(row, 'expiry'));
    if (expiry !== undefined) candidate.expires_on = expiry;
    if (balance.balance !== undefined) candidate.balance = balance.balance;
    if (balance.remark !== undefined) remarks.push(balance.remark);
    return candidate;
  });

  const dropped: string[] = [];
  if (header.includes('lastused')) dropped.push('When each card was last used: not kept');
  if (header.includes('headertextcolor')) dropped.push('Header text colour: not kept');
  if (header.includes('validfrom')) dropped.push('Valid-from dates: kept in the notes');
  if (groupsOf.size > 0) dropped.push('Groups: kept in the notes as “Groups: …”');
  if (images > 0) {
    dropped.push(`${images} card ${images === 1 ? 'picture' : 'pictures'}: not imported`);
  }
  return { source: keychain ? KEYCHAIN : CATIMA, candidates, dropped };
}

/** Reads a Catima or Loyalty Card Keychain CSV text. */
export function readCatima(text: string, images = 0): ParsedFile {
  const reader = createCsvReader(',');
  reader.push(text);
  return readCatimaRecords(reader.end(), images);
}
