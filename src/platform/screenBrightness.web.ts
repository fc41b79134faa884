// The web preview has no window brightness to change: the binding does nothing.

import type { ScreenBrightness } from './screenBrightness';

export type { ScreenBrightness } from './screenBrightness';

export const deviceScreenBrightness: ScreenBrightness = {
  raise: async () => undefined,
  restore: async () => undefined,
};
