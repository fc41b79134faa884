// The camera in the web preview (./webCamera), loaded when a page first uses it (./lazyCamera):
// its WebAssembly reader and barcode detector stay out of the pages that never scan.

import { lazyCamera } from './lazyCamera';

export type {
  Camera,
  CameraBarcodeType,
  CameraPermission,
  CameraPermissionState,
  CameraPreviewProps,
  CameraReading,
} from './expoCamera';

export const deviceCamera = lazyCamera(async () => (await import('./webCamera')).preparedCamera());
