// The QR code encoder's own rules: its capacity, its symbols kept module for module, and its mask
// choice checked against the penalty rules of the symbology standard, counted module by module.
import { createHash } from 'node:crypto';

import { prefix } from '../../__tests__/conformance';
import { drawSymbol } from '../index';
import { qrSymbol } from '../qr';
import type { Symbol2D } from '../svg';
import { randomText, seededRandom, type Alphabet } from './randomText';

describe('QR code encoder', () => {
  test('data beyond version 40 is refused', () => {
    expect(() => drawSymbol('qr', 'é'.repeat(1200))).toThrow();
    expect(() => drawSymbol('qr', 'x'.repeat(2332))).toThrow();
    expect(() => drawSymbol('qr', 'x'.repeat(2331))).not.toThrow();
  });

  test('the symbols are the same module for module as before the packed mask choice', () => {
    // Size and the first 16 hex digits of the SHA-256 of the module grid of each value, as the
    // encoder of commit d025f60 (mask chosen on one byte per module) drew them. Versions 1 to 36;
    // each of the eight masks is the winner at least twice.
    const random = seededRandom(4013);
    const kinds: Alphabet[] = ['ascii', 'digits', 'upper', 'unicode'];
    const limits = { ascii: 2000, digits: 5000, upper: 2000, unicode: 600 };
    const drawn = EARLIER_SYMBOLS.map((_, k) => {
      const kind = kinds[k % 4]!;
      const value = randomText(random, kind, 1 + Math.floor(limits[kind] * (k / 47) ** 2));
      const symbol = qrSymbol(value);
      return `${symbol.width}:${createHash('sha256').update(symbol.cells).digest('hex').slice(0, 16)}`;
    });
    expect(drawn).toEqual(EARLIER_SYMBOLS);
  });

  // card 331 and card 780 are the values for which bwip-js takes another mask (2 and 5) and
  // @zxing/library reads its symbol but not the app's; their penalties show the app's is the
  // standard's. The others span versions 1 to 40, with and without version information.
  test.each([
    ['card text, 69×69', prefix('card', 331), 6],
    ['card text, 105×105', prefix('card', 780), 6],
    ['one letter, version 1', 'A', undefined],
    ['digits, version 2', prefix('digits', 60), undefined],
    ['upper case, version 8', prefix('upper', 200), undefined],
    ['printable ASCII, version 38', prefix('ascii', 2048), undefined],
    ['the longest lower case, version 40', 'x'.repeat(2331), undefined],
  ])('%s takes the mask of least penalty', (_name, value, expected) => {
    const symbol = qrSymbol(value);
    const { level, mask } = formatOf(symbol);
    const scores = Array.from({ length: 8 }, (_, k) => penalty(remasked(symbol, mask, k, level)));
    expect(mask).toBe(scores.indexOf(Math.min(...scores)));
    if (expected !== undefined) expect(mask).toBe(expected);
  });
});

// --- the penalty rules, module by module --------------------------------------------------

function maskBit(mask: number, x: number, y: number): boolean {
  const formulas = [
    (x + y) % 2,
    y % 2,
    x % 3,
    (x + y) % 3,
    (Math.floor(x / 3) + Math.floor(y / 2)) % 2,
    ((x * y) % 2) + ((x * y) % 3),
    (((x * y) % 2) + ((x * y) % 3)) % 2,
    (((x + y) % 2) + ((x * y) % 3)) % 2,
  ];
  return formulas[mask] === 0;
}

/** Whether the module belongs to a function pattern or to the format or version information. */
function isFunction(size: number, x: number, y: number): boolean {
  const version = (size - 17) / 4;
  if (x === 6 || y === 6) return true;
  if ((x < 9 && y < 9) || (x >= size - 8 && y < 9) || (x < 9 && y >= size - 8)) return true;
  if (
    version >= 7 &&
    ((x >= size - 11 && x < size - 8 && y < 6) || (y >= size - 11 && y < size - 8 && x < 6))
  ) {
    return true;
  }
  if (version < 2) return false;
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const centres = [6];
  for (let c = size - 7; centres.length < count; c -= step) centres.splice(1, 0, c);
  const last = size - 7;
  return centres.some((cx) =>
    centres.some(
      (cy) =>
        !((cx === 6 && cy === 6) || (cx === 6 && cy === last) || (cx === last && cy === 6)) &&
        Math.abs(x - cx) <= 2 &&
        Math.abs(y - cy) <= 2,
    ),
  );
}

/** The 15 format bits, bit i at the i-th position of the copy beside the top-left finder. */
const FORMAT_AT = [
  ...[0, 1, 2, 3, 4, 5, 7, 8].map((y) => [8, y]),
  ...[7, 5, 4, 3, 2, 1, 0].map((x) => [x, 8]),
] as [number, number][];

