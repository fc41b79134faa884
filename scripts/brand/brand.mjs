// The app's launcher icons, splash images and favicon, all drawn from the one mark
// (assets/brand/mark.svg) with resvg. Each image is described once here, with its size in pixels
// and where it goes; `npm run brand` (render.mjs) writes them into assets/brand/, the Android
// check renders them again to compare with what `expo prebuild` put into the project, and the
// tests keep the written files equal to a fresh render.
//
// The geometry follows Android's rules for each kind: an adaptive icon layer is 108 dp square, of
// which launchers show at least the circle of 66 dp in the middle (the safe zone), so the mark,
// with its whole box, stays inside a circle of 60 dp there; a splash icon sits on a canvas of
// 288 dp that Android 12 crops to a circle of 192 dp (the mark is 112 dp wide there); a legacy
// launcher icon is 48 dp.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

/** The palettes' colours the images use (src/ui/theme.ts; a test keeps them equal). */
export const COLOURS = Object.freeze({
  /** The light palette's accent: the icon's ground. */
  accent: '#214E3A',
  /** The dark palette's accent: the mark on the icon and on the dark splash. */
  accentOnDark: '#B9E4BC',
  /** The light palette's page background: the light splash. */
  lightBackground: '#F7F8F5',
  /** The dark palette's page background: the dark splash. */
  darkBackground: '#171C19',
});

/** Android's densities and their scale over the baseline (mdpi: 1 px per dp). */
export const DENSITIES = Object.freeze({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 });

/** The splash icon's canvas in dp (Android 12 shows the circle of 192 dp in its middle) and the mark's width on it. */
export const SPLASH_CANVAS_DP = 288;
const SPLASH_MARK_DP = 112;
/** Adaptive layers: the canvas, the safe zone's diameter and the circle the mark keeps to. */
export const ADAPTIVE_DP = 108;
export const SAFE_ZONE_DP = 66;
const ADAPTIVE_MARK_DP = 60;
/** Legacy icons: 48 dp, the mark's circle 30 dp. */
const LEGACY_DP = 48;
const LEGACY_MARK_DP = 30;
/** Full-bleed square icons (the store crops them itself): the mark's circle over the side. */
const STORE_MARK = 0.62;

/** The mark's path data and its bounds, read from the SVG. */
export function readMark(root) {
  const svg = readFileSync(join(root, 'assets/brand/mark.svg'), 'utf8');
  const viewBox = svg.match(/viewBox="([^"]+)"/)?.[1];
  const path = svg.match(/<path\b[^>]*\bd="([^"]+)"/)?.[1];
  if (!viewBox || !path) throw new Error('assets/brand/mark.svg: no view box or no path');
  const [x, y, width, height] = viewBox.split(/\s+/).map(Number);
  return { path, box: { x, y, width, height } };
}

/**
 * An SVG of `size` px square: an optional ground (`square`, `rounded` or `circle`) in
 * `ground`, and the mark in `ink`, centred, scaled so that its whole box fits a circle of
 * `markCircle` px, or, given `markWidth`, so that its box is that many px wide (and no higher).
 */
export function composeSvg(mark, { size, ink, ground, shape, markCircle, markWidth }) {
  const { box } = mark;
  const scale =
    markWidth !== undefined
      ? markWidth / Math.max(box.width, box.height)
      : markCircle / Math.hypot(box.width, box.height);
  const dx = size / 2 - (box.x + box.width / 2) * scale;
  const dy = size / 2 - (box.y + box.height / 2) * scale;
  let groundShape = '';
  if (ground && shape === 'square') {
    groundShape = `<rect width="${size}" height="${size}" fill="${ground}"/>`;
  } else if (ground && shape === 'rounded') {
    const radius = size * (10 / 48);
    groundShape = `<rect width="${size}" height="${size}" rx="${radius}" fill="${ground}"/>`;
  } else if (ground && shape === 'circle') {
    groundShape = `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${ground}"/>`;
  }
  const markShape = ink
    ? `<path transform="translate(${dx} ${dy}) scale(${scale})" fill="${ink}" d="${mark.path}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">${groundShape}${markShape}</svg>`
  );
}

