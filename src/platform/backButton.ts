// The hardware back button. A handler answers true to swallow the press, false to leave it to
// the next handler and finally to the system. The handler subscribed last is asked first.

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
