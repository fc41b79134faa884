// A one-shot gate in front of the camera: the camera repeats a code for as long as it stays in
// view, so only the first reading after a reset is decoded, whatever its outcome. The gate turns
// every failure into an "invalid" result and never throws.

import type { VisibleCard } from '../wallet/model';
import { decodeScan, type ScanEvent, type ScannedCard } from './decodeScan';
import { duplicateScan } from './duplicateScan';

export type ScanResult =
  | { kind: 'scanned'; card: ScannedCard }
  | { kind: 'duplicate'; store: string }
  | { kind: 'invalid'; message: string };

export type ScanGate = {
  /** The outcome of the reading, or undefined when the gate is closed. */
  read(scan: ScanEvent, cards: readonly VisibleCard[]): ScanResult | undefined;
  /** Opens the gate for the next reading. */
  reset(): void;
};

const UNREADABLE = 'Could not read this barcode. Try again or enter it manually.';

function messageOf(error: unknown): string {
  const message: unknown =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : '';
  return typeof message === 'string' && message !== '' ? message : UNREADABLE;
}

export function createScanGate(): ScanGate {
  let open = true;
  return {
    read(scan, cards) {
      if (!open) return undefined;
      open = false;
      try {
        const card = decodeScan(scan);
        const saved = duplicateScan(card, cards);
        return saved ? { kind: 'duplicate', store: saved.store_name } : { kind: 'scanned', card };
      } catch (error) {
        return { kind: 'invalid', message: messageOf(error) };
      }
    },
    reset() {
      open = true;
    },
  };
}
