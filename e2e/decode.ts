// Reads a barcode back from a screenshot, as a cashier's scanner would: zxing-cpp compiled to
// WebAssembly, an independent decoder, with its .wasm file read from node_modules (never fetched).
// Formats and texts are given in the app's own codes, through the same table as the unit tests.

import { readFileSync } from 'node:fs';

import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';

import type { BarcodeFormat } from '../src/wallet/model';

import { formatCode, type ScanHit } from '../tests/support/scanBack';

let ready: Promise<unknown> | undefined;

function loadDecoder(): Promise<unknown> {
  if (!ready) {
    const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(wasmPath);
    ready = prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        locateFile: () => wasmPath,
      },
      fireImmediately: true,
    });
  }
  return ready;
}

// What to ask zxing for. Among all formats it reports a UPC-A symbol as the EAN-13 number with a
// leading 0, so a card's barcode is read with the card's own format, as a till set up for it.
const ZXING_NAMES: Record<BarcodeFormat, ReadInputBarcodeFormat> = {
  code128: 'Code128',
  code39: 'Code39Std',
  ean13: 'EAN13',
  ean8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  itf: 'ITF',
  codabar: 'Codabar',
  code93: 'Code93',
  qr: 'QRCode',
  pdf417: 'PDF417',
  aztec: 'Aztec',
  datamatrix: 'DataMatrix',
};

/** Every barcode of the format found in a PNG image, with the text as printed under the bars. */
export async function decodePng(png: Buffer, format: BarcodeFormat): Promise<ScanHit[]> {
  await loadDecoder();
  const results = await readBarcodes(new Uint8Array(png), {
    formats: [ZXING_NAMES[format]],
    tryHarder: true,
    textMode: 'Plain',
    maxNumberOfSymbols: 2,
  });
  return results
    .filter((result) => result.isValid)
    .map((result) => {
      let text = result.text;
      // zxing gives UPC-A in its 13-digit EAN form and UPC-E expanded; the printed form is kept.
      if (result.format === 'UPCA' && /^0\d{12}$/.test(text)) text = text.slice(1);
      if (result.format === 'UPCE' && result.extra) {
        const extra = JSON.parse(result.extra) as { UPCE?: unknown };
        if (typeof extra.UPCE === 'string') text = extra.UPCE;
      }
      return { text, format: formatCode(result.format) };
    });
}

/** The bytes each barcode of the format in a PNG image carries, before any character set. */
export async function decodePngBytes(png: Buffer, format: BarcodeFormat): Promise<Uint8Array[]> {
  await loadDecoder();
  const results = await readBarcodes(new Uint8Array(png), {
    formats: [ZXING_NAMES[format]],
    tryHarder: true,
    maxNumberOfSymbols: 2,
  });
  return results.filter((result) => result.isValid).map((result) => result.bytes);
}
