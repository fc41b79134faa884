// An authentication client for tests that keeps real state (registered users, the current
// session, subscribers) and lets the test script its answers: errors, held session answers,
// announcements. It records every call by name.

import type { AuthClient, AuthFailure, AuthSession, AuthUser } from '../../src/account/authClient';

/**
 * The password is kept as plain text and compared with `===`. Of the methods here, only
 * `signInWithPassword` looks at `confirmed`.
 */
type User = { id: string; email: string; password: string; confirmed: boolean };

export type ScriptedAuth = ReturnType<typeof createScriptedAuth>;

function failure(message: string, status?: number): AuthFailure {
  return Object.assign(new Error(message), { status });
}

export function createScriptedAuth() {
  const users = new Map<string, User>();
  const listeners = new Set<(event: string, session: AuthSession | null) => void>();
  const calls: string[] = [];
  // Replaced as a whole and never edited in place, so a session already handed out keeps its old
  // tokens.
  let session: AuthSession | null = null;
  let tokenCounter = 0;
  // The test gets this same object and the client reads its fields during each call, so a changed
  // field takes effect from the next call on.
  const script: {
    sessionError: AuthFailure | null;
    signOutError: AuthFailure | null;
    resendError: AuthFailure | null;
    /** When set, every password proof fails with it. */
    proveError: AuthFailure | null;
    /** When set, getSession waits for this promise before answering. */
    holdGetSession: Promise<void> | null;
    autoRefresh: boolean;
  } = {
    sessionError: null,
    signOutError: null,
    resendError: null,
    proveError: null,
    holdGetSession: null,
    autoRefresh: true,
  };

  // The counter is shared by all users, so no two sessions get equal tokens: for id `u1` the first
  // is `access-u1-1`, and a second sign-in gives `access-u1-2`. `setSession` finds the user by
  // this format, so change both together.
  const sessionOf = (user: User): AuthSession => {
    tokenCounter += 1;
    return {
      access_token: `access-${user.id}-${tokenCounter}`,
      refresh_token: `refresh-${user.id}-${tokenCounter}`,
      user: { id: user.id, email: user.email },
    };
  };

  const announce = (event: string, next: AuthSession | null) => {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this event.
    for (const listener of [...listeners]) listener(event, next);
  };

  const userOf = (user: User): AuthUser => ({ id: user.id, email: user.email });

  const client: AuthClient = {
    async signInWithPassword(email, password) {
      calls.push(`signIn:${email}`);
      const user = users.get(email);
      if (!user || user.password !== password) {
        return { error: failure('Invalid login credentials', 400), user: null, session: null };
      }
      // Checked after the password, so a wrong password on an unconfirmed account still answers
      // "Invalid login credentials".
      if (!user.confirmed) {
        return { error: failure('Email not confirmed', 400), user: null, session: null };
      }
      // Set before announcing, so a listener that asks for the session already finds the new one.
      session = sessionOf(user);
      announce('SIGNED_IN', session);
      return { error: null, user: userOf(user), session };
    },
    async provePassword(email, password) {
      calls.push(`prove:${email}`);
      // Comes before the lookup, so it fails even a correct password. A proof leaves the session
      // alone and announces nothing.
      if (script.proveError) return { error: script.proveError, user: null };
      const user = users.get(email);
      if (!user || user.password !== password) {
        return { error: failure('Invalid login credentials', 400), user: null };
      }
      return { error: null, user: userOf(user) };
    },
    async signUp(email, password) {
      calls.push(`signUp:${email}`);
      if (users.has(email)) {
        return { error: failure('User already registered', 422), user: null, session: null };
      }
      const user: User = { id: crypto.randomUUID(), email, password, confirmed: false };
      // The new user cannot sign in until the test sets `confirmed` on this record, which it can
      // reach through `users`.
      users.set(email, user);
      return { error: null, user: userOf(user), session: null };
    },
    async sendPasswordReset(email) {
      calls.push(`reset:${email}`);
      return { error: null };
    },
    async resendSignUpEmail(email) {
      calls.push(`resend:${email}`);
      return { error: script.resendError };
    },
    async updatePassword(password) {
      calls.push('updatePassword');
      // Gives no user both when signed out and when the session's user is no longer in `users`;
      // either way the answer is 401.
      const user = session && [...users.values()].find((u) => u.id === session?.user.id);
      if (!user) return { error: failure('Auth session missing!', 401), user: null };
      user.password = password;
      announce('USER_UPDATED', session);
      return { error: null, user: userOf(user) };
    },
    async setSession(accessToken, refreshToken) {
      calls.push('setSession');
      // The closing hyphen keeps id `1` from matching `access-12-3`. The counter part is not
      // compared, so tokens from earlier sessions are accepted too.
      const user = [...users.values()].find((u) => accessToken.startsWith(`access-${u.id}-`));
      if (!user || !refreshToken) return { error: failure('Invalid Refresh Token', 400) };
      session = { access_token: accessToken, refresh_token: refreshToken, user: userOf(user) };
      announce('SIGNED_IN', session);
      return { error: null };
    },
    async getSession() {
      calls.push('getSession');
      // The session and `sessionError` are read after the wait, so the answer reflects the state
      // at release, not at the time of the call.
      if (script.holdGetSession) await script.holdGetSession;
      if (script.sessionError) return { error: script.sessionError, session: null };
      return { error: null, session };
    },
    onAuthStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async signOutLocally() {
      calls.push('signOut');
      // A scripted error leaves the session in place and announces nothing.
      if (script.signOutError) return { error: script.signOutError };
      session = null;
      announce('SIGNED_OUT', null);
      return { error: null };
    },
    async startAutoRefresh() {
      calls.push('startAutoRefresh');
      script.autoRefresh = true;
    },
    async stopAutoRefresh() {
      calls.push('stopAutoRefresh');
      script.autoRefresh = false;
    },
  };

  return {
    client,
    calls,
    script,
    users,
    /** Registers a confirmed user. */
    register(email: string, password: string, id: string = crypto.randomUUID()): User {
      const user = { id, email, password, confirmed: true };
      // Registering an email again replaces the earlier record.
      users.set(email, user);
      return user;
    },
    /** Makes `user` the current session, as if signed in earlier on this device. */
    restore(user: User): AuthSession {
      // Neither announces nor records a call; a test that needs the event calls `announce` itself.
      session = sessionOf(user);
      return session;
    },
    /** Announces an event to every subscriber, with the given session. */
    announce,
    // A function, because a plain property would keep the `null` from creation.
    session: () => session,
    subscriberCount: () => listeners.size,
    failure,
  };
}
