/*
 * Checks the two palettes as data and then the hook that chooses between them. For each palette
 * the tests verify the colour format, compute contrast ratios from relative luminance, and compare
 * the `dark` flag with the colours themselves. The hook is exercised through a small component
 * that prints its theme as JSON, which is read back from the screen and compared. A fake colour
 * scheme supplies the starting value and later changes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakeColourScheme } from '../../../tests/support/platformFakes';
import type { ColourSchemeSource } from '../../platform/colourScheme';
import { DARK_THEME, LIGHT_THEME, useTheme } from '../theme';

function Probe({ source }: { source: ColourSchemeSource }) {
  const theme = useTheme(source);
  return <Text>{JSON.stringify(theme)}</Text>;
}

/**
 * Finds the printed theme by its "background" key and parses it, so comparisons are by value and
 * not by identity.
 */
const shown = () => JSON.parse(screen.getByText(/background/).props.children);

const TEXT = ['ink', 'muted', 'accent', 'error'] as const;
const GROUNDS = ['background', 'surface'] as const;

/** WCAG 2's relative luminance and contrast ratio of two #RRGGBB colours. */
function luminance(colour: string): number {
  // The offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs, each scaled to 0–1
  // and then linearised. White comes out as 1 and black as 0.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // against black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe.each([
  ['light', LIGHT_THEME],
  ['dark', DARK_THEME],
] as const)('the %s palette', (_name, palette) => {
  test('holds a #RRGGBB colour for every role', () => {
    // `dark` is a boolean, so it is taken out before the colours are matched. Capitals are
    // required in the digits.
    const { dark: _dark, ...colours } = palette;
    for (const colour of Object.values(colours)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  });

  // Four text roles on two grounds make eight cases for each palette.
  test.each(TEXT.flatMap((text) => GROUNDS.map((ground) => [text, ground] as const)))(
    'its %s text on its %s reads at a contrast of 4.5:1 or more',
    (text, ground) => {
      expect(contrast(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('text on the accent reads at 4.5:1 or more', () => {
    expect(contrast(palette.onAccent, palette.accent)).toBeGreaterThanOrEqual(4.5);
  });

  test('says it is dark exactly when its text is lighter than its background', () => {
    expect(palette.dark).toBe(luminance(palette.ink) > luminance(palette.background));
  });
});

test.each([
  [null, LIGHT_THEME],
  ['light', LIGHT_THEME],
  ['dark', DARK_THEME],
] as const)('with the system scheme %p the screen draws with its palette', (scheme, palette) => {
  render(<Probe source={createFakeColourScheme(scheme).source} />);
  expect(shown()).toEqual(palette);
});

test('a change of the system scheme draws the screen again with the other palette', () => {
  const scheme = createFakeColourScheme('light');
  render(<Probe source={scheme.source} />);
  // `act` lets the new render finish before the screen is read.
  act(() => scheme.change('dark'));
  expect(shown()).toEqual(DARK_THEME);
  // Null, no known scheme, must lead back to the light palette even after dark was shown.
  act(() => scheme.change(null));
  expect(shown()).toEqual(LIGHT_THEME);
});
