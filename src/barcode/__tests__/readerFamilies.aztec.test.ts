// Scan-back of the Aztec symbols, and their error correction through every decoder family, comparing bytes (./readerFamilies.ts).

import { capacityBoundaries, FOUND_FAILING } from './conformance';
import { symbolErrorCorrection } from './errorCorrection';
import { describeReaderFamilies } from './readerFamilies';

const BOUNDARIES = (['card', 'unicode'] as const).flatMap((kind) =>
  capacityBoundaries('aztec', kind),
);

describeReaderFamilies(['aztec'], BOUNDARIES);

test('every Aztec symbol holds the recommended error correction, but for values that only 32 layers with less hold', () => {
  // 32 full-range layers of 12-bit words.
  const LARGEST = 1664;
  const below = [...FOUND_FAILING, ...BOUNDARIES]
    .filter((c) => c.format === 'aztec')
    .map((c) => ({ name: c.name, ...symbolErrorCorrection('aztec', c.value) }))
    .filter((e) => !e.recommended);
  expect(below.filter((e) => e.words !== LARGEST)).toEqual([]);
  // The earlier encoder's share, 23 % of the data, is the least such a symbol holds.
  for (const e of below) expect(e.check).toBeGreaterThanOrEqual(0.23 * (e.words - e.check));
});
