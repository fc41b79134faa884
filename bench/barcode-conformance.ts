// How many of the conformance values each reader family reads exactly, per format, with the
// symbols rasterised at 4 and at 2 pixels a module: the values once found failing, one- and
// two-character values, the linear formats' cases and every capacity boundary of the
// two-dimensional formats over prefixes of several texts (src/barcode/__tests__/conformance.ts).
// A reading counts when its bytes are exactly the value's UTF-8 bytes. Three more tables: the
// error correction of the Aztec and PDF417 symbols, the matrix symbols' size against bwip-js's,
// and which readers show non-ASCII values as the text that was drawn. Under each size's table,
// the QR values that @zxing/library misses on the app's and on bwip-js's symbols, and how many of
// those it reads when it is told to skip its finder search.
//
// The Debian readers are used where installed (zxing-cpp-tools, dmtx-utils, zbar-tools); a missing
// one is reported, not counted. bwip-js's SVG entry needs tsx's "import" condition (npm script).
//
//   npm run bench:barcode-conformance [-- 4]       (only the rasters of 4 px a module)

import { performance } from 'node:perf_hooks';

import { barcodeSvg } from '../src/barcode';
import {
  capacityBoundaries,
  FOUND_FAILING,
  LINEAR_VALUES,
  MATRIX_FORMATS,
  SHORT_VALUES,
  type ConformanceCase,
  type TextKind,
} from '../src/barcode/__tests__/conformance';
import { symbolErrorCorrection } from '../src/barcode/__tests__/errorCorrection';
import { FORMATS, type BarcodeFormat } from '../src/wallet/model';
import {
  drawing,
  READER_FORMATS,
  READER_NAMES,
  readDrawings,
  readerAvailable,
  readsExactly,
  type Drawing,
  type Reading,
} from '../tests/support/scanReaders';
import { encodeWithBwip } from './bwipReference';

const sizes = process.argv[2] ? [Number(process.argv[2])] : [4, 2];

const KINDS: TextKind[] = ['card', 'ascii', 'digits', 'upper', 'lower', 'unicode'];

const started = performance.now();
const cases: ConformanceCase[] = [
  ...FOUND_FAILING,
  ...SHORT_VALUES,
  ...LINEAR_VALUES,
  ...MATRIX_FORMATS.flatMap((format) => KINDS.flatMap((kind) => capacityBoundaries(format, kind))),
];

// Values that the app refuses to draw (beyond a format's capacity) are counted apart.
const drawable: ConformanceCase[] = [];
const refused: Partial<Record<BarcodeFormat, number>> = {};
for (const c of cases) {
  try {
    barcodeSvg(c.value, c.format);
    drawable.push(c);
  } catch {
    refused[c.format] = (refused[c.format] ?? 0) + 1;
  }
}

const readers = READER_NAMES.filter(readerAvailable);
const missing = READER_NAMES.filter((r) => !readerAvailable(r));

