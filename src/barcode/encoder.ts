// The one place that talks to the barcode encoder. It maps a format code to the encoder's
// symbology and asks for the drawing with fixed settings; everything the user may be told is
// decided by the callers. Throws whatever the encoder throws.
//
// Settings: module scale 2 in both directions, no human-readable text, quiet-zone margins of 12
// left and right and 10 top and bottom (encoder units, multiplied by the scale), a filled white
// background, black bars, and the text taken literally: escape sequences (^NNN) and function
// characters (^FNC1...) are not interpreted. Text outside ASCII goes into the two-dimensional
// symbols as UTF-8 bytes without an ECI designator.
//
// The bar height of 24 is given to the linear symbologies only. The encoder applies a height to a
// two-dimensional symbol too, squeezing it to that height whatever its module count: a large QR
// code then has modules under one pixel tall and no longer scans. Without it, their modules stay
// square.

import { toSVG } from 'bwip-js/generic';

import type { BarcodeFormat } from '../wallet/model';
import { fastSvg } from './fast';

type Symbology = { bcid: string; linear: boolean };

const SYMBOLOGY: Readonly<Record<BarcodeFormat, Symbology>> = {
  code128: { bcid: 'code128', linear: true },
  code39: { bcid: 'code39', linear: true },
  ean13: { bcid: 'ean13', linear: true },
  ean8: { bcid: 'ean8', linear: true },
  upc_a: { bcid: 'upca', linear: true },
  upc_e: { bcid: 'upce', linear: true },
  itf: { bcid: 'interleaved2of5', linear: true },
  qr: { bcid: 'qrcode', linear: false },
  pdf417: { bcid: 'pdf417', linear: false },
  aztec: { bcid: 'azteccode', linear: false },
  datamatrix: { bcid: 'datamatrix', linear: false },
};

const BAR_HEIGHT = 24;

/** The SVG text of one symbol. The value must already have passed the format's own checks. */
export function encodeSymbol(format: BarcodeFormat, value: string): string {
  // The app's own encoders (./fast) draw the formats they cover, with the same settings.
  return fastSvg(format, value) ?? encodeWithBwip(format, value);
}

/** The same symbol drawn by bwip-js, for the formats without an own encoder and for comparison. */
export function encodeWithBwip(format: BarcodeFormat, value: string): string {
  const { bcid, linear } = SYMBOLOGY[format];
  return toSVG({
    bcid,
    text: value,
    scaleX: 2,
    scaleY: 2,
    ...(linear ? { height: BAR_HEIGHT } : {}),
    includetext: false,
    paddingwidth: 12,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
    barcolor: '000000',
    parse: false,
    parsefnc: false,
  });
}
