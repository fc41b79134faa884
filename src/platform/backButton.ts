// The hardware back button. A handler answers true to swallow the press, false to leave it to
// the next handler and finally to the system. The handler subscribed last is asked first.

import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export type BackButtonSource = {
  /** Returns the clean-up. */
  subscribe(handler: () => boolean): () => void;
};

export const deviceBackButton: BackButtonSource = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};

/**
 * While `active`, the handler takes every press first; it answers true to swallow it. The latest
 * handler is used, so a caller need not keep its identity stable.
 */
export function useBackPress(
  source: BackButtonSource,
  handler: () => boolean,
  active = true,
): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return source.subscribe(() => latest.current());
  }, [source, active]);
}
