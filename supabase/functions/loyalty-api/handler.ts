// The loyalty-api function as one handler on the standard Request and Response, so the same code
// runs on the edge runtime (index.ts) and in Node (the local stack and the tests).
//
// Routes, under the function's own path ("/loyalty-api" or "/functions/v1/loyalty-api"):
//   GET  /encryption/key          the account's key bundle, or null
//   POST /encryption/key          install { bundle } or replace { bundle, previous }
//   POST /encryption/key/password-changed
//                                 { bundle }: marks the held bundle as wrapped under a password
//                                 the account no longer has (protocol.ts)
//   GET  /encryption/recovery     the recovery bundle and its version
//   POST /encryption/recovery     { recovery, version }: store it over that version (protocol.ts)
//   POST /sync/encrypted          apply { operations } and answer the encrypted snapshot, or
//                                 with { since } only what changed (changes.ts); its body may be
//                                 four times the size of the others', and counts against the
//                                 limit once for every started unit of the others' size
//   POST /account/deletion-status { proof }: "deleted", "pending" or "unknown"; needs no session
//   DELETE /account               { confirmation, proof }: deletes the account and its data
// Every route but the status request needs the access token of a signed-in account and counts
// against that account's request limit; the status request counts against the client's address
// and against its proof. Tokens that fail their check are counted per client address, and an
// address that sends too many gets 429 before any further check (refusedTokens.ts). A known path
// asked with another method gets 405 with Allow; OPTIONS answers the browser's preflight. Bodies
// must be declared application/json (else 415); a body that breaks off is answered 400 and
// logged once, in one line.
// Malformed requests get a 4xx with a message and change nothing; a request of an account whose
// deletion has begun (or whose deletion has finished, while its mark is kept, for a token whose
// signature the function can prove) gets 401 with the code "account_deleted" and writes nothing; when the authentication service cannot check a
// token the answer is 503 with retry-after; unexpected failures get a bare 500 and are logged
// without request contents.

import {
  DELETION_CONFIRMATION,
  MAX_SYNC_REQUEST_BYTES,
  PASSWORD_CHANGED_PATH,
  RECOVERY_PATH,
  SYNC_BODY_UNIT_BYTES,
} from '../_shared/protocol.ts';
import { AccountDeleted, isMarkedDeleted } from './accountGuard.ts';
import {
  AuthUnavailable,
  tokenClaims,
  type SignatureCheck,
  type TokenVerifier,
  type UserDeleter,
} from './auth.ts';
import type { Db } from './db.ts';
import { deleteAccount, deletionStatus } from './deletion.ts';
import {
  BadRequest,
  requireBundle,
  requireObject,
  requireOperations,
  requireProof,
  requireRecoveryBundle,
  requireRecoveryVersion,
  requireSince,
} from './guards.ts';
import { bearerToken, BodyBrokeOff, empty, failure, json, readJson } from './http.ts';
import {
  RecoveryKeyMismatch,
  installBundle,
  markPasswordChanged,
  readKeyState,
  readRecovery,
  replaceBundle,
  storeRecovery,
} from './keys.ts';
import { countBucket, countRequest, forgetPastWindows, type RateLimit } from './rateLimit.ts';
import { createRefusedTokens, type RefusedTokens } from './refusedTokens.ts';
import { sha256Hex } from './sha256.ts';
import { KeyMismatch, syncEncrypted } from './sync.ts';

export type HandlerOptions = {
  db: Db;
  verifyToken: TokenVerifier;
  /**
   * Proves a refused token's signature, expired or not, where the function holds the means
   * (the signing secret, the published keys). Only a token it proves is told that its account
   * was deleted; without it every refused token gets the plain refusal.
   */
  tokenSignature?: SignatureCheck;
  deleteUser: UserDeleter;
  /** Requests per account and window; default 120 a minute. */
  rateLimit?: RateLimit;
  /**
   * Largest request body in bytes; default 64 KiB (a sync batch of the older size is under
   * 48 KB). A sync body may be four times as large and counts once for every started unit of it.
   */
  maxBodyBytes?: number;
  /** Where unexpected failures are reported; default console.error. */
  logError?: (error: unknown) => void;
  /**
   * The client's address as the platform reports it; default the "cf-connecting-ip" header,
   * which the hosted platform's front sets and overwrites.
   */
  clientAddress?: (request: Request) => string | null;
  /**
   * Refused tokens per client address, and their remembered verdicts; default refusedTokens.ts.
   * null where `verifyToken` checks every token itself, asking no service.
   */
  refusedTokens?: RefusedTokens | null;
  /** The clock, in milliseconds; default Date.now. */
  now?: () => number;
};

const BROKEN_BODY_LOG_MS = 60000;

const PREFIX = /^(?:\/functions\/v1)?\/loyalty-api(?=\/|$)/;

