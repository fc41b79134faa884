// Apple Wallet passes: a `.pkpass` is a zip holding `pass.json`, its pictures and, per language, a
// `<lang>.lproj/pass.strings` table; a `.pkpasses` is a zip of several of them. Only `pass.json`
// and the strings are read. The card takes the first barcode of the pass whose format this app
// draws (the later entries are a pass's fall-backs); a pass with none is refused, never shown as
// a QR code of its text.

import { isRecord } from '../common/isRecord';
import type { Candidate, ParsedFile } from './candidate';
import { colourFromCss, dayOfIso, DEFAULT_COLOUR, passFormat } from './mapping';
import { fileText, utf16Text } from './text';
import { openZip, type ZipArchive } from './zip';

export const PASS = 'Apple Wallet pass';
export const PASSES = 'Apple Wallet passes';

export const NO_PASS_JSON = 'This pass file has no pass.json, so it holds no card to import.';
export const BAD_PASS_JSON = 'This pass’s pass.json is not readable JSON.';
export const PASS_VERSION = 'This pass is of a format version that Velmora does not know.';
export const NO_BARCODE = 'This pass has no barcode.';
export const VOIDED = 'Voided by its issuer';

export const noUsableBarcode = (formats: string[]) =>
  `This pass’s barcode (${formats.join(', ')}) is of a type that Velmora cannot show.`;

/**
 * Every style present in a pass is walked, not just the first, so the order of these names, and of
 * the groups below, is the order of the lines in the notes.
 */
const STYLES = ['storeCard', 'coupon', 'eventTicket', 'boardingPass', 'generic'] as const;
const FIELD_GROUPS = [
  'headerFields',
  'primaryFields',
  'secondaryFields',
  'auxiliaryFields',
  'backFields',
] as const;

/** Decodes a strings file: UTF-16 with its byte-order mark, else UTF-8 (with or without one). */
export function decodeStrings(bytes: Uint8Array): string {
  // The bytes FF FE mark little-endian text and FE FF big-endian. The mark is cut off here, as it
  // would otherwise stay in front of the first entry.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16Text(bytes.subarray(2), true);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16Text(bytes.subarray(2), false);
  return fileText(bytes);
}

/** The table of a strings file: `"key" = "value";` lines, with comments and escapes. */
export function parseStrings(text: string): Map<string, string> {
  const table = new Map<string, string>();
  // A backslash always takes the next character with it, so an escaped quote does not end the
  // string. Each pair of backslashes in this literal reaches the pattern as one.
  const quoted = '"((?:[^"\\\\]|\\\\.)*)"';
  const entry = new RegExp(`${quoted}\\s*=\\s*${quoted}\\s*;`, 'g');
  const uncommented = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // All escapes are undone in one pass, so an escaped backslash followed by n gives a backslash
  // and an n, not a line break. Only the u form with its four hex digits is five characters long;
  // any other escaped character, such as a quote, stands for itself.
  const unescape = (s: string) =>
    s.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, c: string) =>
      c === 'n'
        ? '\n'
        : c === 't'
          ? '\t'
          : c === 'r'
            ? '\r'
            : c.length === 5
              ? String.fromCharCode(parseInt(c.slice(1), 16))
              : c,
    );
  for (const match of uncommented.matchAll(entry)) {
    // A key that appears twice keeps its last value.
    table.set(unescape(match[1]!), unescape(match[2]!));
  }
  return table;
}

/** The strings of the first language of the list that the pass has, then English. */
function passStrings(archive: ZipArchive, locales: readonly string[]): Map<string, string> {
  // Folder names and locales are brought to the same form, lower case with hyphens, so
  // "pt_BR.lproj" is found for the locale "pt-BR".
  const byLanguage = new Map<string, (typeof archive.entries)[number]>();
  for (const entry of archive.entries) {
    const match = /^([^/]+)\.lproj\/pass\.strings$/i.exec(entry.name);
    if (match) byLanguage.set(match[1]!.toLowerCase().replace(/_/g, '-'), entry);
  }
  const wanted: string[] = [];
  for (const locale of [...locales, 'en']) {
    const tag = locale.toLowerCase().replace(/_/g, '-');
    // The full tag is tried before its bare language: the locales de-AT and fr give de-at, de, fr,
    // fr, en, en. The repeats do no harm, as the search stops at the first hit.
    wanted.push(tag, tag.split('-')[0]!);
  }
  for (const tag of wanted) {
    const entry = byLanguage.get(tag);
    // One table is used alone, never merged with another language's; a key it lacks is shown as
    // the pass wrote it.
    if (entry !== undefined) return parseStrings(decodeStrings(archive.read(entry)));
  }
  return new Map();
}

/** A pass that cannot be imported, and why. */
function refused(origin: string, problem: string): Candidate {
  return {
    origin,
    store_name: '',
    card_number: '',
    barcode_value: '',
    colour: DEFAULT_COLOUR,
    is_favourite: false,
    problem,
    remarks: [],
  };
}

