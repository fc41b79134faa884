// Keeping the screen on while a screen that needs it is shown (the barcode at the checkout).

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};

export const deviceKeepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};