function table(head: string[], rows: string[][]): void {
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

/**
 * The QR values that the JavaScript port misses, on the app's symbols and on bwip-js's of the same
 * values, and how many of them it reads from the same raster when it skips its finder search: a
 * miss that reads then has right bits, and only the finder search failed (it takes the first
 * three finder-like squares it confirms, and a square among the data modules can be one of them).
 */
async function qrMisses(drawings: Drawing[], readings: (Reading | null)[], px: number) {
  const qr = drawings.flatMap((d, i) => (d.format === 'qr' ? [i] : []));
  const theirs = qr.map((i) => ({
    ...drawings[i]!,
    svg: encodeWithBwip('qr', drawings[i]!.value),
  }));
  const theirReadings = (await readDrawings(theirs, ['zxing-js']))['zxing-js'];
  const rows: string[][] = [];
  for (const [who, symbols, read] of [
    ['app', qr.map((i) => drawings[i]!), qr.map((i) => readings[i]!)],
    ['bwip-js', theirs, theirReadings],
  ] as const) {
    const missed = symbols.filter((d, k) => !readsExactly(read[k]!, d.value));
    const pure = (await readDrawings(missed, ['zxing-js'], { pure: true }))['zxing-js'];
    const ascii = missed.filter((d) => /^[\x00-\x7f]*$/.test(d.value)).length;
    const bare = missed.filter((d, k) => readsExactly(pure[k]!, d.value)).length;
    rows.push([who, String(symbols.length), `${missed.length} (${ascii} ASCII)`, String(bare)]);
  }
  console.log(`\nQR through @zxing/library, ${px} px a module:`);
  table(['symbols', 'values', 'missed', 'of them read with the finder search skipped'], rows);
}

async function main(): Promise<void> {
  console.log(
    `${cases.length} values, ${drawable.length} drawn (${Object.entries(refused)
      .map(([f, n]) => `${f} ${n} refused`)
      .join(', ')}); readers: ${readers.join(', ')}` +
      (missing.length ? `; not installed: ${missing.join(', ')}` : ''),
  );
  for (const px of sizes) {
    const drawings: Drawing[] = drawable.map((c) => drawing(c.format, c.value, px));
    const exact = new Map<string, number>();
    const all = await readDrawings(drawings, readers);
    for (const reader of readers) {
      all[reader].forEach((r, i) => {
        if (readsExactly(r, drawings[i]!.value)) {
          const key = `${reader}:${drawings[i]!.format}`;
          exact.set(key, (exact.get(key) ?? 0) + 1);
        }
      });
    }
    console.log(`\nRead exactly, ${px} px a module (read / drawn):`);
    const rows = FORMATS.map((format) => {
      const total = drawings.filter((d) => d.format === format).length;
      return [
        format,
        String(total),
        ...readers.map((r) =>
          READER_FORMATS[r].includes(format) ? `${exact.get(`${r}:${format}`) ?? 0}` : '-',
        ),
      ];
    });
    table(['format', 'drawn', ...readers], rows);
    if (readers.includes('zxing-js')) await qrMisses(drawings, all['zxing-js'], px);
  }

  console.log('\nError correction where the encoder picks the level (check words / all words):');
  const eccRows = (['aztec', 'pdf417'] as const).map((format) => {
    const mine = drawable.filter((c) => c.format === format);
    const shares = mine.map((c) => symbolErrorCorrection(format, c.value));
    const below = shares.filter((s) => !s.recommended).length;
    const least = Math.min(...shares.map((s) => s.share));
    return [format, String(mine.length), `${(100 * least).toFixed(1)} %`, String(below)];
  });
  table(['format', 'symbols', 'least share', 'below the recommended level'], eccRows);

  console.log('\nSymbol size against bwip-js on the same values (matrix formats):');
  const sizeRows = MATRIX_FORMATS.map((format) => {
    let larger = 0;
    let smaller = 0;
    let compared = 0;
    const width = (svg: string) => Number(/viewBox="0 0 ([0-9.]+) ([0-9.]+)"/.exec(svg)![1]);
    const area = (svg: string) => {
      const m = /viewBox="0 0 ([0-9.]+) ([0-9.]+)"/.exec(svg)!;
      return Number(m[1]) * Number(m[2]);
    };
    for (const c of drawable.filter((d) => d.format === format)) {
      let theirs: string;
      try {
        theirs = encodeWithBwip(format, c.value);
      } catch {
        continue;
      }
      const ours = barcodeSvg(c.value, format);
      compared++;
      const measure = format === 'pdf417' ? area : width;
      if (measure(ours) > measure(theirs)) larger++;
      if (measure(ours) < measure(theirs)) smaller++;
    }
    return [format, String(compared), String(larger), String(smaller)];
  });
  table(['format', 'compared', 'app larger', 'app smaller'], sizeRows);

  // Text as each reader shows it, for the values beyond ASCII, at 4 px a module.
  const international = drawable.filter((c) => /[^\x00-\x7f]/.test(c.value));
  const drawings = international.map((c) => drawing(c.format, c.value, 4));
  console.log(`\nNon-ASCII values shown as the drawn text, 4 px a module (of ${drawings.length}):`);
  const textRows: string[][] = MATRIX_FORMATS.map((format) => [
    format,
    String(drawings.filter((d) => d.format === format).length),
  ]);
  const shown = await readDrawings(drawings, readers, { withText: true });
  for (const reader of readers) {
    const readings = shown[reader];
    MATRIX_FORMATS.forEach((format, k) => {
      const right = readings.filter(
        (r, i) => drawings[i]!.format === format && r?.text === drawings[i]!.value,
      ).length;
      textRows[k]!.push(READER_FORMATS[reader].includes(format) ? String(right) : '-');
    });
  }
  table(['format', 'values', ...readers], textRows);
  console.log(`\n${((performance.now() - started) / 1000).toFixed(0)} s`);
}

void main();
