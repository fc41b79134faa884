// The app's own symbol encoders: one per symbology, each producing a module grid that one lean
// SVG writer draws with the app's encoder settings (module scale 2, quiet zones of 12 and 10,
// white background, black modules, no text). Throws when the symbology cannot carry the value;
// callers turn that into the user's message.
//
// Why the app draws its own symbols: the detail page draws the code afresh from the stored value
// on every draw, at the checkout, on a phone. A general encoder library took 6 ms for a short QR
// code and a quarter of a second for a long one under Node's JIT, more under Hermes, and needed
// a module its React Native entry does not declare. These encoders carry only the app's settings
// and are checked module for module against an independent encoder and read back by several
// decoder families in the tests (src/barcode/__tests__/readerFamilies.*).

import { latin1Bytes } from '../../common/bytes';
import type { BarcodeFormat, TextEncoding } from '../../wallet/model';
import { aztecSymbol } from './aztec';
import { dataMatrixSymbol } from './datamatrix';
import {
  codabarSymbol,
  code128Symbol,
  code39Symbol,
  code93Symbol,
  ean13Symbol,
  ean8Symbol,
  itfSymbol,
  upcASymbol,
  upcESymbol,
} from './linear';
import { pdf417Symbol } from './pdf417';
import { qrSymbol } from './qr';
import { symbolSvg, type Geometry, type Symbol2D } from './svg';

/** Linear symbols: modules 2 units wide, bars 24 mm at the encoder's 72 units an inch, scale 2. */
const LINEAR: Geometry = { moduleWidth: 2, moduleHeight: 137, padX: 24, padY: 20 };

/** Matrix symbols: square modules of 2 × 2 units at scale 2, quiet zones 12 and 10 at scale 2. */
const MATRIX: Geometry = { moduleWidth: 4, moduleHeight: 4, padX: 24, padY: 20 };

const ENCODERS: Record<BarcodeFormat, (value: string) => Symbol2D> = {
  code128: code128Symbol,
  code39: code39Symbol,
  ean13: ean13Symbol,
  ean8: ean8Symbol,
  upc_a: upcASymbol,
  upc_e: upcESymbol,
  itf: itfSymbol,
  codabar: codabarSymbol,
  code93: code93Symbol,
  qr: qrSymbol,
  aztec: aztecSymbol,
  datamatrix: dataMatrixSymbol,
  pdf417: pdf417Symbol,
};

const GEOMETRY: Record<BarcodeFormat, Geometry> = {
  code128: LINEAR,
  code39: LINEAR,
  ean13: LINEAR,
  ean8: LINEAR,
  upc_a: LINEAR,
  upc_e: LINEAR,
  itf: LINEAR,
  codabar: LINEAR,
  code93: LINEAR,
  qr: MATRIX,
  aztec: MATRIX,
  datamatrix: MATRIX,
  // Rows three modules tall, as stacked symbols are usually printed.
  pdf417: { moduleWidth: 2, moduleHeight: 6, padX: 24, padY: 20 },
};

/** The two-dimensional encoders, which also take the exact bytes to carry. */
const BYTE_ENCODERS: Partial<Record<BarcodeFormat, (bytes: Uint8Array) => Symbol2D>> = {
  qr: qrSymbol,
  aztec: aztecSymbol,
  datamatrix: dataMatrixSymbol,
  pdf417: pdf417Symbol,
};

/**
 * The SVG text of the value in the format. A two-dimensional symbol carries the value's UTF-8
 * bytes, or its ISO-8859-1 bytes when that is the encoding given (throwing for a character that
 * ISO-8859-1 has not); a linear symbol carries ASCII alone, the same bytes in either.
 */
export function drawSymbol(
  format: BarcodeFormat,
  value: string,
  encoding: TextEncoding = 'utf-8',
): string {
  const byBytes = encoding === 'iso-8859-1' ? BYTE_ENCODERS[format] : undefined;
  if (byBytes !== undefined) return symbolSvg(byBytes(latin1Bytes(value)), GEOMETRY[format]);
  const encode = ENCODERS[format];
  // A format code from outside the app's list (an unchecked record) has no encoder.
  if (encode === undefined) throw new Error(`No encoder for ${String(format)}`);
  return symbolSvg(encode(value), GEOMETRY[format]);
}
