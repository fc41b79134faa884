// A local stand-in for Supabase Auth, speaking the part of its HTTP API (under /auth/v1) that the
// app's authentication client uses: e-mail sign-up with a verification link, password sign-in,
// token refresh, reading and updating the user, sign-out, the password-reset e-mail, resending the
// sign-up e-mail, deleting a user with the service key, and the public signing keys. Access tokens
// are JWTs (HS256, or ES256 with published keys, see signingKeys.ts) that expire; refresh tokens
// rotate. E-mails are not sent but kept in the store's outbox.
//
// For development and tests only: a hosted project uses the real service.

import { randomUUID, timingSafeEqual } from 'node:crypto';

import type { AuthStore, StoredUser } from './authStore.ts';
import type { TokenSigner } from './signingKeys.ts';

/**
 * The optional settings get their defaults in createAuthService: access tokens last 3600 seconds,
 * e-mails of one kind are 60 seconds apart, passwords take 100000 iterations, and the clock is
 * Date.now.
 */
export type AuthServiceOptions = {
  store: AuthStore;
  /**
   * Signs and verifies the access tokens and supplies the key set that handle publishes, so the
   * choice of algorithm stays out of this code.
   */
  signer: TokenSigner;
  /** Base URL under which the service is reached, without "/auth/v1". */
  publicUrl: string;
  /** Keys accepted in the `apikey` header (the public key and the service key). */
  apiKeys: string[];
  /**
   * Expected as the bearer token when a user is deleted; the request still needs an accepted
   * `apikey` header besides.
   */
  serviceKey: string;
  /** Where links go when a request names no allowed return address. */
  siteUrl: string;
  /** Allowed return addresses: exact URLs, or a prefix ending in "*". */
  redirectAllowList: string[];
  /**
   * The web preview’s address (for example "http://localhost:8081"): an e-mail link that would
   * return to the app's own callback opens the preview's /auth/callback instead, since a browser
   * cannot open the app's scheme.
   */
  previewUrl?: string;
  accessTokenSeconds?: number;
  /** Least time between two e-mails of one kind to one user. */
  emailIntervalSeconds?: number;
  /**
   * Applies to passwords set from now on; each stored hash carries its own count, so a change here
   * leaves older ones usable.
   */
  passwordIterations?: number;
  /**
   * Gives milliseconds. Token expiry, link lifetimes, e-mail waits and time stamps all read it, so
   * a test can move time by passing its own.
   */
  now?: () => number;
};

/**
 * Link lifetimes are in milliseconds: 86,400,000 for a sign-up link, 3,600,000 for a recovery
 * link.
 */
const SIGNUP_LINK_MS = 24 * 3600 * 1000;
const RECOVERY_LINK_MS = 3600 * 1000;
/** A refresh token exchanged this recently may be exchanged again (concurrent refreshes). */
const REFRESH_REUSE_MS = 10000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The app's own callback, under either of its schemes. */
const APP_CALLBACK = /^(velmora|zarvo):\/\/auth\/callback$/;

const encoder = new TextEncoder();

/**
 * The salt is hexadecimal text. The result has a fixed 256 bits, that is 32 bytes or 64 hex
 * digits, and passwordMatches depends on that length.
 */
async function derive(password: string, salt: string, iterations: number): Promise<Buffer> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(salt, 'hex'), iterations },
    key,
    256,
  );
  return Buffer.from(bits);
}

/**
 * The HTTP status is repeated in the body as `code`; `extra` adds fields that only some errors
 * have, such as `weak_password`.
 */
function fail(status: number, errorCode: string, msg: string, extra: object = {}) {
  return json(status, { code: status, error_code: errorCode, msg, ...extra });
}

function json(status: number, body: unknown) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Bad JSON, an array or null gives an empty object, so a handler sees missing fields and answers
 * with its own validation error instead of throwing.
 */
async function body(request: Request): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await request.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Keeps no state of its own between requests: users, sessions, refresh tokens and links live in
 * the store, and the inner functions share it and the clock through this closure.
 */
