// Puts the launcher icons and splash images that `npm run brand` rendered for each density into
// the Android project. Prebuild and the splash module make their own from the images that app.json
// names (android.icon, android.adaptiveIcon and the splash module's images), scaling the icons
// down from 1024 px and compositing the splash images, which darkens their soft edges; this runs
// after both and writes the renders drawn at each size instead, under the same file names, so a
// 48 px icon is drawn at 48 px. app.json lists it before the splash module, because a mod that
// is added earlier runs later.

const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const ICONS = [
  'ic_launcher',
  'ic_launcher_round',
  'ic_launcher_foreground',
  'ic_launcher_background',
  'ic_launcher_monochrome',
];

function copy(projectRoot, platformProjectRoot, folder, name, targetName) {
  const source = path.join(projectRoot, 'assets/brand/android', folder, `${name}.png`);
  const target = path.join(platformProjectRoot, 'app/src/main/res', folder);
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(source, path.join(target, targetName));
}

module.exports = function withBrandImages(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      for (const density of DENSITIES) {
        for (const icon of ICONS) {
          // Prebuild names its PNG output .webp; the same name keeps one file per resource.
          copy(projectRoot, platformProjectRoot, `mipmap-${density}`, icon, `${icon}.webp`);
        }
        for (const folder of [`drawable-${density}`, `drawable-night-${density}`]) {
          copy(
            projectRoot,
            platformProjectRoot,
            folder,
            'splashscreen_logo',
            'splashscreen_logo.png',
          );
        }
      }
      return config;
    },
  ]);
};
