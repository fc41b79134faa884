// What the barcodes found in one picture come to. A picture may hold no code, one, or several (a
// screenshot of a card's web page, a photo of a card with a second code on it); the one the user
// takes goes through a scan gate of its own, so a reading from a picture meets exactly the rules
// of a camera reading: the same format refusals, the same duplicate check, the value kept as it
// is encoded.

import type { VisibleCard } from '../wallet/model';
import { SCANNER_FORMATS, type ScanEvent, type ScannerType } from './decodeScan';
import { FORMAT_LABELS } from './formats';
import { createScanGate, type ScanResult } from './scanGate';

export type PictureOutcome =
  | { kind: 'none' }
  /** The user chooses one of these, which then goes through `takeReading`. */
  | { kind: 'several'; readings: ScanEvent[] }
  | ScanResult;

/** The content of a reading as `decodeScan` takes it: `raw` when it is text, else `data`. */
export function readingText(reading: ScanEvent): string {
  const text: unknown = typeof reading.raw === 'string' ? reading.raw : reading.data;
  return typeof text === 'string' ? text : '';
}

/** The name of the reading's format for the user; the detector's own name for any other type. */
export function readingLabel(reading: ScanEvent): string {
  const { type } = reading;
  if (Object.hasOwn(SCANNER_FORMATS, type)) {
    return FORMAT_LABELS[SCANNER_FORMATS[type as ScannerType]];
  }
  return type;
}

/** The outcome of one reading taken from a picture. */
export function takeReading(reading: ScanEvent, cards: readonly VisibleCard[]): ScanResult {
  // A gate of its own for each reading: a picture is read once, never as a stream of frames, so
  // there is nothing for the gate to hold back, only its decoding and its messages to share.
  return createScanGate().read(reading, cards) as ScanResult;
}

/** No code, the one code's outcome, or the distinct codes for the user to choose from. */
export function pictureOutcome(
  readings: readonly ScanEvent[],
  cards: readonly VisibleCard[],
): PictureOutcome {
  // A detector may report one symbol twice; the same code offered twice would only puzzle.
  const seen = new Set<string>();
  const distinct = readings.filter((reading) => {
    const key = `${reading.type}\u0000${readingText(reading)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const [only] = distinct;
  if (!only) return { kind: 'none' };
  if (distinct.length > 1) return { kind: 'several', readings: distinct };
  return takeReading(only, cards);
}
