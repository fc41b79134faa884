// The system's light or dark preference, read at once and followed on every change.

import { Appearance } from 'react-native';

export type ColourScheme = 'light' | 'dark' | null;

export type ColourSchemeSource = {
  /** The current preference; null when the system states none. */
  current(): ColourScheme;
  /** Calls the listener after every change; returns the clean-up. */
  subscribe(listener: () => void): () => void;
};

export const systemColourScheme: ColourSchemeSource = {
  current() {
    const scheme = Appearance.getColorScheme();
    return scheme === 'light' || scheme === 'dark' ? scheme : null;
  },
  subscribe(listener) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
};
