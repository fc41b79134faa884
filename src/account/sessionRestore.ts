// Brings the signed-in account back at start and keeps it bound to this device's wallet.
//
// The startup routine restores the remembered account (or hands the start to a stored account
// deletion), subscribes to the authentication service's announcements and asks for the current
// session. `acceptSession` is the only place where a session becomes the app's account: while an
// account is remembered, a session of another account is refused, never adopted. Auth links from
// e-mails become sessions through `handleAuthLink`.
//
// Everything here works on the root's state through a small port, so the routines run without
// React. Results that became stale are dropped by the run's alive flag, by `closing` and by
// `sessionGeneration`, all read from the port's guards at the moment they matter.

import { errorText } from '../ui/errorText';
import { ACTIVE_ACCOUNT_KEY, accountRecord, parseAccount, type Account } from './account';
import type { AuthClient, AuthSession } from './authClient';
import { DELETION_KEY, parseDeletion, type DeletionRecord } from './deletion';
import type { LinkSource } from '../platform/links';
import { UUID } from '../wallet/model';
import type { SecureStorage } from './secureStorage';

export const RESTORE_FAILED = 'Could not restore your saved account. Please sign in again.';
export const OTHER_ACCOUNT =
  'This wallet belongs to a different account. Sign out before switching accounts.';
export const REMEMBER_FAILED =
  'Could not remember this account securely. Keep the app open and try again.';
export const LINK_INVALID = 'This authentication link is invalid or expired. Request a new one.';

const CALLBACK_PREFIXES = ['velmora://auth/callback', 'zarvo://auth/callback'];

/** Guards that background routines read at once; they never cause a redraw. */
export type SessionGuards = {
  currentAccount: Account | null;
  closing: boolean;
  sessionGeneration: number;
};

/** The root state that these routines change. `account` sets both the guard and the state. */
export type SessionPort = {
  guards: SessionGuards;
  setAccount(account: Account | null): void;
  setLoading(loading: boolean): void;
  setStartupError(text: string): void;
  setBannerError(text: string): void;
  setNeedsSignIn(value: boolean): void;
  setRecovering(value: boolean): void;
  setDeletion(record: DeletionRecord | null): void;
  setClosing(value: boolean): void;
};

export type SessionRestoreDeps = {
  /** None when the app is not configured. */
  auth: AuthClient | null;
  storage: Pick<SecureStorage, 'getItem' | 'setItem'>;
  port: SessionPort;
};

/**
 * One run of the startup routine. Returns the run's clean-up, to be called before the next run
 * starts and when the root goes away.
 */
export function startSessionRestore({ auth, storage, port }: SessionRestoreDeps): () => void {
  let alive = true;
  let unsubscribe: (() => void) | null = null;

  const acceptSession = (session: AuthSession | null) => {
    if (!alive || port.guards.closing) return;
    const current = port.guards.currentAccount;
    if (!session) {
      if (current) port.setNeedsSignIn(true);
      return;
    }
    if (!UUID.test(session.user.id)) {
      // The id names the wallet file and the remembered record; one that is not a UUID text
      // would be refused there, so the session is not adopted.
      port.setNeedsSignIn(true);
      return;
    }
    if (current && session.user.id !== current.id) {
      // A link of another account (a recovery link, say) put its session in place of this
      // device's: nothing may act on it, so recovery mode ends and the session is removed again
      // before anything of that account is written here.
      port.setRecovering(false);
      port.setNeedsSignIn(true);
      port.setBannerError(OTHER_ACCOUNT);
      auth?.signOutLocally().catch(() => undefined);
      return;
    }
    const account: Account = { id: session.user.id, email: session.user.email ?? '' };
    port.setAccount(account);
    port.setNeedsSignIn(false);
    storage.setItem(ACTIVE_ACCOUNT_KEY, accountRecord(account)).catch(() => {
      if (alive) port.setBannerError(REMEMBER_FAILED);
    });
  };

  const run = async (service: AuthClient) => {
    port.setLoading(true);
    port.setStartupError('');
    try {
      const deletionText = await storage.getItem(DELETION_KEY);
      if (!alive) return;
      if (deletionText !== null) {
        // Parsed before `closing` is set: a malformed record must not leave the app closing
        // after a retry that finds the record gone.
        const record = parseDeletion(deletionText);
        port.setClosing(true);
        port.setDeletion(record);
        await service.stopAutoRefresh();
        if (!alive) return;
        unsubscribe = service.onAuthStateChange((_event, session) => acceptSession(session));
        port.setLoading(false);
        return;
      }

      let remembered: string | null = null;
      try {
        remembered = await storage.getItem(ACTIVE_ACCOUNT_KEY);
      } catch {
        if (!alive) return;
        port.setBannerError(RESTORE_FAILED);
      }
      if (!alive) return;
      if (remembered !== null) {
        const account = parseAccount(remembered);
        if (account) port.setAccount(account);
        else port.setBannerError(RESTORE_FAILED);
      }

      unsubscribe = service.onAuthStateChange((event, session) => {
        if (!alive) return;
        if (event === 'PASSWORD_RECOVERY') port.setRecovering(true);
        acceptSession(session);
      });
      port.setLoading(false);

      const generation = port.guards.sessionGeneration;
      const answer = await service.getSession();
      if (port.guards.sessionGeneration !== generation) return;
      if (answer.error) {
        if (alive) port.setNeedsSignIn(true);
        return;
      }
      acceptSession(answer.session);
    } catch (error) {
      if (!alive) return;
      port.setStartupError(errorText(error));
      port.setLoading(false);
    }
  };

  if (!auth) {
    port.setLoading(false);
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
  port: Pick<SessionPort, 'guards' | 'setRecovering' | 'setBannerError'>;
};

/** Turns a sign-in link from an e-mail into a session. Failures go to the banner. */
export async function handleAuthLink(link: string, { auth, port }: AuthLinkDeps): Promise<void> {
  if (port.guards.closing || !auth) return;
  if (!CALLBACK_PREFIXES.some((prefix) => link.startsWith(prefix))) return;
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
    if (fragment.get('type') === 'recovery') port.setRecovering(true);
    const { error } = await auth.setSession(accessToken, refreshToken);
    if (error) throw error;
  } catch (error) {
    // A sign-out or deletion that began meanwhile makes the link's outcome moot.
    if (!port.guards.closing) port.setBannerError(errorText(error));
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