export function createAuthService(options: AuthServiceOptions) {
  const { store } = options;
  const now = options.now ?? Date.now;
  const accessSeconds = options.accessTokenSeconds ?? 3600;
  const intervalMs = (options.emailIntervalSeconds ?? 60) * 1000;
  const iterations = options.passwordIterations ?? 100000;
  // Serves both as the tokens' issuer and as the start of the e-mailed links.
  const base = `${options.publicUrl}/auth/v1`;
  const iso = () => new Date(now()).toISOString();

  // Lists the fields one by one instead of spreading the stored user, which would send the
  // password's salt and hash along.
  function userJson(user: StoredUser) {
    const identity = {
      identity_id: user.id,
      id: user.id,
      user_id: user.id,
      identity_data: {
        email: user.email,
        email_verified: user.email_confirmed_at !== null,
        phone_verified: false,
        sub: user.id,
      },
      provider: 'email',
      last_sign_in_at: user.last_sign_in_at,
      created_at: user.created_at,
      updated_at: user.updated_at,
      email: user.email,
    };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.email_confirmed_at,
      phone: '',
      confirmation_sent_at: user.confirmation_sent_at,
      confirmed_at: user.email_confirmed_at,
      recovery_sent_at: user.recovery_sent_at,
      last_sign_in_at: user.last_sign_in_at,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.user_metadata,
      identities: [identity],
      created_at: user.created_at,
      updated_at: user.updated_at,
      is_anonymous: false,
    };
  }

  async function sessionJson(user: StoredUser, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds while the clock gives milliseconds: 1700000000999 becomes
    // 1700000000, and with the default lifetime the token expires at 1700003600.
    const issued = Math.floor(now() / 1000);
    const expiresAt = issued + accessSeconds;
    const accessToken = await options.signer.sign({
      iss: base,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat: issued,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: issued }],
      session_id: sessionId,
      is_anonymous: false,
    });
    // `expires_at` is the same number as the token's `exp`, so a client can plan its refresh
    // without decoding the token.
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Sets the sign-in time first so that the returned user shows it, then starts the session, whose
  // id the refresh token needs. The user is changed in place and not handed back to the store, so
  // it must be the store's own object.
  async function newSession(user: StoredUser) {
    user.last_sign_in_at = iso();
    const session = store.startSession(user.id);
    const refresh = store.issueRefresh(session.id);
    store.save();
    return sessionJson(user, session.id, refresh);
  }

  function redirectFor(requested: string | null): string {
    if (requested) {
      const allowed = options.redirectAllowList.some((entry) =>
        entry.endsWith('*') ? requested.startsWith(entry.slice(0, -1)) : requested === entry,
      );
      if (allowed) return requested;
    }
    return options.siteUrl;
  }

  /** The preview's callback in place of the app's own, when the preview's address is known. */
  function previewFor(redirect: string): string {
    // The pattern is anchored at both ends, so a callback with a query stays as it is. Trailing
    // slashes of the preview address are cut to avoid a double one before /auth/callback.
    if (!options.previewUrl || !APP_CALLBACK.test(redirect)) return redirect;
    return `${options.previewUrl.replace(/\/+$/, '')}/auth/callback`;
  }

  // Does not check the waiting time itself; callers that may be repeating an e-mail ask emailWait
  // first.
  function sendLink(user: StoredUser, kind: 'signup' | 'recovery', redirect: string) {
    const token = store.issueLink(
      user.id,
      kind,
      kind === 'signup' ? SIGNUP_LINK_MS : RECOVERY_LINK_MS,
      now(),
    );
    // Both values are encoded because the return address may itself contain "&" or "#". It comes
    // back as a query parameter, so verify puts it through the allow list again.
    const link =
      `${base}/verify?token=${encodeURIComponent(token)}&type=${kind}` +
      `&redirect_to=${encodeURIComponent(redirect)}`;
    store.send({
      to: user.email,
      kind,
      subject: kind === 'signup' ? 'Confirm your signup' : 'Reset your password',
      link,
    });
    // Each kind has its own stamp, so a sign-up e-mail does not delay a password reset.
    if (kind === 'signup') user.confirmation_sent_at = iso();
    else user.recovery_sent_at = iso();
    store.save();
  }

  /** Gives the seconds still to wait before another e-mail of this kind, or 0. */
  function emailWait(sentAt: string | null): number {
    if (!sentAt) return 0;
    // Rounded up so that waiting the stated time is enough: with a 60-second interval and an
    // e-mail sent 12.5 seconds ago, 47,500 ms are left and the answer is 48.
    const left = Date.parse(sentAt) + intervalMs - now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  function rateLimited(wait: number) {
    return fail(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }

  /** The signed-in user and session of a request's bearer token, or a failure answer. */
  async function caller(request: Request) {
    const header = request.headers.get('authorization') ?? '';
    // The scheme may be in any case. Without a bearer token the claims stay null and the request
    // ends in the same answer as a bad signature.
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    const claims = token ? await options.signer.verify(token, Math.floor(now() / 1000)) : null;
    if (!claims || typeof claims.sub !== 'string') {
      return fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or expired');
    }
    // A valid signature is not enough: the user may have been deleted, or the session ended, since
    // the token was issued. Without these lookups a signed-out token would work until it expired.
    const user = store.userById(claims.sub);
    if (!user) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const session = store.session(sessionId);
    if (!session || session.user_id !== user.id) {
      return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, session };
  }

  // Gives the failure answer, or null when the password is acceptable. Anything but a string
  // counts as weak, which is why callers may cast to string after a null.
  async function weakPassword(password: unknown) {
    if (typeof password !== 'string' || password.length < 6) {
      return fail(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    return null;
  }

  async function setPassword(user: StoredUser, password: string) {
    // Sixteen fresh random bytes for each change, so the same password set twice gives different
    // hashes.
    const salt = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
    const hash = (await derive(password, salt, iterations)).toString('hex');
    user.password = { salt, hash, iterations };
  }

  async function passwordMatches(user: StoredUser, password: string) {
    // Derives with the count stored beside the hash, not with the current option, or passwords set
    // under another count would stop matching.
    const { salt, hash, iterations: count } = user.password;
    const derived = await derive(password, salt, count);
    // timingSafeEqual throws on unequal lengths; both sides are 32 bytes because setPassword
    // stores what derive returns.
    return timingSafeEqual(derived, Buffer.from(hash, 'hex'));
  }

  async function signup(request: Request, url: URL) {
    const { email, password, data } = await body(request);
    if (typeof email !== 'string' || !EMAIL.test(email)) {
      return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Input is checked before the store is asked, so a malformed request gets the same error
    // whether or not the address is registered.
    const weak = await weakPassword(password);
    if (weak) return weak;
    const redirect = redirectFor(url.searchParams.get('redirect_to'));
    const existing = store.userByEmail(email);
    if (existing?.email_confirmed_at) {
      // As the hosted service does: an answer that does not reveal that the address is taken.
      return json(200, { ...userJson({ ...existing, id: randomUUID() }), identities: [] });
    }
    // An unconfirmed user who signs up again keeps the stored password and metadata; the request
    // leads only to another link.
    if (existing) {
      const wait = emailWait(existing.confirmation_sent_at);
      if (wait > 0) return rateLimited(wait);
      sendLink(existing, 'signup', redirect);
      return json(200, userJson(existing));
    }
    const stamp = iso();
    const user: StoredUser = {
      id: randomUUID(),
      email: email.toLowerCase(),
      password: { salt: '', hash: '', iterations },
      email_confirmed_at: null,
      confirmation_sent_at: null,
      recovery_sent_at: null,
      last_sign_in_at: null,
      user_metadata: typeof data === 'object' && data !== null ? (data as object) : {},
      created_at: stamp,
      updated_at: stamp,
    } as StoredUser;
    // Replaces the empty password before the user enters the store, so the store does not hold a
    // user without a real hash.
    await setPassword(user, password as string);
    // Must come before sendLink, which issues a link for this user's id and then saves the store.
    store.addUser(user);
    sendLink(user, 'signup', redirect);
    return json(200, userJson(user));
  }

  async function token(request: Request, url: URL) {
    const grant = url.searchParams.get('grant_type');
    const fields = await body(request);
    if (grant === 'password') {
      const { email, password } = fields;
      const user = typeof email === 'string' ? store.userByEmail(email) : undefined;
      // An unknown address, a missing password and a wrong one all get the same answer.
      if (!user || typeof password !== 'string' || !(await passwordMatches(user, password))) {
        return fail(400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Checked after the password, so only someone who knows it learns that the address is
      // unconfirmed.
      if (!user.email_confirmed_at) return fail(400, 'email_not_confirmed', 'Email not confirmed');
      return json(200, await newSession(user));
    }
    if (grant === 'refresh_token') {
      const text = fields.refresh_token;
      // Follows the token to its session and on to its user; a gap anywhere along the way ends in
      // the same "not found" answer.
      const entry = typeof text === 'string' ? store.refreshToken(text) : undefined;
      const session = entry && store.session(entry.session_id);
      const user = session && store.userById(session.user_id);
      if (!entry || !session || !user || typeof text !== 'string') {
        return fail(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      // A token replaced 4 seconds ago is still exchanged, even one replaced exactly 10,000 ms
      // ago; at 10,001 ms the session ends, and with it the tokens issued since.
      if (entry.replaced_at !== null && now() - entry.replaced_at > REFRESH_REUSE_MS) {
        // A token used twice outside the grace period: end the whole session.
        store.endSession(session.id);
        store.save();
        return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const next = store.issueRefresh(session.id);
      // Only the first exchange sets the time. Stamping again on a repeat would let a client
      // stretch the grace period without end.
      if (entry.replaced_at === null) store.markReplaced(text, next, now());
      store.save();
      // The session id carries over, and unlike newSession this leaves the last sign-in time
      // alone.
      return json(200, await sessionJson(user, session.id, next));
    }
    return fail(400, 'validation_failed', 'Unsupported grant type');
  }

  async function updateUser(request: Request) {
    const who = await caller(request);
    if (who instanceof Response) return who;
    const { password, data } = await body(request);
    // The password is handled first, and its checks return before anything is changed, so a
    // rejected password leaves the metadata untouched too.
    if (password !== undefined) {
      const weak = await weakPassword(password);
      if (weak) return weak;
      if (await passwordMatches(who.user, password as string)) {
        return fail(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      await setPassword(who.user, password as string);
    }
    if (typeof data === 'object' && data !== null) {
      // A shallow merge: {a: 1, b: 2} updated with {b: 3} gives {a: 1, b: 3}. Leaving a key out
      // does not remove it.
      who.user.user_metadata = { ...who.user.user_metadata, ...(data as object) };
    }
    who.user.updated_at = iso();
    store.save();
    return json(200, userJson(who.user));
  }

  async function logout(request: Request, url: URL) {
    const who = await caller(request);
    if (who instanceof Response) return who;
    const scope = url.searchParams.get('scope') ?? 'global';
    for (const session of store.sessionsOf(who.user.id)) {
      const mine = session.id === who.session.id;
      // With own session A and others B and C, "local" ends A, "others" ends B and C, and
      // "global", the default, ends all three. Any other scope ends none.
      if (scope === 'global' || (scope === 'local' && mine) || (scope === 'others' && !mine)) {
        store.endSession(session.id);
      }
    }
    store.save();
    return new Response(null, { status: 204 });
  }

  async function recover(request: Request, url: URL) {
    const { email } = await body(request);
    if (typeof email !== 'string' || !EMAIL.test(email)) {
      return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const user = store.userByEmail(email);
    // An unknown address sends nothing and still gets the empty 200 answer.
    if (user) {
      const wait = emailWait(user.recovery_sent_at);
      if (wait > 0) return rateLimited(wait);
      sendLink(user, 'recovery', redirectFor(url.searchParams.get('redirect_to')));
    }
    return json(200, {});
  }

  async function resend(request: Request, url: URL) {
    const { email, type } = await body(request);
    // Recovery e-mails are repeated through /recover, not here.
    if (type !== 'signup') return fail(400, 'validation_failed', 'Unsupported resend type');
    if (typeof email !== 'string' || !EMAIL.test(email)) {
      return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const user = store.userByEmail(email);
    // For an unknown or already confirmed address nothing is sent, and the answer is the same as
    // after sending.
    if (user && !user.email_confirmed_at) {
      const wait = emailWait(user.confirmation_sent_at);
      if (wait > 0) return rateLimited(wait);
      sendLink(user, 'signup', redirectFor(url.searchParams.get('redirect_to')));
    }
    return json(200, {});
  }

  async function verify(url: URL) {
    const type = url.searchParams.get('type');
    // Any other type becomes null, which skips the link lookup and leads to the expired-link
    // answer.
    const kind = type === 'signup' || type === 'recovery' ? type : null;
    // The allow list is applied to the address in the link, and only then is the app's callback
    // swapped, so the preview's address need not be on the list.
    const redirect = previewFor(redirectFor(url.searchParams.get('redirect_to')));
    const userId = kind ? store.takeLink(url.searchParams.get('token') ?? '', kind, now()) : null;
    const user = userId ? store.userById(userId) : undefined;
    let fragment: URLSearchParams;
    if (!user || !kind) {
      fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
    } else {
      // Keeps the first confirmation time if there is one. A recovery link signs the user in
      // without confirming the address.
      if (kind === 'signup' && !user.email_confirmed_at) user.email_confirmed_at = iso();
      // Also saves the store, which covers the confirmation time set just above.
      const session = await newSession(user);
      fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: kind,
      });
    }
    // A browser follows this link, so failure is reported through the redirect as well, not by an
    // error status. The values sit after "#", which browsers do not send to the server.
    return new Response(null, {
      status: 303,
      headers: { Location: `${redirect}#${fragment.toString()}` },
    });
  }

  function adminDelete(request: Request, id: string) {
    const header = request.headers.get('authorization') ?? '';
    const given = Buffer.from(header.replace(/^Bearer\s+/i, ''));
    const expected = Buffer.from(options.serviceKey);
    // The length is compared first because timingSafeEqual throws when the buffers differ in size.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return fail(403, 'not_admin', 'User not allowed');
    }
    // Fetched before the deletion, since the answer still describes the user.
    const user = store.userById(id);
    if (!user) return fail(404, 'user_not_found', 'User not found');
    store.deleteUser(id);
    store.save();
    return json(200, userJson(user));
  }

  /** Answers a request whose path begins with /auth/v1. */
  async function handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    // "/auth/v1/user/" becomes "/user", so the routes below match with or without a trailing
    // slash.
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '');
    const method = request.method;
    // This route and the key set come before the API key check: a browser opening an e-mailed link
    // sends no `apikey` header, and the signing keys are public.
    if (method === 'GET' && path === '/verify') return verify(url);
    if (method === 'GET' && path === '/.well-known/jwks.json')
      return json(200, options.signer.jwks);
    if (!options.apiKeys.includes(request.headers.get('apikey') ?? '')) {
      return json(401, { message: 'Invalid API key' });
    }
    if (method === 'POST' && path === '/signup') return signup(request, url);
    if (method === 'POST' && path === '/token') return token(request, url);
    if (method === 'GET' && path === '/user') {
      const who = await caller(request);
      return who instanceof Response ? who : json(200, userJson(who.user));
    }
    if (method === 'PUT' && path === '/user') return updateUser(request);
    if (method === 'POST' && path === '/logout') return logout(request, url);
    if (method === 'POST' && path === '/recover') return recover(request, url);
    if (method === 'POST' && path === '/resend') return resend(request, url);
    if (method === 'GET' && path === '/health') return json(200, { name: 'local-auth' });
    // Matches a single path segment and decodes it afterwards, so an encoded slash in the id does
    // not alter the route.
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (method === 'DELETE' && admin?.[1])
      return adminDelete(request, decodeURIComponent(admin[1]));
    return fail(404, 'not_found', 'Not found');
  }

  /** Whether the user and the token's session still exist (for the function's token check). */
  function isActive(userId: string, sessionId: unknown): boolean {
    if (!store.userById(userId) || typeof sessionId !== 'string') return false;
    // A session that has ended gives undefined here, which cannot equal the user's id, so the
    // result is false.
    return store.session(sessionId)?.user_id === userId;
  }

  return { handle, isActive };
}
