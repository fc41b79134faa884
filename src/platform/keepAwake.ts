// Keeping the screen on while a screen that needs it is shown (the barcode at the checkout).

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};

export const deviceKeepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};

let nextTag = 0;

/** Keeps the screen awake while the calling component is shown. */
export function useStayAwake(keepAwake: KeepAwake = deviceKeepAwake): void {
  useEffect(() => {
    nextTag += 1;
    const tag = `velmora-awake-${nextTag}`;
    // Failing to keep the screen on leaves the normal sleep rules; nothing to tell the user.
    keepAwake.activate(tag).catch(() => undefined);
    return () => {
      keepAwake.deactivate(tag).catch(() => undefined);
    };
  }, [keepAwake]);
}
