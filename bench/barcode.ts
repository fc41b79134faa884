// Time of barcodeSvg for every format, for a typical loyalty-card value and for the longest value
// that the format accepts (2048 code points where the symbology holds that many), with the size of
// the SVG text. Each value is drawn once to warm up, then timed RUNS times. The last column times
// the same value through bwip-js alone, for comparison where the app draws with its own encoder,
// and the ratio of the two medians.
//
// bwip-js publishes its SVG-only entry for `import` alone, so tsx runs this with the "import"
// condition added (see the npm script).
//
//   npm run bench:barcode [-- RUNS]        (default 30 runs of each typical value, 10 of each long one)

import { performance } from 'node:perf_hooks';

import { barcodeSvg, FORMAT_LABELS } from '../src/barcode';
import { encodeWithBwip } from './bwipReference';
import { LONGEST_LINEAR, LONGEST_MIXED, mixedText } from '../src/barcode/__tests__/fixtures';
import { FORMATS, type BarcodeFormat } from '../src/wallet/model';

const typicalRuns = Number(process.argv[2] ?? 30);
const longRuns = Math.max(3, Math.round(typicalRuns / 3));

const TYPICAL: Record<BarcodeFormat, string> = {
  code128: 'VEL4000123456789',
  code39: 'VEL-4000123456',
  ean13: '4006381333931',
  ean8: '96385074',
  upc_a: '036000291452',
  upc_e: '01234565',
  itf: '15400141288763',
  codabar: 'A40156B',
  code93: 'VEL-4000123456',
  qr: 'https://example.org/c/4000123456789',
  pdf417: 'MEMBER 4000123456789 GOLD',
  aztec: 'MEMBER 4000123456789 GOLD',
  datamatrix: 'MEMBER 4000123456789 GOLD',
};

const LONGEST: Record<BarcodeFormat, string> = {
  code128: mixedText(LONGEST_LINEAR),
  code39: 'VELMORA 0042-7781/AB $9.5% '.repeat(20).slice(0, LONGEST_LINEAR),
  ean13: TYPICAL.ean13,
  ean8: TYPICAL.ean8,
  upc_a: TYPICAL.upc_a,
  upc_e: TYPICAL.upc_e,
  itf: '9876543210'.repeat(50),
  codabar: `A${'0123456789-$:/.+'.repeat(32).slice(0, LONGEST_LINEAR - 2)}B`,
  code93: 'VELMORA 0042-7781/AB $9.5% '.repeat(20).slice(0, LONGEST_LINEAR),
  qr: mixedText(LONGEST_MIXED.qr),
  pdf417: mixedText(LONGEST_MIXED.pdf417),
  aztec: mixedText(LONGEST_MIXED.aztec),
  datamatrix: mixedText(LONGEST_MIXED.datamatrix),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timings(draw: () => string, runs: number): { median: number; max: number } {
  draw();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    draw();
    times.push(performance.now() - start);
  }
  return { median: median(times), max: Math.max(...times) };
}

function measure(value: string, format: BarcodeFormat, runs: number) {
  const own = timings(() => barcodeSvg(value, format), runs);
  let bwip = '-';
  let ratio = '-';
  try {
    const theirs = timings(() => encodeWithBwip(format, value), runs).median;
    bwip = theirs.toFixed(2);
    // How many times faster the app's drawing is than bwip-js on the same value.
    ratio = `${(theirs / own.median).toFixed(1)}×`;
  } catch {
    bwip = 'refused';
  }
  return {
    length: [...value].length,
    ...own,
    bwip,
    ratio,
    svgChars: barcodeSvg(value, format).length,
  };
}

const rows: string[][] = [];
for (const format of FORMATS) {
  for (const [kind, value, runs] of [
    ['typical', TYPICAL[format], typicalRuns],
    ['longest', LONGEST[format], longRuns],
  ] as const) {
    if (kind === 'longest' && value === TYPICAL[format]) continue;
    const m = measure(value, format, runs);
    rows.push([
      FORMAT_LABELS[format],
      kind,
      String(m.length),
      m.median.toFixed(2),
      m.max.toFixed(2),
      String(m.svgChars),
      m.bwip,
      m.ratio,
    ]);
  }
}

const head = [
  'format',
  'value',
  'code points',
  'median ms',
  'max ms',
  'SVG chars',
  'bwip-js median ms',
  'bwip-js / barcodeSvg',
];
console.log(
  `barcodeSvg, Node ${process.versions.node}, ${typicalRuns} runs typical / ${longRuns} longest`,
);
console.log(`| ${head.join(' | ')} |`);
console.log(`|${head.map(() => '---').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
