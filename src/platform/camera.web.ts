// The camera in the web preview. Where the browser has no barcode detection of its own,
// expo-camera falls back to a WebAssembly barcode reader, which would fetch its code from a
// third-party server by default. The preview serves the reader from its own bundle instead, the
// exact build that the installed package was published with, so no code is downloaded from
// elsewhere at run time.

import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? Asset.fromModule(readerWasm).uri : prefix + path,
});

export * from './expoCamera';
