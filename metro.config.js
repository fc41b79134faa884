// Metro: Expo's defaults, with WebAssembly files as assets, so that the web preview serves the
// camera's fallback barcode reader from its own files. The transform cache is keyed on the
// console-removing Babel plugin too: Metro notices changes of babel.config.js, not of the plugin
// files it names.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
const plugin = readFileSync(join(__dirname, 'scripts', 'babelRemoveConsole.js'));
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(plugin).digest('hex')}`;

module.exports = config;
