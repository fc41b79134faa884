// The card list of a FidMe data download (loyalty_programs.csv): semicolon-separated, with the
// retailer, the programme, when it was added, the number, and the member's first and last name.
// It names no barcode type, so the user chooses one in the review; an expired card comes with
// its number emptied and cannot be imported.

import type { CsvRecord } from './csv';
import { joinNotes, type Candidate, type ParsedFile } from './candidate';
import { DEFAULT_COLOUR } from './mapping';

export const FIDME = 'FidMe data download';
export const FIDME_HEADER = ['Retailer', 'Program', 'Added At', 'Reference'];
export const FIDME_EXPIRED =
  'FidMe removes the number of an expired card, so this card has no number to import.';

export function isFidmeHeader(record: CsvRecord | undefined): boolean {
  return (
    record !== null &&
    record !== undefined &&
    FIDME_HEADER.every((name, index) => record[index]?.trim() === name)
  );
}

export function readFidmeRecords(records: CsvRecord[]): ParsedFile {
  const [header, ...rows] = records.filter((record): record is string[] => record !== null);
  const index = (name: string) => header!.findIndex((column) => column.trim() === name);
  const at = (row: string[], name: string) => {
    const i = index(name);
    return i < 0 ? '' : (row[i] ?? '');
  };
  const candidates = rows.map((row, i): Candidate => {
    const reference = at(row, 'Reference');
    const retailer = at(row, 'Retailer').trim();
    const program = at(row, 'Program').trim();
    const name = `${at(row, 'Firstname').trim()} ${at(row, 'Lastname').trim()}`.trim();
    const notes = joinNotes(
      program !== '' && program !== retailer ? `Programme: ${program}` : undefined,
      name === '' ? undefined : `Name: ${name}`,
    );
    return {
      origin: `Row ${i + 1}`,
      store_name: retailer,
      card_number: reference.trim(),
      barcode_value: reference.trim(),
      colour: DEFAULT_COLOUR,
      is_favourite: false,
      ...(notes === undefined ? {} : { notes }),
      ...(reference.trim() === '' ? { problem: FIDME_EXPIRED } : {}),
      remarks: [],
    };
  });
  return {
    source: FIDME,
    candidates,
    dropped: [
      'When each card was added: not kept',
      'Programme and member name: kept in the notes',
      'The other files of the download (points, stamps, tickets, profile): not imported',
    ],
  };
}
