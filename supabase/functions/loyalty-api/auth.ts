// How the function learns who is calling and how it removes an account from the authentication
// service. Two ways to check an access token:
// - `createJwtVerifier`: checks the HS256 signature with the signing secret, then asks `isActive`
//   whether the user and the token's session still exist (the local stack, which runs the
//   authentication service in the same process);
// - `createAuthServerVerifier`: asks the authentication service itself (GET /auth/v1/user), which
//   works with every signing-key kind of a hosted project and refuses tokens of deleted users and
//   ended sessions.
// Both give the account id, or null for any token that is not valid.

import { UUID } from './guards.ts';
import { verifyJwt } from './jwt.ts';

export type TokenVerifier = (token: string) => Promise<string | null>;
export type UserDeleter = (userId: string) => Promise<void>;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export function createJwtVerifier(options: {
  secret: string;
  isActive?: (userId: string, sessionId: unknown) => boolean;
  now?: () => number;
}): TokenVerifier {
  const now = options.now ?? Date.now;
  return async (token) => {
    const claims = await verifyJwt(token, options.secret, Math.floor(now() / 1000));
    if (!claims) return null;
    if (claims.role !== 'authenticated' || claims.aud !== 'authenticated') return null;
    const { sub } = claims;
    if (typeof sub !== 'string' || !UUID.test(sub)) return null;
    if (options.isActive && !options.isActive(sub, claims.session_id)) return null;
    return sub;
  };
}

export function createAuthServerVerifier(options: {
  url: string;
  apiKey: string;
  fetch?: Fetch;
}): TokenVerifier {
  const fetcher = options.fetch ?? fetch;
  return async (token) => {
    const response = await fetcher(`${options.url}/auth/v1/user`, {
      headers: { apikey: options.apiKey, Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10000),
    });
    if (response.status === 401 || response.status === 403 || response.status === 404) {
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) throw new Error(`Authentication service answered ${response.status}`);
    const user: unknown = await response.json();
    const id = (user as { id?: unknown } | null)?.id;
    return typeof id === 'string' && UUID.test(id) ? id : null;
  };
}

/** Deletes a user through the authentication service's admin API; an absent user counts as done. */
export function createUserDeleter(options: {
  url: string;
  serviceKey: string;
  fetch?: Fetch;
}): UserDeleter {
  const fetcher = options.fetch ?? fetch;
  return async (userId) => {
    const response = await fetcher(
      `${options.url}/auth/v1/admin/users/${encodeURIComponent(userId)}`,
      {
        method: 'DELETE',
        headers: {
          apikey: options.serviceKey,
          Authorization: `Bearer ${options.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ should_soft_delete: false }),
        signal: AbortSignal.timeout(10000),
      },
    );
    await response.body?.cancel();
    if (!response.ok && response.status !== 404) {
      throw new Error(`Deleting the user failed with ${response.status}`);
    }
  };
}
