// Reads a barcode back from a screenshot, as a cashier's scanner would: zxing-cpp compiled to
// WebAssembly, an independent decoder, with its .wasm file read from node_modules (never fetched).
// Formats and texts are given in the app's own codes, through the same table, decoder and printed
// form as the unit tests. A card's barcode is read with the card's own format, as a till set up
// for it: among all formats zxing reports a UPC-A symbol as the EAN-13 number with a leading 0.

import { readBarcodes } from 'zxing-wasm/reader';

import type { BarcodeFormat } from '../src/wallet/model';

import {
  formatCode,
  loadDecoder,
  printedText,
  zxingAsk,
  type ScanHit,
} from '../tests/support/scanBack';

/** Every barcode of the format found in a PNG image, with the text as printed under the bars. */
export async function decodePng(png: Buffer, format: BarcodeFormat): Promise<ScanHit[]> {
  await loadDecoder();
  const results = await readBarcodes(new Uint8Array(png), {
    formats: [zxingAsk(format)],
    tryHarder: true,
    textMode: 'Plain',
    maxNumberOfSymbols: 2,
  });
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ text: printedText(result), format: formatCode(result.format) }));
}

/** The bytes each barcode of the format in a PNG image carries, before any character set. */
export async function decodePngBytes(png: Buffer, format: BarcodeFormat): Promise<Uint8Array[]> {
  await loadDecoder();
  const results = await readBarcodes(new Uint8Array(png), {
    formats: [zxingAsk(format)],
    tryHarder: true,
    maxNumberOfSymbols: 2,
  });
  return results.filter((result) => result.isValid).map((result) => result.bytes);
}
