// The web preview's start. The page's first script is only this: it reads the remembered account
// and its wallet and draws the first picture of home from them (./firstHome,
// ../platform/firstPaint.web.ts) while the app's own code, a script many times its size, loads
// as a chunk of its own; the root then draws the app's page, and the picture goes once that page
// is up. Should the app's code not arrive, the picture goes too, rather than stand as a page
// that answers nothing.

import { createSecureStorage } from '../account/secureStorage';
import { localDay } from '../barcode/cardFields';
import { indexedDbEntries } from '../platform/database.web';
import { deviceFirstPaint } from '../platform/firstPaint.web';
import { appLinkFor } from '../platform/links.web';
import { deviceSecureStore } from '../platform/secureStore';
import { readFirstHome } from './firstHome';

// The loader of the build's chunks, which `expo` installs when it is first imported: here it is
// needed before that, to load the chunk that holds `expo` and the app. Required rather than
// imported, as the module is TypeScript source of `expo`'s own, written against its globals, and
// is not type-checked with the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

async function walletText(fileName: string): Promise<string | null> {
  const record = await indexedDbEntries.get(fileName);
  return record?.payload ?? null;
}

export function startApp(): void {
  // A page opened by an auth link (a password reset, say) leads elsewhere than home.
  if (appLinkFor(window.location.href) === null) {
    deviceFirstPaint.show(
      readFirstHome({
        storage: createSecureStorage(deviceSecureStore),
        walletText,
        dark: window.matchMedia?.('(prefers-color-scheme: dark)').matches === true,
        networkOnline: window.navigator.onLine === false ? false : 'undetermined',
        today: localDay(new Date()),
      }),
    );
  }
  import('./launch').then(
    ({ launch }) => launch(),
    () => deviceFirstPaint.done(),
  );
}
