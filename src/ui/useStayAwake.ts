// Keeping the screen on while a screen that needs it is shown (the barcode at the checkout).

import { useEffect } from 'react';

import type { KeepAwake } from '../platform/keepAwake';

let nextTag = 0;

/** Keeps the screen awake while the calling component is shown. */
export function useStayAwake(keepAwake: KeepAwake): void {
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
