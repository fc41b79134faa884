// Links that open the app, in the web preview. A browser cannot open velmora:// links, so the
// preview takes its own page address /auth/callback (with the link's query and fragment) as the
// link that started it, in the app's own form. The address bar is cleared of the link at once,
// so its tokens stay neither on screen nor in the history. No link arrives while a page runs.

import { AUTH_CALLBACK_LINK } from '../common/persistedNames';
import type { LinkSource } from './links';

export type { LinkSource } from './links';

const CALLBACK_PATH = '/auth/callback';

/** The app link that a preview page address stands for, or null when it stands for none. */
export function appLinkFor(address: string): string | null {
  const url = new URL(address);
  if (url.pathname.replace(/\/+$/, '') !== CALLBACK_PATH) return null;
  return `${AUTH_CALLBACK_LINK}${url.search}${url.hash}`;
}

export const deviceLinks: LinkSource = {
  async initialUrl() {
    const link = appLinkFor(window.location.href);
    if (link !== null) window.history.replaceState(null, '', '/');
    return link;
  },
  subscribe: () => () => undefined,
};
