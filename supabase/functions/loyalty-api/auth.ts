// How the function learns who is calling and how it removes an account from the authentication
// service. Every check first refuses, without asking anyone, a token that is not a JSON Web
// Token of a signed-in account that is still valid by its own claims (`tokenClaims`); then:
// - `createJwtVerifier`: checks the HS256 signature with the signing secret, then asks `isActive`
//   whether the user and the token's session still exist (the local stack, which runs the
//   authentication service in the same process);
// - `createJwksVerifier`: checks an asymmetric signature (ES256, RS256, EdDSA) against the
//   project's published signing keys with jose, then asks `isActive` (the database's sessions on
//   a hosted project), so ended sessions and deleted users stay refused;
// - `createAuthServerVerifier`: asks the authentication service itself (GET /auth/v1/user), which
//   works with every signing-key kind and refuses tokens of deleted users and ended sessions;
// - `createTokenVerifier`: the JWKS check for asymmetric tokens where one is given, else the other;
//   without the other, a verifier for published keys accepts nothing else.
// Each gives the account id, or null for any token that is not valid, and fails with
// AuthUnavailable when the authentication service cannot answer or limits the function.

import { errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

import { UUID } from './guards.ts';
import { verifyJwt, type JwtClaims } from './jwt.ts';

export type TokenVerifier = (token: string) => Promise<string | null>;
export type UserDeleter = (userId: string) => Promise<void>;
/** Whether the user exists and the token's session has not ended. */
export type SessionCheck = (
  userId: string,
  sessionId: unknown,
  token: string,
) => boolean | Promise<boolean>;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The authentication service could not check a token; retry after `retryAfter` seconds. */
export class AuthUnavailable extends Error {
  constructor(
    readonly retryAfter: number,
    cause?: unknown,
  ) {
    super('The authentication service is unavailable.', { cause });
  }
}

const AUTH_TIMEOUT_MS = 10000;
const DEFAULT_RETRY_SECONDS = 5;
const MAX_RETRY_SECONDS = 300;
/** Longer tokens are refused unread; a session token is about a kilobyte. */
const MAX_TOKEN_LENGTH = 8192;
const JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const ASYMMETRIC = ['ES256', 'RS256', 'EdDSA'];
/** Seconds of clock difference allowed between the authentication service and the function. */
export const CLOCK_LEEWAY_SECONDS = 30;
/** The longest access-token lifetime the authentication service can be set to: one week. */
export const MAX_TOKEN_LIFETIME_SECONDS = 604800;
// Signature lengths in base64url: HMAC-SHA-256 32 bytes, P-256 and Ed25519 64 bytes, RSA at
// least 2048 bits.
const SIGNATURE = {
  HS256: /^[A-Za-z0-9_-]{43}$/,
  ES256: /^[A-Za-z0-9_-]{86}$/,
  EdDSA: /^[A-Za-z0-9_-]{86}$/,
  RS256: /^[A-Za-z0-9_-]{342,}$/,
} as Record<string, RegExp>;

function decodePart(part: string): unknown {
  const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
}

/**
 * The header's algorithm and the claims of a token shaped like a signed-in account's JWT that is
 * valid at `nowSeconds` (issued by `issuer`, where given), or null. The signature is not checked
 * here, only its length.
 */
export function tokenClaims(
  token: string,
  nowSeconds: number,
  issuer?: string,
): { alg: string; claims: JwtClaims } | null {
  const decoded = decodeToken(token);
  if (!decoded) return null;
  const { alg, claims, signature } = decoded;
  if (!SIGNATURE[alg]?.test(signature)) return null;
  const { sub, role, aud } = claims;
  if (typeof sub !== 'string' || !UUID.test(sub)) return null;
  if (role !== 'authenticated' || aud !== 'authenticated') return null;
  if (!validTimes(claims, nowSeconds)) return null;
  if (issuer !== undefined && claims.iss !== issuer) return null;
  return { alg, claims };
}

/** The algorithm, claims and signature text of a token of the JWT form, nothing checked. */
function decodeToken(token: string): { alg: string; claims: JwtClaims; signature: string } | null {
  if (token.length > MAX_TOKEN_LENGTH || !JWT.test(token)) return null;
  const [header, payload, signature] = token.split('.') as [string, string, string];
  let head: unknown;
  let claims: unknown;
  try {
    head = decodePart(header);
    claims = decodePart(payload);
  } catch {
    return null;
  }
  const alg = (head as { alg?: unknown } | null)?.alg;
  if (typeof alg !== 'string' || typeof claims !== 'object' || claims === null) return null;
  return { alg, claims: claims as JwtClaims, signature };
}

/** The account id a token names, whatever its times and signature; null when it names none. */
export function tokenSubject(token: string): string | null {
  const sub = decodeToken(token)?.claims.sub;
  return typeof sub === 'string' && UUID.test(sub) ? sub : null;
}

/**
 * The account id of a token whose signature this function has proved, expired or not; null for
 * any other. Only such a token may learn what became of its account.
 */
export type SignatureCheck = (token: string) => Promise<string | null>;

/**
 * The moment at which a token is checked when its expiry does not matter: now, or the last second
 * of its lifetime when that has passed, so that every other rule still applies as it would then.
 */
function checkedAt(claims: JwtClaims, nowSeconds: number): number {
  const { exp } = claims;
  return isTime(exp) && exp <= nowSeconds ? exp - 1 : nowSeconds;
}

/** HS256 tokens signed with `secret`; others null. */
export function createSecretSignatureCheck(options: {
  secret: string;
  now?: () => number;
}): SignatureCheck {
  const now = options.now ?? Date.now;
  return async (token) => {
    const decoded = decodeToken(token);
    if (decoded?.alg !== 'HS256' || !SIGNATURE.HS256!.test(decoded.signature)) return null;
    const claims = await verifyJwt(token, options.secret, checkedAt(decoded.claims, seconds(now)));
    return claims === null ? null : tokenSubject(token);
  };
}

/** Asymmetric tokens signed by one of the published keys (jose); others, and no keys, null. */
export function createKeysSignatureCheck(options: {
  keys: JWTVerifyGetKey;
  now?: () => number;
}): SignatureCheck {
  const now = options.now ?? Date.now;
  return async (token) => {
    const decoded = decodeToken(token);
    if (!decoded || !ASYMMETRIC.includes(decoded.alg)) return null;
    if (!SIGNATURE[decoded.alg]?.test(decoded.signature)) return null;
    try {
      await jwtVerify(token, options.keys, {
        algorithms: ASYMMETRIC,
        currentDate: new Date(checkedAt(decoded.claims, seconds(now)) * 1000),
      });
    } catch {
      // Refused, or the keys could not be had: either way nothing is proved.
      return null;
    }
    return tokenSubject(token);
  };
}

/** The check of each kind of signature where given; a token of no given kind is not proved. */
export function createSignatureCheck(checks: {
  secret?: SignatureCheck;
  keys?: SignatureCheck;
}): SignatureCheck {
  return async (token) => {
    const alg = decodeToken(token)?.alg;
    if (alg === undefined) return null;
    const check = ASYMMETRIC.includes(alg) ? checks.keys : checks.secret;
    return check ? check(token) : null;
  };
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * `exp` ahead, `iat` (always set by the authentication service) and `nbf` (where present) not
 * ahead by more than the leeway, and a lifetime no longer than the service can give.
 */
export function validTimes(claims: JwtClaims, nowSeconds: number): boolean {
  const { exp, iat, nbf } = claims;
  if (!isTime(exp) || exp <= nowSeconds) return false;
  if (!isTime(iat) || iat > nowSeconds + CLOCK_LEEWAY_SECONDS) return false;
  if (nbf !== undefined && (!isTime(nbf) || nbf > nowSeconds + CLOCK_LEEWAY_SECONDS)) return false;
  return exp - iat <= MAX_TOKEN_LIFETIME_SECONDS;
}

const seconds = (now: () => number) => Math.floor(now() / 1000);

export function createJwtVerifier(options: {
  secret: string;
  /** The token issuer, the authentication service's URL ending in "/auth/v1". */
  issuer: string;
  isActive?: SessionCheck;
  now?: () => number;
}): TokenVerifier {
  const now = options.now ?? Date.now;
  return async (token) => {
    const shaped = tokenClaims(token, seconds(now), options.issuer);
    if (shaped?.alg !== 'HS256') return null;
    const claims = await verifyJwt(token, options.secret, seconds(now));
    if (!claims || typeof claims.sub !== 'string') return null;
    const { sub, session_id: session } = claims;
    if (options.isActive && !(await options.isActive(sub, session, token))) return null;
    return claims.sub;
  };
}

// What jose reports about a token itself; anything else (the key set could not be fetched or
// read) means the keys are unavailable.
const REFUSED = new Set([
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWTInvalid.code,
  errors.JWSInvalid.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
]);

export function createJwksVerifier(options: {
  /** The project's signing keys: jose's createRemoteJWKSet or createLocalJWKSet. */
  keys: JWTVerifyGetKey;
  /** The token issuer, the authentication service's URL ending in "/auth/v1". */
  issuer: string;
  isActive: SessionCheck;
  now?: () => number;
}): TokenVerifier {
  const now = options.now ?? Date.now;
  return async (token) => {
    if (!tokenClaims(token, seconds(now), options.issuer)) return null;
    let claims: JwtClaims;
    try {
      ({ payload: claims } = await jwtVerify(token, options.keys, {
        algorithms: ASYMMETRIC,
        audience: 'authenticated',
        issuer: options.issuer,
        currentDate: new Date(now()),
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && REFUSED.has(code)) return null;
      throw new AuthUnavailable(DEFAULT_RETRY_SECONDS, error);
    }
    const sub = claims.sub as string;
    if (claims.role !== 'authenticated') return null;
    return (await options.isActive(sub, claims.session_id, token)) ? sub : null;
  };
}

/** The wait an answer asks for in its retry-after seconds, within bounds. */
function retryAfter(response: Response): number {
  const asked = Number(response.headers.get('retry-after'));
  if (!Number.isFinite(asked) || asked <= 0) return DEFAULT_RETRY_SECONDS;
  return Math.min(Math.ceil(asked), MAX_RETRY_SECONDS);
}

export function createAuthServerVerifier(options: {
  url: string;
  apiKey: string;
  fetch?: Fetch;
  now?: () => number;
}): TokenVerifier {
  const fetcher = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const issuer = `${options.url}/auth/v1`;
  return async (token) => {
    if (!tokenClaims(token, seconds(now), issuer)) return null;
    let response: Response;
    try {
      response = await fetcher(`${options.url}/auth/v1/user`, {
        headers: { apikey: options.apiKey, Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
      });
    } catch (error) {
      throw new AuthUnavailable(DEFAULT_RETRY_SECONDS, error);
    }
    if (response.status === 429 || response.status === 408 || response.status >= 500) {
      await response.body?.cancel();
      throw new AuthUnavailable(retryAfter(response));
    }
    if (!response.ok) {
      // 401, 403 and 404: an ended session, a deleted user, a token that is not valid.
      await response.body?.cancel();
      return null;
    }
    let user: unknown;
    try {
      user = await response.json();
    } catch (error) {
      throw new AuthUnavailable(DEFAULT_RETRY_SECONDS, error);
    }
    const id = (user as { id?: unknown } | null)?.id;
    return typeof id === 'string' && UUID.test(id) ? id : null;
  };
}

/**
 * Asymmetric tokens to `asymmetric` where given; the rest (HS256) to `fallback`, and refused
 * without one. At least one of the two must be given.
 */
export function createTokenVerifier(options: {
  asymmetric?: TokenVerifier;
  fallback?: TokenVerifier;
  now?: () => number;
}): TokenVerifier {
  const now = options.now ?? Date.now;
  const { asymmetric, fallback } = options;
  if (!asymmetric && !fallback) throw new Error('A token verifier needs a way to check tokens');
  return async (token) => {
    const shaped = tokenClaims(token, seconds(now));
    if (!shaped) return null;
    if (ASYMMETRIC.includes(shaped.alg)) return asymmetric ? asymmetric(token) : null;
    return fallback ? fallback(token) : null;
  };
}

/**
 * Checks sessions in the project's own database, where the authentication service keeps them:
 * the session must exist, belong to the user and not have ended; the user must exist and not be
 * banned.
 */
export function createDatabaseSessionCheck(db: {
  query(sql: string, params?: readonly string[]): Promise<unknown[]>;
}): SessionCheck {
  return async (userId, sessionId) => {
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return false;
    const rows = await db.query(
      `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
        where s.id = $2::uuid and s.user_id = $1::uuid and u.deleted_at is null
          and (s.not_after is null or s.not_after > now())
          and (u.banned_until is null or u.banned_until <= now())`,
      [userId, sessionId],
    );
    return rows.length > 0;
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
        signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
      },
    );
    await response.body?.cancel();
    if (!response.ok && response.status !== 404) {
      throw new Error(`Deleting the user failed with ${response.status}`);
    }
  };
}
