// The launcher icons, splash images and favicon come from the one mark, the glyph the screens
// draw beside the name, in the palettes' colours; the files in assets/brand/ are what
// `npm run brand` renders from it now.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { DARK_THEME, LIGHT_THEME } from '../../src/ui/theme';
import { COLOURS, brandImages, readMark, renderImage } from '../brand/brand.mjs';
import { glyphOutline } from '../brand/fontGlyph.mjs';

const root = join(__dirname, '..', '..');
const iconFont = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

test('the mark is the outline of the glyph that BrandMark draws, boxed by its bounds', () => {
  const source = readFileSync(join(root, 'src/ui/controls/BrandMark.tsx'), 'utf8');
  // The glyph's name is read out of the component's source text, so the tag must keep its name as
  // the first attribute, in double quotes, one space after Icon. Anything else leaves an empty
  // name.
  const name = source.match(/<Icon name="([^"]+)"/)?.[1] ?? '';
  const glyphs = JSON.parse(readFileSync(join(root, iconFont, 'glyphmaps/Ionicons.json'), 'utf8'));
  const outline = glyphOutline(
    readFileSync(join(root, iconFont, 'Fonts/Ionicons.ttf')),
    glyphs[name],
  );
  const { box } = outline;
  expect(name).toBe('layers-outline');
  // The outline gives its bounds as corners, the mark as an origin with a size: bounds from 32 to
  // 480 across would become x 32 and width 448.
  expect(readMark(root)).toEqual({
    path: outline.path,
    box: { x: box.minX, y: box.minY, width: box.maxX - box.minX, height: box.maxY - box.minY },
  });
});

test('the images use the colours of the two palettes', () => {
  expect(COLOURS).toEqual({
    accent: LIGHT_THEME.accent,
    accentOnDark: DARK_THEME.accent,
    lightBackground: LIGHT_THEME.background,
    darkBackground: DARK_THEME.background,
  });
  const config = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  // Plugins stand in app.json as plain names or as pairs of name and options. Only a pair is
  // looked for, and index 1 takes its options; a splash plugin listed by name alone would make
  // this line throw.
  const splash = config.plugins.find(
    (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  )[1];
  expect([
    config.android.adaptiveIcon.backgroundColor,
    splash.backgroundColor,
    splash.dark.backgroundColor,
  ]).toEqual([COLOURS.accent, COLOURS.lightBackground, COLOURS.darkBackground]);
});

const mark = readMark(root);

test.each(brandImages().map((image) => [image.file, image] as const))(
  '%s is the mark rendered now',
  (file, image) => {
    const written = PNG.sync.read(readFileSync(join(root, file)));
    const fresh = PNG.sync.read(renderImage(mark, image));
    expect([written.width, written.height]).toEqual([image.size, image.size]);
    // Decoded pixels are compared, not file bytes, so a PNG packed differently still passes while
    // one changed channel value fails.
    expect(written.data.equals(fresh.data)).toBe(true);
  },
);

test('app.json names rendered images only', () => {
  const text = readFileSync(join(root, 'app.json'), 'utf8');
  const named = [...text.matchAll(/"\.\/(assets\/[^"]+)"/g)].map((match) => match[1]);
  const rendered = new Set(brandImages().map((image) => image.file));
  expect(named.filter((file) => !rendered.has(file))).toEqual([]);
  // Without this, a pattern that matched nothing would leave an empty list and the check above
  // would pass.
  expect(named.length).toBeGreaterThan(0);
});
