// The app's two palettes and the hook that picks one from the system's colour scheme. Every screen
// draws from the `Theme` it is handed; the root asks for it once per redraw.

import { useSyncExternalStore } from 'react';

import type { ColourScheme, ColourSchemeSource } from '../platform/colourScheme';

export type Theme = {
  /** True with a dark system scheme; decides the status bar style. */
  dark: boolean;
  /** Page background. */
  background: string;
  /** Raised surfaces: secondary buttons, inputs, panels, unselected options, the navigation. */
  surface: string;
  /** Main text and icons. */
  ink: string;
  /** Secondary text, field labels, placeholders, plain notices. */
  muted: string;
  /** Borders and dividers. */
  line: string;
  /** Primary buttons, selected options, links, emphasis icons, activity indicators. */
  accent: string;
  /** Text and icons on an accent background. */
  onAccent: string;
  /** Error notices and problem text. */
  error: string;
};

export const LIGHT_THEME: Readonly<Theme> = Object.freeze({
  dark: false,
  background: '#F7F8F5',
  surface: '#FFFFFF',
  ink: '#182B23',
  muted: '#657269',
  line: '#E3E8E2',
  accent: '#214E3A',
  onAccent: '#FFFFFF',
  error: '#9F2D22',
});

export const DARK_THEME: Readonly<Theme> = Object.freeze({
  dark: true,
  background: '#171C19',
  surface: '#232D26',
  ink: '#EDF4EC',
  muted: '#A6B5AA',
  line: '#374339',
  accent: '#B9E4BC',
  onAccent: '#173421',
  error: '#FFB5AC',
});

/** The dark palette for a dark scheme; the light one for a light scheme or none at all. */
export function themeFor(scheme: ColourScheme): Theme {
  return scheme === 'dark' ? DARK_THEME : LIGHT_THEME;
}

/** The palette of the current system scheme; the caller is drawn again when the scheme changes. */
export function useTheme(source: ColourSchemeSource): Theme {
  const scheme = useSyncExternalStore(source.subscribe, source.current, source.current);
  return themeFor(scheme);
}
