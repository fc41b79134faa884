// Fixtures for tests of the auth client: an in-memory device store under the real chunked secure
// store, and session answers shaped like those of the authentication service's HTTP API.
import type { DeviceStore } from '../../src/account/secureStorage';

export const AUTH_USER_ID = '8f14e45f-ceea-467a-9f4e-4c2a8d6b1e01';

export function memoryDevice(): DeviceStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token shaped like the service's: the library reads its expiry, nothing checks a signature. */
export function accessToken(expiresInSeconds: number, sub = AUTH_USER_ID): string {
  const exp = Math.floor(Date.now() / 1000) + expiresInSeconds;
  const header = base64url({ alg: 'HS256', typ: 'JWT' });
  return `${header}.${base64url({ sub, exp, role: 'authenticated' })}.c2ln`;
}

/** The answer to a password sign-in or a refresh: a session of `expiresInSeconds`. */
export function sessionAnswer(expiresInSeconds = 3600, id = AUTH_USER_ID) {
  return {
    access_token: accessToken(expiresInSeconds, id),
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
    refresh_token: 'refresh-token-1',
    user: {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ana@example.com',
      email_confirmed_at: '2026-12-01T10:00:00.000Z',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: '2026-12-01T09:59:00.000Z',
      updated_at: '2026-12-01T10:00:00.000Z',
    },
  };
}
