// The one place that turns a checked value into the drawing of its symbol, through the app's own
// encoders (./symbols). Settings, identical for every format: modules 2 units wide, no human-readable
// text, quiet zones of 24 units left and right and 20 top and bottom, a filled white background,
// black bars, and the text taken literally (no escape sequences or function characters). Text
// outside ASCII goes into the two-dimensional symbols as UTF-8 bytes, or as ISO-8859-1 bytes for a
// card that says so, without an ECI designator: every reader's default reads the bytes as they are.
// Linear symbols are 24 modules tall; two-dimensional ones keep square modules, because squeezing
// a large QR code to a fixed height leaves modules under one pixel tall that no longer scan.
// Throws whatever the encoder throws; everything the user may be told is decided by the callers.

import type { BarcodeFormat, TextEncoding } from '../wallet/model';
import { drawSymbol } from './symbols';

/** The SVG text of one symbol. The value must already have passed the format's own checks. */
export function encodeSymbol(
  format: BarcodeFormat,
  value: string,
  encoding: TextEncoding = 'utf-8',
): string {
  return drawSymbol(format, value, encoding);
}
