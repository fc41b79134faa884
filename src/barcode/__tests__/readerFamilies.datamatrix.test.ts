// Scan-back of the Data Matrix symbols through every decoder family, comparing bytes (./readerFamilies.ts).

import { capacityBoundaries } from './conformance';
import { describeReaderFamilies } from './readerFamilies';

describeReaderFamilies(
  ['datamatrix'],
  (['card', 'upper', 'unicode'] as const).flatMap((kind) => capacityBoundaries('datamatrix', kind)),
);
