// Reads a drawn barcode back the way a cashier's scanner would: the SVG text is rasterised with
// resvg (no background added, so a drawing without its own white fill does not scan) and decoded
// with zxing-cpp compiled to WebAssembly. The decoder's .wasm file is read from node_modules; it
// is never fetched.
//
//   const hit = await scanSvg(svg, { formats: ['code39'] });
//   expect(hit).toEqual({ text: 'ABC-123', format: 'code39' });

import { readFileSync } from 'node:fs';

import { Resvg } from '@resvg/resvg-js';
import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  type ReadResult,
} from 'zxing-wasm/reader';

import type { BarcodeFormat } from '../../src/wallet/model';

export type ScanHit = { text: string; format: string };

export type ScanOptions = {
  /**
   * Only look for these formats (default: all formats). Ask for 'upc_a' to read a UPC-A
   * symbol as such: among all formats zxing reports it as the EAN-13 number with a leading 0.
   */
  formats?: readonly BarcodeFormat[];
  /** Rasterise at this many pixels per SVG unit (default 1). */
  zoom?: number;
};

/**
 * The one table between our codes and zxing's names. Code 39 is read as the standard set only, so
 * that a "+A" in the value is not turned into "a" by the full-ASCII reading.
 */
const ZXING_FORMATS: Record<BarcodeFormat, { ask: ReadInputBarcodeFormat; answers: string[] }> = {
  code128: { ask: 'Code128', answers: ['Code128'] },
  code39: { ask: 'Code39Std', answers: ['Code39Std', 'Code39'] },
  ean13: { ask: 'EAN13', answers: ['EAN13'] },
  ean8: { ask: 'EAN8', answers: ['EAN8'] },
  upc_a: { ask: 'UPCA', answers: ['UPCA'] },
  upc_e: { ask: 'UPCE', answers: ['UPCE'] },
  itf: { ask: 'ITF', answers: ['ITF', 'ITF14'] },
  qr: { ask: 'QRCode', answers: ['QRCode', 'QRCodeModel2'] },
  pdf417: { ask: 'PDF417', answers: ['PDF417'] },
  aztec: { ask: 'Aztec', answers: ['Aztec', 'AztecCode'] },
  datamatrix: { ask: 'DataMatrix', answers: ['DataMatrix'] },
  code93: { ask: 'Code93', answers: ['Code93'] },
  codabar: { ask: 'Codabar', answers: ['Codabar'] },
};

const ALL_FORMATS = Object.keys(ZXING_FORMATS) as BarcodeFormat[];

/** Our code for a zxing format name, or the zxing name itself when it is not one of ours. */
export function formatCode(zxingFormat: string): string {
  const hit = ALL_FORMATS.find((code) => ZXING_FORMATS[code].answers.includes(zxingFormat));
  return hit ?? zxingFormat;
}

/** zxing's name to ask for a format of ours. */
export const zxingAsk = (format: BarcodeFormat): ReadInputBarcodeFormat =>
  ZXING_FORMATS[format].ask;

let ready: Promise<unknown> | undefined;

/** Loads zxing's WebAssembly once, from node_modules. */
export function loadDecoder(): Promise<unknown> {
  if (!ready) {
    const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasmBinary = readFileSync(wasmPath);
    ready = prepareZXingModule({
      overrides: {
        // Handing over the bytes means the module never calls fetch; locateFile is set as well so
        // that nothing can fall back to the package's default download address.
        wasmBinary: wasmBinary.buffer.slice(
          wasmBinary.byteOffset,
          wasmBinary.byteOffset + wasmBinary.byteLength,
        ),
        locateFile: () => wasmPath,
      },
      fireImmediately: true,
    });
  }
  return ready;
}

/** The SVG as RGBA pixels, exactly as drawn (transparent where the SVG paints nothing). */
export function rasterise(
  svg: string,
  zoom = 1,
): { width: number; height: number; data: Uint8ClampedArray } {
  const image = new Resvg(svg, {
    fitTo: zoom === 1 ? { mode: 'original' } : { mode: 'zoom', value: zoom },
    font: { loadSystemFonts: false },
    shapeRendering: 1,
  }).render();
  // Each read of `pixels` copies them out of the native image, so it is read once.
  const pixels = image.pixels;
  return {
    width: image.width,
    height: image.height,
    data: new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length),
  };
}

/**
 * The number as printed under the bars. zxing gives UPC-A in its 13-digit EAN form (a leading 0)
 * and UPC-E expanded to that same form; the printed eight UPC-E digits are in `extra`.
 */
export function printedText(result: ReadResult): string {
  if (result.format === 'UPCA' && /^0[0-9]{12}$/.test(result.text)) return result.text.slice(1);
  if (result.format === 'UPCE' && result.extra) {
    const extra = JSON.parse(result.extra) as { UPCE?: unknown };
    if (typeof extra.UPCE === 'string') return extra.UPCE;
  }
  return result.text;
}

/** Every valid symbol that zxing finds in RGBA pixels, as zxing reports it. */
export async function readPixels(
  image: { width: number; height: number; data: Uint8ClampedArray },
  formats: readonly BarcodeFormat[] = ALL_FORMATS,
): Promise<ReadResult[]> {
  await loadDecoder();
  const readerOptions: ReaderOptions = {
    formats: formats.map((code) => ZXING_FORMATS[code].ask),
    tryHarder: true,
    // Plain: the bytes transcoded by their ECI or guessed character set, with no
    // human-readable reformatting (such as GS1 brackets) added.
    textMode: 'Plain',
    maxNumberOfSymbols: 4,
  };
  // zxing only reads width, height and data, so the plain record stands in for a DOM ImageData.
  const results = await readBarcodes(image as unknown as ImageData, readerOptions);
  return results.filter((r) => r.isValid);
}

/** Every valid symbol that zxing finds in the drawing, as zxing reports it. */
export function readSvg(svg: string, opts: ScanOptions = {}): Promise<ReadResult[]> {
  return readPixels(rasterise(svg, opts.zoom), opts.formats);
}

/** Every symbol found in the drawing, in zxing's order. */
export async function scanSvgAll(svg: string, opts: ScanOptions = {}): Promise<ScanHit[]> {
  const results = await readSvg(svg, opts);
  return results.map((r) => ({ text: printedText(r), format: formatCode(r.format) }));
}

/** The first symbol found in the drawing, or null when nothing scans. */
export async function scanSvg(svg: string, opts: ScanOptions = {}): Promise<ScanHit | null> {
  const [first] = await scanSvgAll(svg, opts);
  return first ?? null;
}
