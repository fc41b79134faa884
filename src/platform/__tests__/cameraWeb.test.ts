// The web preview serves the camera's fallback barcode reader from its own bundle; the file it
// serves must be the exact build that the reader's JavaScript expects.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

test('the bundled reader is the build the barcode detector was published with', () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});

test('Metro bundles WebAssembly files as assets', () => {
  const config = require('../../../metro.config.js') as { resolver: { assetExts: string[] } };
  expect(config.resolver.assetExts).toContain('wasm');
});
