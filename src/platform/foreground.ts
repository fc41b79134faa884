// Whether the app is in the foreground ("active"), now and on every change.

import { AppState, type AppStateStatus } from 'react-native';

export type ForegroundState = AppStateStatus;

export type ForegroundSource = {
  /** The last state the platform reported; "unknown" before the first report. */
  current(): ForegroundState;
  /** Calls the listener with every new state; returns the clean-up. */
  subscribe(listener: (state: ForegroundState) => void): () => void;
};

export const deviceForeground: ForegroundSource = {
  current: () => AppState.currentState ?? 'unknown',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
