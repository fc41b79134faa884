// Scan-back of the linear formats and QR code through every decoder family, comparing bytes (./readerFamilies.ts).

import { capacityBoundaries } from './conformance';
import { describeReaderFamilies } from './readerFamilies';

describeReaderFamilies(
  ['code128', 'code39', 'code93', 'codabar', 'ean13', 'ean8', 'upc_a', 'upc_e', 'itf', 'qr'],
  capacityBoundaries('qr', 'card'),
);
