/*
 * Renders `useTheme` through a small probe component that prints the palette as JSON, then parses
 * the text and compares it with complete expected palettes. The fake source sets the starting
 * scheme and later pushes changes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakeColourScheme } from '../../../tests/support/platformFakes';
import type { ColourSchemeSource } from '../../platform/colourScheme';
import { useTheme } from '../theme';

function Probe({ source }: { source: ColourSchemeSource }) {
  const theme = useTheme(source);
  return <Text>{JSON.stringify(theme)}</Text>;
}

/**
 * The pattern finds the probe by the `background` key in its JSON, so that key must stay in the
 * theme.
 */
const shown = () => JSON.parse(screen.getByText(/background/).props.children);

const LIGHT = {
  dark: false,
  background: '#F7F8F5',
  surface: '#FFFFFF',
  ink: '#182B23',
  muted: '#657269',
  line: '#E3E8E2',
  accent: '#214E3A',
  onAccent: '#FFFFFF',
  error: '#9F2D22',
};

const DARK = {
  dark: true,
  background: '#171C19',
  surface: '#232D26',
  ink: '#EDF4EC',
  muted: '#A6B5AA',
  line: '#374339',
  accent: '#B9E4BC',
  onAccent: '#173421',
  error: '#FFB5AC',
};

test.each([
  [null, LIGHT],
  ['light', LIGHT],
  ['dark', DARK],
] as const)('with the system scheme %p the palette is the one in the table', (scheme, palette) => {
  render(<Probe source={createFakeColourScheme(scheme).source} />);
  expect(shown()).toEqual(palette);
});

// `act` flushes the redraw before `shown` reads the screen. Going from dark to null proves that a
// missing scheme returns to light instead of keeping the last palette.
test('a change of the system scheme draws the screen again with the other palette', () => {
  const scheme = createFakeColourScheme('light');
  render(<Probe source={scheme.source} />);
  act(() => scheme.change('dark'));
  expect(shown()).toEqual(DARK);
  act(() => scheme.change(null));
  expect(shown()).toEqual(LIGHT);
});
