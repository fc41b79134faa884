// The root's side of "Import and export": reading a picked file with the device's languages and
// the crypto provider (for sealed exports), and writing every shown card out as a file of the
// kind chosen, handed to the device to save or share.

import type { CryptoProvider } from '../../../cloud/cryptoProvider';
import type { FileTransfer } from '../../../platform/files';
import type { ParsedFile } from '../../../transfer/candidate';
import {
  catimaCsv,
  EXPORT_TYPES,
  exportFileName,
  type ExportKind,
} from '../../../transfer/catimaExport';
import { readImportFile } from '../../../transfer/importFile';
import { ownDocument, sealDocument } from '../../../transfer/ownFormat';
import { cardData, type VisibleCard } from '../../../wallet/model';

export const NO_FILES = 'Files cannot be saved on this device.';
export const NO_SEALING = 'Exports with a passphrase cannot be made on this device.';

/** The languages to read pass strings in: the device's own first. */
export function deviceLocales(): string[] {
  try {
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [];
  }
}

export function readPickedFile(
  crypto: CryptoProvider | undefined,
  bytes: Uint8Array,
  password: string | undefined,
  onProgress: (share: number) => void,
): Promise<ParsedFile> {
  return readImportFile(bytes, { crypto, password, onProgress, locales: deviceLocales() });
}

/** The text of the export; the time names the file and the document. */
export async function exportText(
  cards: readonly VisibleCard[],
  kind: ExportKind,
  crypto: CryptoProvider | undefined,
  passphrase: string | undefined,
  now: Date,
): Promise<string> {
  const fields = cards.map((card) => cardData(card));
  if (kind === 'catima') return catimaCsv(fields);
  const document = ownDocument(fields, now);
  if (kind === 'velmora') return JSON.stringify(document, null, 2);
  if (crypto === undefined) throw new Error(NO_SEALING);
  return sealDocument(crypto, document, passphrase ?? '');
}

export async function saveExport(
  files: FileTransfer | undefined,
  cards: readonly VisibleCard[],
  kind: ExportKind,
  crypto: CryptoProvider | undefined,
  passphrase: string | undefined,
  now = new Date(),
): Promise<string> {
  if (files === undefined) throw new Error(NO_FILES);
  const name = exportFileName(kind, now);
  await files.save(
    name,
    EXPORT_TYPES[kind],
    await exportText(cards, kind, crypto, passphrase, now),
  );
  return name;
}
