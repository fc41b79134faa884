// Reads a file the user picked into the cards it holds, whatever wallet wrote it: the content
// decides, never the name or the type the system gave (providers mislabel both). A zip is opened
// and its entries name what it is; other files are read as text: this app's JSON export, or one
// of the CSV layouts. Anything else gets one sentence and changes nothing.

import type { CryptoProvider } from '../cloud/cryptoProvider';
import type { ParsedFile } from './candidate';
import { isCardHeader, readCatimaRecords } from './catima';
import { CSV_SLICE, readCsvInSlices, type CsvRecord } from './csv';
import { isFidmeHeader, readFidmeRecords } from './fidme';
import { isOwnExport, readOwnExport } from './ownFormat';
import { readPassArchive } from './pkpass';
import { utf8OrNull } from './text';
import { looksLikeZip, openZip, type ZipArchive } from './zip';

export const NOT_A_WALLET_FILE =
  'This file is not a card export that Velmora knows. It imports exports of Velmora, Catima, Loyalty Card Keychain and FidMe, and Apple Wallet passes. Nothing was imported.';
export const EMPTY_FILE = 'This file is empty. Nothing was imported.';
/** Far above any card export: a bigger file is refused before it is read. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const FILE_TOO_BIG =
  'This file is far larger than a card export, so it was not read. Nothing was imported.';

export type ReadOptions = {
  /** The password of a protected zip or the passphrase of a sealed export, once asked for. */
  password?: string;
  /** The device's languages, most wanted first, for the strings of passes. */
  locales?: readonly string[];
  /** Opens sealed exports of this app. */
  crypto?: CryptoProvider;
  /** The share of a long file read so far, from 0 to 1. */
  onProgress?: (share: number) => void;
  /** Gives the screen its turn between the slices of a long file. */
  pause?: () => Promise<void>;
};

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const IMAGE = /^card_[^/]+_(?:front|back|icon)\.png$/;

async function records(
  text: string,
  separator: string,
  options: ReadOptions,
): Promise<CsvRecord[]> {
  return readCsvInSlices(
    text,
    separator,
    options.onProgress ?? (() => undefined),
    text.length > CSV_SLICE ? (options.pause ?? nextTurn) : () => Promise.resolve(),
  );
}

/** The first line of a text, to tell the CSV layouts apart before reading it all. */
function firstLine(text: string): string {
  const end = text.search(/\r|\n/);
  return end < 0 ? text : text.slice(0, end);
}

async function readText(text: string, images: number, options: ReadOptions): Promise<ParsedFile> {
  const head = firstLine(text.replace(/^\uFEFF/, ''));
  const body = text.replace(/^\uFEFF/, '');
  if (/^\s*\{/.test(body)) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new Error(NOT_A_WALLET_FILE);
    }
    if (!isOwnExport(value)) throw new Error(NOT_A_WALLET_FILE);
    return readOwnExport(value, options.crypto, options.password);
  }
  if (head.includes(';') && head.startsWith('Retailer;')) {
    const read = await records(body, ';', options);
    if (isFidmeHeader(read[0])) return readFidmeRecords(read);
    throw new Error(NOT_A_WALLET_FILE);
  }
  if (/^[0-9]+\s*$/.test(head) || /(^|,)store(,|$)/.test(head)) {
    const read = await records(body, ',', options);
    if (/^[0-9]+\s*$/.test(head) || isCardHeader(read[0])) return readCatimaRecords(read, images);
  }
  throw new Error(NOT_A_WALLET_FILE);
}

async function readArchive(archive: ZipArchive, options: ReadOptions): Promise<ParsedFile> {
  const find = (name: string) => archive.entries.find((entry) => entry.name === name);
  const locales = options.locales ?? [];
  if (
    find('pass.json') !== undefined ||
    (archive.entries.length > 0 && archive.entries.every((entry) => /\.pkpass$/i.test(entry.name)))
  ) {
    return readPassArchive(archive, locales);
  }
  const catima = find('catima.csv');
  if (catima !== undefined) {
    const images = archive.entries.filter((entry) => IMAGE.test(entry.name)).length;
    return readText(textOf(archive.read(catima, options.password)), images, options);
  }
  const fidme = archive.entries.find((entry) => /(^|\/)loyalty_programs\.csv$/.test(entry.name));
  if (fidme !== undefined) {
    const parsed = await readText(textOf(archive.read(fidme, options.password)), 0, options);
    if (parsed.source !== 'FidMe data download') throw new Error(NOT_A_WALLET_FILE);
    return parsed;
  }
  // A zip holding just one CSV or export of a known kind (a mail program may pack it).
  const only = archive.entries.filter((entry) => !entry.name.endsWith('/'));
  if (only.length === 1 && /\.(csv|json)$/i.test(only[0]!.name)) {
    return readText(textOf(archive.read(only[0]!, options.password)), 0, options);
  }
  throw new Error(NOT_A_WALLET_FILE);
}

function textOf(bytes: Uint8Array): string {
  const text = utf8OrNull(bytes);
  if (text === null) throw new Error(NOT_A_WALLET_FILE);
  return text;
}

/** The cards of a file's bytes, or the sentence that says why there are none. */
export async function readImportFile(
  bytes: Uint8Array,
  options: ReadOptions = {},
): Promise<ParsedFile> {
  if (bytes.length === 0) throw new Error(EMPTY_FILE);
  if (bytes.length > MAX_FILE_BYTES) throw new Error(FILE_TOO_BIG);
  if (looksLikeZip(bytes)) return readArchive(openZip(bytes), options);
  return readText(textOf(bytes), 0, options);
}
