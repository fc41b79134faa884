// Scan-back of the PDF417 symbols through every decoder family, comparing bytes (./readerFamilies.ts).

import { capacityBoundaries } from './conformance';
import { describeReaderFamilies } from './readerFamilies';

describeReaderFamilies(['pdf417'], capacityBoundaries('pdf417', 'card'));
