// The authentication service's operations as one `AuthClient` record, so that screens and flows
// never touch the service's library. The library (Supabase Auth's own client) keeps and refreshes
// the session itself, persisted in the app's secure store under "zarvo.auth".
//
// Every operation reports a failure as an error object in its result, as the library does; the
// caller fails with it, and only its `status` is ever tested (429 on resend).
//
// The client is the auth part of the Supabase client alone: the app needs nothing else from it,
// and the full client also sets up a realtime connection that needs a WebSocket.

import { GoTrueClient, processLock, type Session, type User } from '@supabase/auth-js';

import { AUTH_CALLBACK_LINK, AUTH_STORAGE_KEY } from '../common/persistedNames';
import type { SecureStorage } from './secureStorage';

export { AUTH_STORAGE_KEY };
export const AUTH_TIMEOUT_MS = 12000;
/** Where the password-reset e-mail's link returns to: the app itself. */
export const RECOVERY_REDIRECT = AUTH_CALLBACK_LINK;

/** A failure reported by the service; its message is shown to the user. */
export type AuthFailure = Error & { status?: number };

export type AuthUser = { id: string; email?: string };

/** Of a session the app uses the access token and the user's id and e-mail. */
export type AuthSession = { access_token: string; refresh_token: string; user: AuthUser };

type Failure = { error: AuthFailure | null };

export type AuthClient = {
  signInWithPassword(
    email: string,
    password: string,
  ): Promise<Failure & { user: AuthUser | null; session: AuthSession | null }>;
  /** The session is there only when no e-mail verification is pending. */
  signUp(
    email: string,
    password: string,
    verificationRedirect: string,
  ): Promise<Failure & { user: AuthUser | null; session: AuthSession | null }>;
  /**
   * Whether the service accepts this password for this e-mail now: a password sign-in in a
   * session of its own that is ended at once. The app's own session is not touched.
   */
  provePassword(email: string, password: string): Promise<Failure & { user: AuthUser | null }>;
  /** The e-mail's link opens the app with tokens and `type` "recovery" in its fragment. */
  sendPasswordReset(email: string): Promise<Failure>;
  resendSignUpEmail(email: string, verificationRedirect: string): Promise<Failure>;
  /** For the current session. */
  updatePassword(password: string): Promise<Failure & { user: AuthUser | null }>;
  setSession(accessToken: string, refreshToken: string): Promise<Failure>;
  getSession(): Promise<Failure & { session: AuthSession | null }>;
  /** Returns the unsubscribe operation. The event "PASSWORD_RECOVERY" follows a recovery link. */
  onAuthStateChange(listener: (event: string, session: AuthSession | null) => void): () => void;
  /** Ends the session on this device only. */
  signOutLocally(): Promise<Failure>;
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
};

export type HttpFetch = typeof fetch;

export type AuthClientOptions = {
  /** The backend project's URL, without a trailing "/". */
  url: string;
  publicKey: string;
  storage: SecureStorage;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: HttpFetch;
  /** Per-request timeout; 12000 ms by default. */
  timeoutMs?: number;
};

/**
 * Gives every request a timeout unless it brings its own signal, which is then used alone. The
 * timer is left to run out rather than cleared, because the library reads the body after the
 * call returns; an abort after the body was read changes nothing.
 */
export function withRequestTimeout(fetcher: HttpFetch, timeoutMs: number): HttpFetch {
  return (input, init) => {
    if (init?.signal) return fetcher(input, init);
    const controller = new AbortController();
    const timer: unknown = setTimeout(() => controller.abort(), timeoutMs);
    // A pending timer must not keep a Node process alive (React Native timers are numbers).
    (timer as { unref?: () => void }).unref?.();
    return fetcher(input, { ...init, signal: controller.signal });
  };
}

const session = (value: Session | null | undefined): AuthSession | null => value ?? null;
const user = (value: User | null | undefined): AuthUser | null => value ?? null;

export function createAuthClient(options: AuthClientOptions): AuthClient {
  const fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = { Authorization: `Bearer ${options.publicKey}`, apikey: options.publicKey };
  const client = new GoTrueClient({
    url: `${options.url}/auth/v1`,
    headers,
    storage: options.storage,
    storageKey: AUTH_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    lock: processLock,
    fetch: withRequestTimeout(fetcher, options.timeoutMs ?? AUTH_TIMEOUT_MS),
  });
  // Password proofs get a client of their own that keeps its session in memory only, so that a
  // proof neither replaces nor announces the app's session. One at a time: it holds one session.
  let prover: GoTrueClient | null = null;
  let proofs: Promise<unknown> = Promise.resolve();

  return {
    provePassword(email, password) {
      prover ??= new GoTrueClient({
        url: `${options.url}/auth/v1`,
        headers,
        storageKey: `${AUTH_STORAGE_KEY}.proof`,
        autoRefreshToken: false,
        persistSession: false,
        detectSessionInUrl: false,
        fetch: withRequestTimeout(fetcher, options.timeoutMs ?? AUTH_TIMEOUT_MS),
      });
      const proving = prover;
      const proof = proofs.then(async () => {
        const { data, error } = await proving.signInWithPassword({ email: email.trim(), password });
        if (error) return { error, user: null };
        // Ends the proof's session on the server too; the answer already proved the password.
        await proving.signOut({ scope: 'local' }).catch(() => undefined);
        return { error: null, user: user(data.user) };
      });
      proofs = proof.catch(() => undefined);
      return proof;
    },
    async signInWithPassword(email, password) {
      const { data, error } = await client.signInWithPassword({ email: email.trim(), password });
      return { error, user: user(data.user), session: session(data.session) };
    },
    async signUp(email, password, verificationRedirect) {
      const { data, error } = await client.signUp({
        email: email.trim(),
        password,
        options: { emailRedirectTo: verificationRedirect },
      });
      return { error, user: user(data.user), session: session(data.session) };
    },
    async sendPasswordReset(email) {
      const { error } = await client.resetPasswordForEmail(email.trim(), {
        redirectTo: RECOVERY_REDIRECT,
      });
      return { error };
    },
    async resendSignUpEmail(email, verificationRedirect) {
      const { error } = await client.resend({
        type: 'signup',
        email: email.trim(),
        options: { emailRedirectTo: verificationRedirect },
      });
      return { error };
    },
    async updatePassword(password) {
      const { data, error } = await client.updateUser({ password });
      return { error, user: user(data.user) };
    },
    async setSession(accessToken, refreshToken) {
      const { error } = await client.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      return { error };
    },
    async getSession() {
      const { data, error } = await client.getSession();
      return { error, session: session(data.session) };
    },
    onAuthStateChange(listener) {
      const { data } = client.onAuthStateChange((event, current) => {
        listener(event, session(current));
      });
      return () => data.subscription.unsubscribe();
    },
    async signOutLocally() {
      const { error } = await client.signOut({ scope: 'local' });
      if (!error) return { error };
      // The library ends the session on the server first and keeps it on this device when that
      // call fails (offline, say). Signing out of this device must not depend on the network, so
      // the stored session goes regardless; only a failure to remove it is reported.
      try {
        await options.storage.removeItem(AUTH_STORAGE_KEY);
        await options.storage.removeItem(`${AUTH_STORAGE_KEY}-code-verifier`);
        return { error: null };
      } catch (failure) {
        return { error: failure as AuthFailure };
      }
    },
    startAutoRefresh: () => client.startAutoRefresh(),
    stopAutoRefresh: () => client.stopAutoRefresh(),
  };
}
