// Writers of other wallets' files for the import tests, from the facts of their formats: Catima's
// CSV layouts (every column optional but the store and the number), FidMe's semicolon list, and
// Apple Wallet passes as zips of pass.json and strings files.
//
// The Catima writer here is kept apart from the app's own export on purpose: the import tests check
// the reader against the format as it is, which the app's writer would only echo, and they need
// rows the app never writes (other columns, encodings, quoting, missing fields).

import { zipBytes, type ZipInput } from './zipWriter';

const field = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

export type Row = Record<string, string | undefined>;

/** A card table with exactly these columns, in this order. */
export function cardTable(columns: string[], rows: Row[]): string {
  return [columns, ...rows.map((row) => columns.map((column) => row[column] ?? ''))]
    .map((cells) => cells.map(field).join(','))
    .join('\r\n');
}

export const V2_COLUMNS = [
  '_id',
  'store',
  'note',
  'validfrom',
  'expiry',
  'balance',
  'balancetype',
  'cardid',
  'barcodeid',
  'barcodetype',
  'barcodeencoding',
  'headercolor',
  'starstatus',
  'lastused',
  'archive',
];

/** The second layout: version, groups, cards, links, parted by empty lines. */
export function catimaV2(rows: Row[], groups: string[] = [], links: [string, string][] = []) {
  return [
    '2',
    '',
    ['_id', ...groups.map(field)].join('\r\n'),
    '',
    cardTable(V2_COLUMNS, rows),
    '',
    ['cardId,groupId', ...links.map(([card, group]) => `${card},${field(group)}`)].join('\r\n'),
    '',
  ].join('\r\n');
}

export function catimaZip(csv: string, options: { password?: string; images?: string[] } = {}) {
  const entries: ZipInput[] = [{ name: 'catima.csv', data: csv, password: options.password }];
  for (const name of options.images ?? []) {
    entries.push({ name, data: new Uint8Array(64), store: true, password: options.password });
  }
  return zipBytes(entries);
}

export function fidmeCsv(rows: string[][]): string {
  return [
    'Retailer;Program;Added At;Reference;Firstname;Lastname',
    ...rows.map((r) => r.join(';')),
  ].join('\n');
}

/** A `.pkpass`: pass.json, an icon, and strings files given per language (as UTF-16 when asked). */
export function passFile(
  pass: Record<string, unknown>,
  strings: Record<string, Record<string, string>> = {},
  utf16 = false,
): Uint8Array {
  const entries: ZipInput[] = [
    { name: 'pass.json', data: JSON.stringify(pass) },
    { name: 'icon.png', data: new Uint8Array(32), store: true },
  ];
  for (const [language, table] of Object.entries(strings)) {
    const text = Object.entries(table)
      .map(([key, value]) => `/* ${key} */\n"${key}" = "${value.replace(/"/g, '\\"')}";`)
      .join('\n');
    const data = utf16
      ? new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(text, 'utf16le'))])
      : text;
    entries.push({ name: `${language}.lproj/pass.strings`, data });
  }
  return zipBytes(entries);
}

export function basePass(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    formatVersion: 1,
    passTypeIdentifier: 'pass.example.store',
    serialNumber: '1',
    teamIdentifier: 'TEAM',
    organizationName: 'Example Store',
    description: 'Loyalty card',
    ...extra,
  };
}

export function passesFile(passes: Uint8Array[]): Uint8Array {
  return zipBytes(passes.map((data, i) => ({ name: `pass-${i + 1}.pkpass`, data, store: true })));
}
