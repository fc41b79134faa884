// Links that open the app: the one it was started with, and those received while it runs.

import * as Linking from 'expo-linking';

export type LinkSource = {
  /** The link that started the app, or null. */
  initialUrl(): Promise<string | null>;
  /** Calls the listener with every link received while the app runs; returns the clean-up. */
  subscribe(listener: (url: string) => void): () => void;
};

export const deviceLinks: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
