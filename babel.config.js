// Babel: Expo's preset. Bundles that Metro builds for release (not for development) also lose
// every console call, so that the app writes no log (scripts/babelRemoveConsole.js); under Jest
// dynamic imports become lazy requires (scripts/babelDynamicImport.js).
module.exports = function (api) {
  const release = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  const jest = api.caller((caller) => caller?.name === 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(release ? ['./scripts/babelRemoveConsole.js'] : []),
      ...(jest ? ['./scripts/babelDynamicImport.js'] : []),
    ],
  };
};