/** Reads one pass; `origin` names it in the review. */
export function readPass(
  archive: ZipArchive,
  origin: string,
  locales: readonly string[],
): Candidate {
  const entry = archive.entries.find((item) => item.name === 'pass.json');
  if (entry === undefined) return refused(origin, NO_PASS_JSON);
  let pass: unknown;
  try {
    pass = JSON.parse(fileText(archive.read(entry)));
  } catch (error) {
    // Only a failed parse becomes a refusal here. An error from reading the archive goes on to the
    // caller, which in a bundle turns it into a refusal of that one pass.
    if (error instanceof SyntaxError) return refused(origin, BAD_PASS_JSON);
    throw error;
  }
  if (!isRecord(pass)) return refused(origin, BAD_PASS_JSON);
  if (pass.formatVersion !== 1) return refused(origin, PASS_VERSION);
  const strings = passStrings(archive, locales);
  // Looks a text up in the strings and falls back to the text itself. Numbers become text, and any
  // other type counts as empty.
  const local = (value: unknown): string => {
    if (typeof value === 'number') return String(value);
    if (typeof value !== 'string') return '';
    return strings.get(value) ?? value;
  };

  const logoText = local(pass.logoText).trim();
  const store = logoText !== '' ? logoText : local(pass.organizationName).trim();
  // The list goes before the single barcode, so that one is chosen only when no entry of the list
  // can be used.
  const entries = [
    ...(Array.isArray(pass.barcodes) ? pass.barcodes : []),
    ...(isRecord(pass.barcode) ? [pass.barcode] : []),
  ].filter(isRecord);
  // The message must be a string as well; the cast further down relies on this check.
  const chosen = entries.find(
    (item) => passFormat(item.format) !== undefined && typeof item.message === 'string',
  );

  const lines: string[] = [];
  const description = local(pass.description).trim();
  if (description !== '') lines.push(description);
  for (const style of STYLES) {
    const body = pass[style];
    if (!isRecord(body)) continue;
    for (const group of FIELD_GROUPS) {
      const fields = body[group];
      if (!Array.isArray(fields)) continue;
      for (const field of fields) {
        if (!isRecord(field)) continue;
        const value = local(field.value).trim();
        if (value === '') continue;
        const label = local(field.label).trim();
        lines.push(label === '' ? value : `${label}: ${value}`);
      }
    }
  }

  const remarks: string[] = [];
  if (pass.voided === true) remarks.push(VOIDED);
  const candidate: Candidate = {
    origin,
    store_name: store,
    card_number: '',
    barcode_value: '',
    colour: colourFromCss(pass.backgroundColor) ?? DEFAULT_COLOUR,
    is_favourite: false,
    remarks,
  };
  if (lines.length > 0) candidate.notes = lines.join('\n');
  const expiry = dayOfIso(pass.expirationDate);
  if (expiry !== undefined) candidate.expires_on = expiry;
  if (chosen === undefined) {
    // Shortens the names for the sentence shown, so PKBarcodeFormatCodabar reads as Codabar.
    const formats = entries.map((item) =>
      typeof item.format === 'string' ? item.format.replace(/^PKBarcodeFormat/, '') : '?',
    );
    candidate.problem = formats.length === 0 ? NO_BARCODE : noUsableBarcode(formats);
    // Unlike a pass turned away by refused(), this one keeps its store name, colour, notes and
    // expiry beside the problem.
    return candidate;
  }
  const message = chosen.message as string;
  const altText = typeof chosen.altText === 'string' ? chosen.altText.trim() : '';
  candidate.barcode_format = passFormat(chosen.format);
  // The message is stored untrimmed, since spaces in it are part of what the barcode encodes. Only
  // the number shown to the user is trimmed, and the pass's alternative text takes its place when
  // there is one.
  candidate.barcode_value = message;
  candidate.card_number = altText !== '' ? altText : message.trim();
  const encoding = typeof chosen.messageEncoding === 'string' ? chosen.messageEncoding : '';
  candidate.latin1 = /^(iso-8859-1|latin1|iso_8859-1)$/i.test(encoding.trim());
  return candidate;
}

export const PASS_DROPPED = [
  'Pass pictures, locations and relevant dates: not kept',
  'The pass’s signature and update service: not kept',
];

/** A `.pkpass` (an archive with pass.json) or a `.pkpasses` (an archive of passes). */
export function readPassArchive(archive: ZipArchive, locales: readonly string[]): ParsedFile {
  if (archive.entries.some((entry) => entry.name === 'pass.json')) {
    return {
      source: PASS,
      candidates: [readPass(archive, 'Pass 1', locales)],
      dropped: PASS_DROPPED,
    };
  }
  // Other entries are left out before numbering, so "Pass 2" is the second pass, not the second
  // entry.
  const members = archive.entries.filter((entry) => /\.pkpass$/i.test(entry.name));
  const candidates = members.map((entry, index) => {
    const origin = `Pass ${index + 1}`;
    try {
      // Opening the inner zip sits inside the try too, so one damaged pass becomes a refused row
      // and the rest are still read.
      return readPass(openZip(archive.read(entry)), origin, locales);
    } catch (error) {
      return refused(origin, error instanceof Error ? error.message : String(error));
    }
  });
  return { source: PASSES, candidates, dropped: PASS_DROPPED };
}