const ROUTES: Record<string, readonly string[]> = {
  '/encryption/key': ['GET', 'POST'],
  [PASSWORD_CHANGED_PATH]: ['POST'],
  [RECOVERY_PATH]: ['GET', 'POST'],
  '/sync/encrypted': ['POST'],
  '/account/deletion-status': ['POST'],
  '/account': ['DELETE'],
};

const ERROR_CODES: Record<number, string> = { 413: 'too_large', 415: 'unsupported_media_type' };

const tooMany = (wait: number) =>
  failure(429, 'rate_limited', 'Too many requests. Please wait and retry.', {
    'Retry-After': String(wait),
  });

export function createHandler(options: HandlerOptions): (request: Request) => Promise<Response> {
  const { db } = options;
  const limit = options.rateLimit ?? { requests: 120, windowSeconds: 60 };
  const maxBody = options.maxBodyBytes ?? SYNC_BODY_UNIT_BYTES;
  const maxSyncBody = (MAX_SYNC_REQUEST_BYTES / SYNC_BODY_UNIT_BYTES) * maxBody;
  const logError = options.logError ?? ((error: unknown) => console.error('loyalty-api', error));
  const clientAddress =
    options.clientAddress ?? ((request: Request) => request.headers.get('cf-connecting-ip'));
  const addressOf = (request: Request) => clientAddress(request)?.trim() || 'unknown';
  const now = options.now ?? Date.now;
  const refusedTokens =
    options.refusedTokens === undefined
      ? createRefusedTokens(undefined, now)
      : options.refusedTokens;
  const unauthorized = () => failure(401, 'unauthorized', 'Sign in again.');

  // A client that goes away mid-body is no fault of the function: the first is logged as what it
  // is, in one line; later ones are counted and logged as a count at most once a minute.
  let brokenBodies = 0;
  let brokenLogged: number | null = null;
  function bodyBrokeOff() {
    brokenBodies += 1;
    if (brokenLogged !== null && now() - brokenLogged < BROKEN_BODY_LOG_MS) return;
    logError(
      brokenBodies === 1
        ? 'a request body broke off before its end'
        : `${brokenBodies} request bodies broke off before their end`,
    );
    brokenBodies = 0;
    brokenLogged = now();
  }

  /**
   * The account id of the request's token, or the answer that refuses it. A token that is
   * well-formed and unexpired may cost the authentication service a check: such tokens that fail
   * are counted against the client's address, whose checks stop for a while once it has sent
   * too many, and a token refused a short while ago is refused again unchecked.
   */
  async function caller(request: Request): Promise<string | Response> {
    const token = bearerToken(request);
    if (!token) return unauthorized();
    // Only a token of a valid form can cost a check; the verifier refuses the rest by itself.
    const checkable =
      refusedTokens !== null && tokenClaims(token, Math.floor(now() / 1000)) !== null;
    const address = addressOf(request);
    const hash = checkable ? await sha256Hex(token) : '';
    if (checkable && refusedTokens) {
      if (refusedTokens.known(hash)) {
        refusedTokens.refused(address, hash);
        return refusal(token);
      }
      const wait = refusedTokens.wait(address);
      if (wait > 0) return tooMany(wait);
    }
    const userId = await options.verifyToken(token);
    if (userId) return userId;
    if (checkable) refusedTokens?.refused(address, hash);
    return refusal(token);
  }

  /**
   * The answer to a refused token. The token of an account whose deletion has finished is
   * refused like any other; while the account's deletion mark is kept, the answer says so (as it
   * does while the deletion runs), so that the account's other devices can tell the user and
   * sign out. Only a token whose signature the function has proved, expired or not, is looked
   * up, under its own account id: a forged token naming an account learns nothing of it.
   */
  async function refusal(token: string): Promise<Response> {
    const sub = options.tokenSignature ? await options.tokenSignature(token) : null;
    if (sub !== null && (await isMarkedDeleted(db, sub))) {
      return failure(401, 'account_deleted', new AccountDeleted().message);
    }
    return unauthorized();
  }

  /** The caller's account id, counted against its limit, or the answer that refuses it. */
  async function signedIn(request: Request, method: string): Promise<string | Response> {
    const userId = await caller(request);
    if (userId instanceof Response) return userId;
    try {
      const wait = await countRequest(db, userId, limit);
      if (wait > 0) return tooMany(wait);
    } catch (error) {
      // A deletion that has begun may be sent again to finish it; nothing else may run.
      if (!(error instanceof AccountDeleted && method === 'DELETE')) throw error;
    }
    return userId;
  }

  async function deletionStatusRoute(request: Request): Promise<Response> {
    const address = addressOf(request);
    await forgetPastWindows(db, limit);
    let wait = await countBucket(db, `address:${address}`, limit);
    if (wait > 0) return tooMany(wait);
    const { proof } = requireObject(await readJson(request, maxBody), 'The request body');
    const checked = requireProof(proof);
    wait = await countBucket(db, `proof:${checked}`, limit);
    if (wait > 0) return tooMany(wait);
    return json(200, { status: await deletionStatus(db, checked) });
  }

  async function route(request: Request, path: string): Promise<Response> {
    const method = request.method;
    const allowed = ROUTES[path];
    if (!allowed) return failure(404, 'not_found', 'No such endpoint.');
    if (method === 'OPTIONS') return empty(204);
    if (!allowed.includes(method)) {
      return failure(405, 'method_not_allowed', `Use ${allowed.join(' or ')}.`, {
        Allow: [...allowed, 'OPTIONS'].join(', '),
      });
    }
    if (path === '/account/deletion-status') return deletionStatusRoute(request);

    const userId = await signedIn(request, method);
    if (userId instanceof Response) return userId;

    if (path === '/encryption/key') {
      if (method === 'GET') return json(200, await readKeyState(db, userId));
      const body = requireObject(await readJson(request, maxBody), 'The request body');
      const bundle = requireBundle(body.bundle, 'bundle');
      if (body.previous === undefined) {
        return json(200, { bundle: await installBundle(db, userId, bundle) });
      }
      const previous = requireBundle(body.previous, 'previous');
      return json(200, { bundle: await replaceBundle(db, userId, previous, bundle) });
    }

    if (path === PASSWORD_CHANGED_PATH) {
      const body = requireObject(await readJson(request, maxBody), 'The request body');
      const bundle = requireBundle(body.bundle, 'bundle');
      return json(200, await markPasswordChanged(db, userId, bundle));
    }

    if (path === RECOVERY_PATH) {
      if (method === 'GET') return json(200, await readRecovery(db, userId));
      const body = requireObject(await readJson(request, maxBody), 'The request body');
      const recovery = requireRecoveryBundle(body.recovery, 'recovery');
      const version = requireRecoveryVersion(body.version, 'version');
      try {
        return json(200, await storeRecovery(db, userId, recovery, version));
      } catch (error) {
        if (error instanceof RecoveryKeyMismatch) {
          return failure(409, 'key_mismatch', error.message);
        }
        throw error;
      }
    }

    if (path === '/sync/encrypted') {
      let size = 0;
      const read = await readJson(request, maxSyncBody, (bytes) => (size = bytes)).then(
        (body) => ({ body }),
        (error: unknown) => ({ error }),
      );
      // Counted once on arrival; every further started unit of what was read counts once more,
      // a body refused for its size or contents too, before anything of it is applied.
      const more = Math.ceil(size / maxBody) - 1;
      if (more > 0) {
        const wait = await countRequest(db, userId, limit, more);
        if (wait > 0) return tooMany(wait);
      }
      if ('error' in read) throw read.error;
      const { body } = read;
      const operations = requireOperations(body);
      const since = requireSince(body as Record<string, unknown>);
      try {
        const answer = await syncEncrypted(db, userId, operations, since);
        // Only a device that says which state it holds hears of the larger size.
        return json(
          200,
          since === undefined ? answer : { ...answer, max_request_bytes: maxSyncBody },
        );
      } catch (error) {
        if (error instanceof KeyMismatch) return failure(409, 'key_mismatch', error.message);
        throw error;
      }
    }

    const body = requireObject(await readJson(request, maxBody), 'The request body');
    if (body.confirmation !== DELETION_CONFIRMATION) {
      throw new BadRequest('The deletion confirmation is missing or wrong; nothing was deleted.');
    }
    const proof = requireProof(body.proof);
    try {
      await deleteAccount(db, userId, proof, options.deleteUser);
    } catch (error) {
      logError(error);
      return failure(502, 'deletion_unfinished', 'The deletion has not finished. Please retry.');
    }
    return empty(204);
  }

  return async (request) => {
    const started = performance.now();
    const pathname = new URL(request.url).pathname.replace(PREFIX, '') || '/';
    let response: Response;
    try {
      response = await route(request, pathname.replace(/\/+$/, '') || '/');
    } catch (error) {
      if (error instanceof BadRequest) {
        response = failure(error.status, ERROR_CODES[error.status] ?? 'bad_request', error.message);
      } else if (error instanceof BodyBrokeOff) {
        bodyBrokeOff();
        response = failure(400, 'request_aborted', error.message);
      } else if (error instanceof AccountDeleted) {
        response = failure(401, 'account_deleted', error.message);
      } else if (error instanceof AuthUnavailable) {
        logError(error);
        response = failure(
          503,
          'auth_unavailable',
          'Sign-in cannot be checked now. Please retry.',
          {
            'Retry-After': String(error.retryAfter),
          },
        );
      } else {
        logError(error);
        response = failure(500, 'internal', 'Something went wrong on the server.');
      }
    }
    response.headers.set('Server-Timing', `app;dur=${(performance.now() - started).toFixed(2)}`);
    return response;
  };
}