/** Error-correction bits (M 0, L 1, H 2, Q 3) and mask of the symbol's format information. */
function formatOf(s: Symbol2D): { level: number; mask: number } {
  let bits = 0;
  FORMAT_AT.forEach(([x, y], i) => (bits |= s.cells[y * s.width + x]! << i));
  const data = (bits ^ 0x5412) >>> 10;
  return { level: data >>> 3, mask: data & 7 };
}

/** The symbol with another mask over its data modules, and both copies of that format. */
function remasked(s: Symbol2D, from: number, to: number, level: number): Symbol2D {
  const size = s.width;
  const cells = Uint8Array.from(s.cells);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!isFunction(size, x, y) && maskBit(from, x, y) !== maskBit(to, x, y)) {
        cells[y * size + x]! ^= 1;
      }
    }
  }
  const data = (level << 3) | to;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const second = [
    ...Array.from({ length: 8 }, (_, i) => [size - 1 - i, 8]),
    ...Array.from({ length: 7 }, (_, i) => [8, size - 7 + i]),
  ];
  for (const at of [FORMAT_AT, second]) {
    at.forEach(([x, y], i) => (cells[y! * size + x!] = (bits >>> i) & 1));
  }
  return { width: size, height: size, cells };
}

/**
 * Runs of five or more (3 points, 1 more per module beyond five), 2×2 blocks of one colour (3
 * each), 1:1:3:1:1 patterns with four light modules before or after them inside the symbol (40
 * for each side), and 10 for each 5 % band beyond 45 to 55 % that the dark share reaches.
 */
function penalty(s: Symbol2D): number {
  const size = s.width;
  const at = (x: number, y: number): number => s.cells[y * size + x]!;
  let score = 0;
  let dark = 0;
  const finder = [1, 0, 1, 1, 1, 0, 1];
  for (let a = 0; a < size; a++) {
    for (const line of [
      Array.from({ length: size }, (_, b) => at(b, a)),
      Array.from({ length: size }, (_, b) => at(a, b)),
    ]) {
      let run = 1;
      for (let b = 1; b <= size; b++) {
        if (b < size && line[b] === line[b - 1]) {
          run++;
        } else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      const light = (from: number): boolean =>
        from >= 0 && from + 4 <= size && line.slice(from, from + 4).every((v) => v === 0);
      for (let b = 0; b + 7 <= size; b++) {
        if (!finder.every((v, k) => line[b + k] === v)) continue;
        if (light(b - 4)) score += 40;
        if (light(b + 7)) score += 40;
      }
    }
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      dark += at(x, y);
      const v = at(x, y);
      if (
        x + 1 < size &&
        y + 1 < size &&
        at(x + 1, y) === v &&
        at(x, y + 1) === v &&
        at(x + 1, y + 1) === v
      ) {
        score += 3;
      }
    }
  }
  const steps = Math.abs(dark * 20 - size * size * 10) / (size * size);
  return score + 10 * Math.max(0, Math.ceil(steps) - 1);
}

const EARLIER_SYMBOLS = [
  '21:8d1e83b633221a83',
  '21:49377e9c14b49985',
  '21:b111f24c0727b713',
  '21:4cc650d4e1dc7bf4',
  '25:13c137f8f4cf7d09',
  '25:dc60fc01b6e843a5',
  '25:952b9e39d7382479',
  '29:0155c4bfc44b3ea7',
  '33:f6745503e64fb017',
  '37:786ebde1d66c8332',
  '37:526e92196419746b',
  '37:cc50735d2d08440d',
  '49:73e5845a11086233',
  '53:59977d314a379cac',
  '45:7e678f0b18313fd0',
  '53:19b30d6962a952b7',
  '61:1f296a63426e7ae7',
  '65:a71a32f290905cec',
  '57:a708fd58c264d921',
  '57:cf91e90d1b14ff1b',
  '77:b51e6e26507831cc',
  '81:9b01382e402d1e84',
  '69:f90ef5dbf2f1fb60',
  '69:4bb2ee0c2496f82e',
  '89:3cc90580d7e3b526',
  '93:392a68651013db01',
  '81:75ccd1b5cf12b464',
  '81:253c340c6510b046',
  '101:5d5edbdb0fcf770f',
  '109:4fbdeec28dcbe8ad',
  '89:cfbbe29cae34f461',
  '93:26ae76da31bf01ad',
  '117:ef4a66cf444d9b7c',
  '121:ad50078a1eee1175',
  '105:5f55280d82fadab7',
  '105:840a465388e36069',
  '129:9aa39ca46055c241',
  '137:78f8430019421aef',
  '113:93cffe83bc0a088e',
  '113:8784e441f42ea9f2',
  '141:440b02c12a93e8f6',
  '149:d4af23790c1d1535',
  '125:06b6d6811c7a43a9',
  '125:27208d3148409bee',
  '157:04224501442ee65c',
  '161:ec7baec705bebd73',
  '137:87f91a802b1dc4ee',
  '137:2538ef069948907c',
];
