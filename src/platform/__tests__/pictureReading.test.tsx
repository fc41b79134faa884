// Pictures of the app's own barcodes, turned and scaled on a photo-like background, read the way
// the web preview reads a chosen picture (expo-camera's web detection over the bundled reader,
// then the web readings put in the device's form) and taken through the scanner's acceptance.
// Every format a card can have comes back as its exact value; a picture without a code has none.

import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { detect } from 'expo-camera/src/web/WebBarcodeScanner';
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

import { barcodeSvg } from '../../barcode/barcodeSvg';
import { pictureOutcome } from '../../barcode/pictureScan';
import { DETECTED_TYPES } from '../../ui/ScannerScreen';
import type { BarcodeFormat } from '../../wallet/model';
import { photoOf, type PlacedCode } from '../../../tests/support/photos';
import { visibleCard } from '../../ui/__tests__/cards';
import { fromWebReader, upcEOf } from '../webReadings';

// Node has the reader's WebAssembly but not this one browser class of its results.
class DOMRectReadOnlyStandIn {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

beforeAll(() => {
  // expo-camera loads the reader with a dynamic import where the browser has no detector of its
  // own, which Jest cannot run; the same reader class is handed to it as the browser's instead.
  // The reader decodes text in more character sets than Expo's UTF-8-only stand-in under Jest.
  Object.assign(globalThis, {
    DOMRectReadOnly: DOMRectReadOnlyStandIn,
    BarcodeDetector,
    TextDecoder: NodeTextDecoder,
  });
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  setZXingModuleOverrides({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    locateFile: () => 'never-fetched.wasm',
  });
});

async function readPhoto(codes: readonly PlacedCode[], cards = [visibleCard()]) {
  const png = photoOf(codes);
  const readings = (
    await detect(new Blob([new Uint8Array(png)]) as never, [...DETECTED_TYPES])
  ).map((result) => fromWebReader({ type: result.type, raw: result.raw, data: result.data }));
  return pictureOutcome(readings, cards);
}

const CODES: [BarcodeFormat, string, number][] = [
  ['code128', 'VM-0042 7781/ab', 4],
  ['code39', 'ABC-123 $/+%', -3],
  ['ean13', '4006381333931', 6],
  ['ean8', '96385074', -5],
  ['upc_a', '036000291452', 3],
  ['upc_e', '01234565', -4],
  ['itf', '15400141288763', 3],
  ['codabar', 'A40156B', -4],
  ['code93', 'VEL-93 $/+%', 5],
  ['qr', 'https://velmora.app/c/Ünïcødé card 0042', 28],
  ['pdf417', 'Member 0042-7781 since 2019', 5],
  ['aztec', 'Velmora card 0042-7781/AB; x=9.5%', -35],
  ['datamatrix', '0042 7781 AB', 20],
];

describe('a picture of one card', () => {
  test.each(CODES)('%s: %p turned %p° is read as it was saved', async (format, value, angle) => {
    const outcome = await readPhoto([{ svg: barcodeSvg(value, format), angle }]);
    // The web reader names a UPC-A code by its EAN-13 form, which draws the very same bars.
    const expected =
      format === 'upc_a' ? { format: 'ean13', value: `0${value}` } : { format, value };
    expect(outcome).toEqual({
      kind: 'scanned',
      card: {
        ...expected,
        membershipNumber: /^[0-9]+$/.test(expected.value) ? expected.value : '',
      },
    });
  });

  test('small in a large picture, the code is still found', async () => {
    const outcome = await readPhoto([{ svg: barcodeSvg('4006381333931', 'ean13'), width: 260 }]);
    expect(outcome).toMatchObject({ kind: 'scanned', card: { value: '4006381333931' } });
  });
});

test('a picture without a barcode has none', async () => {
  await expect(readPhoto([])).resolves.toEqual({ kind: 'none' });
});

test('a picture with two codes offers both, in the detector’s order', async () => {
  const outcome = await readPhoto([
    { svg: barcodeSvg('hello 0042', 'qr'), angle: 15 },
    { svg: barcodeSvg('96385074', 'ean8'), angle: -3 },
  ]);
  expect(outcome.kind).toBe('several');
  const readings = outcome.kind === 'several' ? outcome.readings : [];
  expect(readings.map((reading) => [reading.type, reading.data]).sort()).toEqual([
    ['ean8', '96385074'],
    ['qr', 'hello 0042'],
  ]);
});

test('the picture’s code that is already saved is refused with the saved card’s store', async () => {
  const saved = visibleCard({
    store_name: 'Corner Books',
    barcode_format: 'ean13',
    barcode_value: '4006381333931',
  });
  await expect(
    readPhoto([{ svg: barcodeSvg('4006381333931', 'ean13'), angle: 2 }], [saved]),
  ).resolves.toEqual({ kind: 'duplicate', store: 'Corner Books' });
});

describe('UPC-E, which the web reader gives in its expanded form', () => {
  test.each(['01234505', '06543217', '19876520', '04567834', '01234048', '01234572'])(
    '%s is read back as printed',
    async (printed) => {
      await expect(readPhoto([{ svg: barcodeSvg(printed, 'upc_e'), angle: 2 }])).resolves.toEqual({
        kind: 'scanned',
        card: { format: 'upc_e', value: printed, membershipNumber: printed },
      });
    },
  );

  test('a code whose expanded form three UPC-E numbers share is refused, not guessed', async () => {
    expect(upcEOf('012000000058')).toBeNull();
    await expect(
      readPhoto([{ svg: barcodeSvg('01200508', 'upc_e'), angle: 2 }]),
    ).resolves.toMatchObject({ kind: 'invalid' });
  });

  test.each([['036000291452'], ['212345000065']])('%s is no expansion at all', (upcA) => {
    expect(upcEOf(upcA)).toBeNull();
    const reading = { type: 'upc_e', data: `0${upcA}` };
    expect(fromWebReader(reading)).toBe(reading);
  });

  test('other formats pass unchanged', () => {
    const reading = { type: 'ean13', data: '0012345000065' };
    expect(fromWebReader(reading)).toBe(reading);
  });
});