/** The PNG of an SVG at its own size. */
export function renderPng(svg) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

const perDensity = (name, folder, file, dp, options) =>
  Object.entries(DENSITIES).map(([density, scale]) => ({
    name: `${name}-${density}`,
    file: `assets/brand/android/${folder}-${density}/${file}`,
    resource: `${folder}-${density}/${file.replace(/\.png$/, '')}`,
    density,
    size: dp * scale,
    ...options(dp * scale),
  }));

/**
 * Every image, with its file under the project, the Android resource it becomes (folder and
 * name, without the extension: prebuild writes launcher icons as .webp and splash images as
 * .png) and how it is drawn.
 */
export function brandImages() {
  const adaptive = (markPx) => (px) => ({ markCircle: (px * markPx) / ADAPTIVE_DP });
  const legacy = (shape) => (px) => ({
    ground: COLOURS.accent,
    shape,
    ink: COLOURS.accentOnDark,
    markCircle: (px * LEGACY_MARK_DP) / LEGACY_DP,
  });
  const splash = (ink) => (px) => ({ ink, markWidth: (px * SPLASH_MARK_DP) / SPLASH_CANVAS_DP });
  return [
    // The sources that app.json names: the store's icon and the adaptive layers at full size.
    {
      name: 'icon',
      file: 'assets/brand/icon.png',
      size: 1024,
      ground: COLOURS.accent,
      shape: 'square',
      ink: COLOURS.accentOnDark,
      markCircle: 1024 * STORE_MARK,
    },
    {
      name: 'play-store-icon',
      file: 'assets/brand/play-store-icon.png',
      size: 512,
      ground: COLOURS.accent,
      shape: 'square',
      ink: COLOURS.accentOnDark,
      markCircle: 512 * STORE_MARK,
    },
    {
      name: 'adaptive-foreground',
      file: 'assets/brand/adaptive-foreground.png',
      size: 1024,
      ink: COLOURS.accentOnDark,
      ...adaptive(ADAPTIVE_MARK_DP)(1024),
    },
    {
      name: 'adaptive-background',
      file: 'assets/brand/adaptive-background.png',
      size: 1024,
      ground: COLOURS.accent,
      shape: 'square',
    },
    {
      name: 'adaptive-monochrome',
      file: 'assets/brand/adaptive-monochrome.png',
      size: 1024,
      ink: '#FFFFFF',
      ...adaptive(ADAPTIVE_MARK_DP)(1024),
    },
    {
      name: 'favicon',
      file: 'assets/brand/favicon.png',
      size: 48,
      ground: COLOURS.accent,
      shape: 'rounded',
      ink: COLOURS.accentOnDark,
      markCircle: 34,
    },
    // What Android draws at each density.
    ...perDensity('launcher', 'mipmap', 'ic_launcher.png', LEGACY_DP, legacy('rounded')),
    ...perDensity('launcher-round', 'mipmap', 'ic_launcher_round.png', LEGACY_DP, legacy('circle')),
    ...perDensity('foreground', 'mipmap', 'ic_launcher_foreground.png', ADAPTIVE_DP, (px) => ({
      ink: COLOURS.accentOnDark,
      ...adaptive(ADAPTIVE_MARK_DP)(px),
    })),
    ...perDensity('background', 'mipmap', 'ic_launcher_background.png', ADAPTIVE_DP, () => ({
      ground: COLOURS.accent,
      shape: 'square',
    })),
    ...perDensity('monochrome', 'mipmap', 'ic_launcher_monochrome.png', ADAPTIVE_DP, (px) => ({
      ink: '#FFFFFF',
      ...adaptive(ADAPTIVE_MARK_DP)(px),
    })),
    ...perDensity(
      'splash-light',
      'drawable',
      'splashscreen_logo.png',
      SPLASH_CANVAS_DP,
      splash(COLOURS.accent),
    ),
    ...perDensity(
      'splash-dark',
      'drawable-night',
      'splashscreen_logo.png',
      SPLASH_CANVAS_DP,
      splash(COLOURS.accentOnDark),
    ),
  ];
}

/** One image's PNG, rendered afresh from the mark. */
export function renderImage(mark, image) {
  return renderPng(composeSvg(mark, image));
}
