// Brings the signed-in account back at start and keeps it bound to this device's wallet.
//
// The startup routine restores the remembered account (or hands the start to a stored account
// deletion), subscribes to the authentication service's announcements and asks for the current
// session. `acceptSession` is the only place where a session becomes the app's account: while an
// account is remembered, a session of another account is refused, never adopted. Auth links from
// e-mails become sessions through `handleAuthLink`.
//
// Everything here works on the root's store through named events, so the routines run without
// React. Results that became stale are dropped by the run's alive flag, by `closing` and by
// `sessionGeneration`, all read from the store at the moment they matter.

import {
  ACTIVE_ACCOUNT_KEY,
  accountRecord,
  parseAccount,
  type Account,
} from '../../../account/account';
import type { AuthClient, AuthSession } from '../../../account/authClient';
import { DELETION_KEY, parseDeletion } from '../../../account/deletion';
import type { SecureStorage } from '../../../account/secureStorage';
import { AUTH_CALLBACK_LINKS } from '../../../common/persistedNames';
import type { ForegroundSource } from '../../../platform/foreground';
import type { LinkSource } from '../../../platform/links';
import { errorText } from '../../../ui/errorText';
import { UUID } from '../../../wallet/model';
import type { RootStore } from '../../rootStore';

export const RESTORE_FAILED = 'Could not restore your saved account. Please sign in again.';
export const OTHER_ACCOUNT =
  'This wallet belongs to a different account. Sign out before switching accounts.';
export const REMEMBER_FAILED =
  'Could not remember this account securely. Keep the app open and try again.';
export const LINK_INVALID = 'This authentication link is invalid or expired. Request a new one.';

export type SessionRestoreDeps = {
  /** None when the app is not configured. */
  auth: AuthClient | null;
  storage: Pick<SecureStorage, 'getItem' | 'setItem'>;
  store: RootStore;
};

/**
 * One run of the startup routine. Returns the run's clean-up, to be called before the next run
 * starts and when the root goes away.
 */
export function startSessionRestore({ auth, storage, store }: SessionRestoreDeps): () => void {
  let alive = true;
  let unsubscribe: (() => void) | null = null;

  const acceptSession = (session: AuthSession | null) => {
    if (!alive || store.getState().closing) return;
    const current = store.getState().account;
    if (!session) {
      if (current) store.dispatch({ type: 'sessionMissing' });
      return;
    }
    if (!UUID.test(session.user.id)) {
      // The id names the wallet file and the remembered record; one that is not a UUID text
      // would be refused there, so the session is not adopted.
      store.dispatch({ type: 'sessionMissing' });
      return;
    }
    if (current && session.user.id !== current.id) {
      // A link of another account (a recovery link, say) put its session in place of this
      // device's: nothing may act on it, so recovery mode ends and the session is removed again
      // before anything of that account is written here.
      store.dispatch({ type: 'sessionRefused', text: OTHER_ACCOUNT });
      auth?.signOutLocally().catch(() => undefined);
      return;
    }
    const account: Account = { id: session.user.id, email: session.user.email ?? '' };
    store.dispatch({ type: 'sessionAccepted', account });
    storage.setItem(ACTIVE_ACCOUNT_KEY, accountRecord(account)).catch(() => {
      if (alive) store.dispatch({ type: 'bannerShown', text: REMEMBER_FAILED });
    });
  };

  const run = async (service: AuthClient) => {
    store.dispatch({ type: 'startupBegan' });
    try {
      const deletionText = await storage.getItem(DELETION_KEY);
      if (!alive) return;
      if (deletionText !== null) {
        // Parsed before `closing` is set: a malformed record must not leave the app closing
        // after a retry that finds the record gone.
        const record = parseDeletion(deletionText);
        store.dispatch({ type: 'deletionResumed', record });
        await service.stopAutoRefresh();
        if (!alive) return;
        unsubscribe = service.onAuthStateChange((_event, session) => acceptSession(session));
        store.dispatch({ type: 'startupReady' });
        return;
      }

      let remembered: string | null = null;
      try {
        remembered = await storage.getItem(ACTIVE_ACCOUNT_KEY);
      } catch {
        if (!alive) return;
        store.dispatch({ type: 'bannerShown', text: RESTORE_FAILED });
      }
      if (!alive) return;
      if (remembered !== null) {
        const account = parseAccount(remembered);
        if (account) store.dispatch({ type: 'accountRestored', account });
        else store.dispatch({ type: 'bannerShown', text: RESTORE_FAILED });
      }

      unsubscribe = service.onAuthStateChange((event, session) => {
        if (!alive) return;
        if (event === 'PASSWORD_RECOVERY') store.dispatch({ type: 'recoveryBegan' });
        acceptSession(session);
      });
      store.dispatch({ type: 'startupReady' });

      const generation = store.getState().sessionGeneration;
      const answer = await service.getSession();
      if (store.getState().sessionGeneration !== generation) return;
      if (answer.error) {
        if (alive) store.dispatch({ type: 'sessionMissing' });
        return;
      }
      acceptSession(answer.session);
    } catch (error) {
      if (!alive) return;
      store.dispatch({ type: 'startupFailed', text: errorText(error) });
    }
  };

  if (!auth) {
    store.dispatch({ type: 'startupReady' });
  } else {
    void run(auth);
  }

  return () => {
    alive = false;
    unsubscribe?.();
    unsubscribe = null;
  };
}

