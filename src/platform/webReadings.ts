// Readings of the web preview's barcode reader, in the form the device's detector reports them.
// The reader gives a UPC-E code expanded to its 13-digit EAN form ("0" and the UPC-A number it
// stands for), while the device gives the eight digits printed under the bars. The eight digits
// are found again by undoing the expansion; where more than one UPC-E number expands to the same
// UPC-A number, the reading is passed on unchanged (and then refused), rather than saving a value
// that may not be the card's.

import type { CameraReading } from './expoCamera';

/** The eleven digits (system digit, manufacturer, product) that a UPC-E body stands for. */
function expand(system: string, body: string): string {
  const [d1, d2, d3, d4, d5, d6] = body;
  if (d6 === '0' || d6 === '1' || d6 === '2') return `${system}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  if (d6 === '3') return `${system}${d1}${d2}${d3}00000${d4}${d5}`;
  if (d6 === '4') return `${system}${d1}${d2}${d3}${d4}00000${d5}`;
  return `${system}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
}

/** The one UPC-E number that expands to this UPC-A number, or null when there is not exactly one. */
export function upcEOf(upcA: string): string | null {
  if (!/^[01][0-9]{11}$/.test(upcA)) return null;
  const system = upcA[0] as string;
  const check = upcA[11] as string;
  const m = upcA.slice(1, 6);
  const p = upcA.slice(6, 11);
  const candidates = [
    `${m.slice(0, 2)}${p.slice(2, 5)}${m[2]}`,
    `${m.slice(0, 3)}${p.slice(3, 5)}3`,
    `${m.slice(0, 4)}${p[4]}4`,
    `${m}${p[4]}`,
  ];
  const bodies = new Set(candidates.filter((body) => expand(system, body) === upcA.slice(0, 11)));
  const [only] = bodies;
  return bodies.size === 1 && only ? `${system}${only}${check}` : null;
}

/** The reading as the device would report it. */
export function fromWebReader(reading: CameraReading): CameraReading {
  const text = typeof reading.raw === 'string' ? reading.raw : reading.data;
  if (reading.type !== 'upc_e' || typeof text !== 'string' || !/^0[0-9]{12}$/.test(text)) {
    return reading;
  }
  const printed = upcEOf(text.slice(1));
  return printed ? { type: reading.type, raw: printed, data: printed } : reading;
}
