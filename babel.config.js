// Babel: Expo's preset. Bundles that Metro builds for release (not for development) also lose
// every console call, so that the app writes no log (scripts/babelRemoveConsole.js).
module.exports = function (api) {
  const release = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? ['./scripts/babelRemoveConsole.js'] : [],
  };
};