export type AuthLinkDeps = {
  auth: AuthClient | null;
  store: RootStore;
};

/** Turns a sign-in link from an e-mail into a session. Failures go to the banner. */
export async function handleAuthLink(link: string, { auth, store }: AuthLinkDeps): Promise<void> {
  if (store.getState().closing || !auth) return;
  if (!AUTH_CALLBACK_LINKS.some((prefix) => link.startsWith(prefix))) return;
  try {
    const url = new URL(link);
    const fragment = new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : url.hash);
    const query = new URLSearchParams(url.search);
    if (fragment.has('error_description') || query.has('error_description')) {
      throw new Error(LINK_INVALID);
    }
    const accessToken = fragment.get('access_token');
    const refreshToken = fragment.get('refresh_token');
    if (!accessToken || !refreshToken) return;
    if (fragment.get('type') === 'recovery') store.dispatch({ type: 'recoveryBegan' });
    const { error } = await auth.setSession(accessToken, refreshToken);
    if (error) throw error;
  } catch (error) {
    // A sign-out or deletion that began meanwhile makes the link's outcome moot.
    if (!store.getState().closing) store.dispatch({ type: 'bannerShown', text: errorText(error) });
  }
}

/** The link handler: the starting link, then every link received while running. */
export function listenForAuthLinks(links: LinkSource, handle: (link: string) => void): () => void {
  let alive = true;
  links.initialUrl().then(
    (url) => {
      if (alive && url) handle(url);
    },
    () => undefined,
  );
  const stop = links.subscribe(handle);
  return () => {
    alive = false;
    stop();
  };
}

type SessionDeps = {
  auth: AuthClient | null;
  storage: Pick<SecureStorage, 'getItem' | 'setItem'>;
  links: LinkSource;
  foreground: ForegroundSource;
  store: RootStore;
};

/**
 * The session's side of the root: `restore` runs the startup routine (again, on "Try again"),
 * `start` runs it first and follows the app's links and the foreground, where the auth client
 * refreshes its session only while the app is in front and no account is closing.
 */
export function createSessionFlows({ auth, storage, links, foreground, store }: SessionDeps) {
  let stopRestore: (() => void) | null = null;
  function restore() {
    stopRestore?.();
    stopRestore = startSessionRestore({ auth, storage, store });
  }

  function start(): () => void {
    restore();
    const stopLinks = listenForAuthLinks(links, (link) => {
      // A pass opened from mail or a browser comes as the address of its content.
      if (/^(content|file):\/\//.test(link)) store.dispatch({ type: 'fileOpened', uri: link });
      else void handleAuthLink(link, { auth, store });
    });
    const stopForeground = foreground.subscribe((state) => {
      if (state !== 'active' || store.getState().closing) void auth?.stopAutoRefresh();
      else void auth?.startAutoRefresh();
    });
    return () => {
      stopForeground();
      stopLinks();
      stopRestore?.();
      stopRestore = null;
    };
  }

  return {
    restore,
    start,
    signedIn: () => store.dispatch({ type: 'signedIn' }),
    recoveryDone: () => store.dispatch({ type: 'recoveryEnded' }),
  };
}
