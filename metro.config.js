// Metro: Expo's defaults, with WebAssembly files as assets, so that the web preview serves the
// camera's fallback barcode reader from its own files.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
