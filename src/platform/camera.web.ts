// The camera in the web preview. Where the browser has no barcode detection of its own,
// expo-camera falls back to a WebAssembly barcode reader, which would fetch its code from a
// third-party server by default. The preview serves the reader from its own bundle instead, the
// exact build that the installed package was published with, so no code is downloaded from
// elsewhere at run time. Its readings, from the preview and from pictures alike, are put in the
// device's form (./webReadings) before the app sees them.

import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
import { createElement } from 'react';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import { deviceCamera as expoCamera, type Camera, type CameraPreviewProps } from './expoCamera';
import { fromWebReader } from './webReadings';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? Asset.fromModule(readerWasm).uri : prefix + path,
});

export type {
  CameraBarcodeType,
  CameraPermission,
  CameraPermissionState,
  CameraPreviewProps,
  CameraReading,
} from './expoCamera';
export type { Camera };

function WebPreview(props: CameraPreviewProps) {
  return createElement(expoCamera.Preview, {
    ...props,
    onReading: (reading) => props.onReading(fromWebReader(reading)),
  });
}

export const deviceCamera: Camera = {
  usePermission: expoCamera.usePermission,
  Preview: WebPreview,
  readPicture: async (uri, barcodeTypes) =>
    (await expoCamera.readPicture(uri, barcodeTypes)).map(fromWebReader),
};
