// The brightness of the app's own window, for showing a barcode to a checkout scanner. Only the
// window's value is touched (the system brightness and its setting stay as the user left them),
// so no permission is needed; the system applies it only while the app's window is in front.

import { restoreSystemBrightnessAsync, setBrightnessAsync } from 'expo-brightness';

export type ScreenBrightness = {
  /** Lights the app's window at full brightness. */
  raise(): Promise<void>;
  /** Hands the window's brightness back to the system's setting. */
  restore(): Promise<void>;
};

export const deviceScreenBrightness: ScreenBrightness = {
  raise: () => setBrightnessAsync(1),
  restore: () => restoreSystemBrightnessAsync(),
};
