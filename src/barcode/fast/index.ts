// The fast drawing of the formats: one encoder per symbology, each producing a module grid that
// one lean SVG writer draws with the app's encoder settings (module scale 2, quiet zones of 12
// and 10, white background, black modules, no text). Throws when the symbology cannot carry the
// value; callers turn that into the user's message.

import type { BarcodeFormat } from '../../wallet/model';
import { aztecSymbol } from './aztec';
import { dataMatrixSymbol } from './datamatrix';
import {
  code128Symbol,
  code39Symbol,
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

const ENCODERS: Partial<Record<BarcodeFormat, (value: string) => Symbol2D>> = {
  code128: code128Symbol,
  code39: code39Symbol,
  ean13: ean13Symbol,
  ean8: ean8Symbol,
  upc_a: upcASymbol,
  upc_e: upcESymbol,
  itf: itfSymbol,
  qr: qrSymbol,
  aztec: aztecSymbol,
  datamatrix: dataMatrixSymbol,
  pdf417: pdf417Symbol,
};

const GEOMETRY: Partial<Record<BarcodeFormat, Geometry>> = {
  code128: LINEAR,
  code39: LINEAR,
  ean13: LINEAR,
  ean8: LINEAR,
  upc_a: LINEAR,
  upc_e: LINEAR,
  itf: LINEAR,
  qr: MATRIX,
  aztec: MATRIX,
  datamatrix: MATRIX,
  // Rows three modules tall, as stacked symbols are usually printed.
  pdf417: { moduleWidth: 2, moduleHeight: 6, padX: 24, padY: 20 },
};

/** The SVG text of the value in the format, or undefined where no fast encoder exists yet. */
export function fastSvg(format: BarcodeFormat, value: string): string | undefined {
  const encode = ENCODERS[format];
  const geometry = GEOMETRY[format];
  if (!encode || !geometry) return undefined;
  return symbolSvg(encode(value), geometry);
}
