// The camera and its permission as the scanner uses them (see ./expoCamera), loaded when a page
// first uses them (./lazyCamera). On a phone the platform's own barcode detection needs nothing
// prepared.

import { lazyCamera } from './lazyCamera';

export type {
  Camera,
  CameraBarcodeType,
  CameraPermission,
  CameraPermissionState,
  CameraPreviewProps,
  CameraReading,
} from './expoCamera';

export const deviceCamera = lazyCamera(() => import('./expoCamera'));
