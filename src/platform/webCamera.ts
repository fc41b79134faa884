// The camera in the web preview, loaded when a page first uses it (./camera.web). Where the
// browser has no barcode detection of its own, expo-camera falls back to a WebAssembly barcode
// reader, which would fetch its code from a third-party server by default. The preview serves the reader from its own bundle instead, the
// exact build that the installed package was published with, so no code is downloaded from
// elsewhere at run time. Its readings, from the preview and from pictures alike, are put in the
// device's form (./webReadings) before the app sees them.

import { Asset } from 'expo-asset';
import { createElement } from 'react';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import {
  cameraPermissions,
  deviceCamera as expoCamera,
  type Camera,
  type CameraPreviewProps,
} from './expoCamera';
import type { CameraModule } from './lazyCamera';
import { fromWebReader } from './webReadings';

function WebPreview(props: CameraPreviewProps) {
  return createElement(expoCamera.Preview, {
    ...props,
    onReading: (reading) => props.onReading(fromWebReader(reading)),
  });
}

const deviceCamera: Camera = {
  usePermission: expoCamera.usePermission,
  Preview: WebPreview,
  readPicture: async (uri, barcodeTypes) =>
    (await expoCamera.readPicture(uri, barcodeTypes)).map(fromWebReader),
};

/**
 * The camera with the reader pointed at the bundled file. The reader's module is imported the
 * way expo-camera imports it (dynamically, by its main entry), so that it stays a chunk of its
 * own, loaded with the first page that scans, not one that every page loads.
 */
export async function preparedCamera(): Promise<CameraModule> {
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? Asset.fromModule(readerWasm).uri : prefix + path,
  });
  return { deviceCamera, cameraPermissions };
}
