// The scan-back through every decoder family, shared by the test files of each format (one file
// each, so that Jest runs them side by side). Every value, drawn by the app, must read back with
// exactly its UTF-8 bytes through every decoder family that reads its format: zxing-wasm, the JavaScript port
// of ZXing, Debian's zxing-cpp 1.4, libdmtx and zbar. Bytes are compared, not text, so that a
// reader's character-set guess can neither hide a fault nor make one. A reader may fail on a value
// where it also fails on bwip-js's symbol of the same value, or where it reads the same symbol
// drawn at 3 px a module: that is the reader's limit, not the drawing's. A few limits are known by
// size or format (see `beyondReader`).

import { encodeWithBwip } from '../../../bench/bwipReference';
import {
  drawing,
  READER_FORMATS,
  READER_NAMES,
  READER_PACKAGES,
  readDrawings,
  readerAvailable,
  readsExactly,
  type Drawing,
  type ReaderName,
  type Reading,
} from '../../../tests/support/scanReaders';
import type { BarcodeFormat } from '../../wallet/model';
import { FOUND_FAILING, LINEAR_VALUES, SHORT_VALUES, type ConformanceCase } from './conformance';

// Each test reads hundreds of drawings again through bwip-js and the readers where one failed:
// seconds of work, more on a busy machine. Set here, for every suite that describes its format
// through this file.
jest.setTimeout(120_000);

/** Module count across a matrix symbol's drawing. */
const sideOf = (d: Drawing): number => (Number(/viewBox="0 0 (\d+)/.exec(d.svg)![1]) - 48) / 4;

/**
 * Limits of the readers themselves, which bwip-js's symbols meet in the same way: libdmtx reads
 * 144×144 only in its own block layout, the JavaScript port reads no Aztec symbol 131 modules wide
 * and no UPC-E, and zxing-cpp 1.4 no ITF value shorter than six digits.
 */
function beyondReader(reader: ReaderName, d: Drawing): boolean {
  if (reader === 'libdmtx') return d.format === 'datamatrix' && sideOf(d) === 144;
  if (reader === 'zxing-js') {
    return d.format === 'upc_e' || (d.format === 'aztec' && sideOf(d) === 131);
  }
  return reader === 'zxing-cpp' && d.format === 'itf' && d.value.length < 6;
}

const missing = READER_NAMES.filter((reader) => !readerAvailable(reader));
const readers = READER_NAMES.filter(readerAvailable);

if (process.env.CI && missing.length > 0) {
  test('CI has every decoder family', () => {
    const packages = missing.map((reader) => READER_PACKAGES[reader]!.pkg);
    throw new Error(`Missing readers: install the Debian packages ${packages.join(', ')}`);
  });
}

/**
 * The cases a reader misreads, and of those the ones that are the drawing's fault: the reader
 * reads bwip-js's symbol of the value (or bwip-js cannot draw it), and it does not read the same
 * symbol at another raster size either.
 */
async function faults(
  cases: ConformanceCase[],
  drawings: Drawing[],
  readings: Record<ReaderName, (Reading | null)[]>,
  reader: ReaderName,
  format: BarcodeFormat,
): Promise<{ misread: string[]; appOnly: string[] }> {
  const misread = drawings.flatMap((d, i) =>
    d.format === format && !beyondReader(reader, d) && !readsExactly(readings[reader][i]!, d.value)
      ? [i]
      : [],
  );
  const theirs: Drawing[] = [];
  const excusable = misread.filter((i) => {
    const d = drawings[i]!;
    try {
      theirs.push({ ...d, svg: encodeWithBwip(format, d.value) });
      return true;
    } catch {
      return false;
    }
  });
  const read = (await readDrawings(theirs, [reader]))[reader];
  const suspects = misread.filter(
    (i) => !excusable.includes(i) || readsExactly(read[excusable.indexOf(i)]!, drawings[i]!.value),
  );
  // The same symbol read exactly at 3 px a module: its bits are right, and only the reader's
  // detector stumbles on this raster of it. The JavaScript port's QR detector is one such: it
  // takes the first three finder-like squares that it confirms while scanning down as the finder
  // patterns, with no check of their layout, and the penalty rules make such squares among the
  // data modules rarer, not impossible. At another scale its row steps miss the square.
  const again = suspects.map((i) => drawing(format, drawings[i]!.value, 3));
  const reread = (await readDrawings(again, [reader]))[reader];
  const appOnly = suspects.filter((i, k) => !readsExactly(reread[k]!, drawings[i]!.value));
  const name = (i: number) => cases[i]!.name;
  return { misread: misread.map(name), appOnly: appOnly.map(name) };
}

/**
 * The scan-back tests of the formats: the values once found failing, the short values and the
 * linear cases of these formats, and the boundaries given, at 4 px a module; all but the
 * boundaries again at 2 px.
 */
export function describeReaderFamilies(
  formats: readonly BarcodeFormat[],
  boundaries: readonly ConformanceCase[],
): void {
  const own = [...FOUND_FAILING, ...SHORT_VALUES, ...LINEAR_VALUES].filter((c) =>
    formats.includes(c.format),
  );
  describe.each([4, 2])('at %i px a module', (modulePixels) => {
    const cases = modulePixels === 4 ? [...own, ...boundaries] : own;
    const drawings = cases.map((c) => drawing(c.format, c.value, modulePixels));
    let readings: Record<ReaderName, (Reading | null)[]>;

    beforeAll(async () => {
      readings = await readDrawings(drawings, readers);
    }, 120_000);

    const pairs = readers.flatMap((reader) =>
      READER_FORMATS[reader]
        .filter((format) => formats.includes(format))
        .map((format) => [reader, format] as const),
    );
    test.each(pairs)('%s reads every %s value, or fails on bwip-js too', async (reader, format) => {
      const { appOnly } = await faults(cases, drawings, readings, reader, format);
      expect(appOnly).toEqual([]);
    });
  });
}
