// The same symbols drawn by bwip-js with the app's settings, as the reference that the
// benchmark compares the app's own encoders against.

import { toSVG } from 'bwip-js/generic';

import type { BarcodeFormat } from '../src/wallet/model';

type Symbology = { bcid: string; linear: boolean; options?: Record<string, boolean> };

const SYMBOLOGY: Readonly<Record<BarcodeFormat, Symbology>> = {
  code128: { bcid: 'code128', linear: true },
  code39: { bcid: 'code39', linear: true },
  ean13: { bcid: 'ean13', linear: true },
  ean8: { bcid: 'ean8', linear: true },
  upc_a: { bcid: 'upca', linear: true },
  upc_e: { bcid: 'upce', linear: true },
  itf: { bcid: 'interleaved2of5', linear: true },
  // The start and stop characters are part of the text, as the app keeps them.
  codabar: { bcid: 'rationalizedCodabar', linear: true },
  // Its two check characters are added by the encoder, as every reader expects them.
  code93: { bcid: 'code93', linear: true, options: { includecheck: true } },
  qr: { bcid: 'qrcode', linear: false },
  pdf417: { bcid: 'pdf417', linear: false },
  aztec: { bcid: 'azteccode', linear: false },
  datamatrix: { bcid: 'datamatrix', linear: false },
};

const BAR_HEIGHT = 24;

/** The symbol drawn by bwip-js with the app's settings. */
export function encodeWithBwip(format: BarcodeFormat, value: string): string {
  const { bcid, linear, options } = SYMBOLOGY[format];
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
    ...options,
  });
}
