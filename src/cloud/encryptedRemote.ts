// The HTTPS client of the backend function's cloud-backup endpoints: the account's key bundle at
// "/encryption/key" (with the recovery bundle at "/encryption/recovery", and the mark at
// "/encryption/key/password-changed": the bundle is wrapped under a password the account no
// longer has) and the encrypted sync at "/sync/encrypted". Every request carries the project's
// public key and the signed-in user's access token, and is made only for the account
// that is signed in. Plain HTTP is allowed to the local machine alone. After a 429 answer the
// remote sends nothing for that account until its back-off time has passed; that one time holds
// back every call of the account.
// A 401 whose answer has the code "account_deleted" is an `AccountDeletedError`.
// Failures that callers tell apart are `SyncError`s of a kind each (../wallet/syncError: signed
// out, locked, rate limited, offline); transport and JSON failures pass unchanged.

import { isAllowedBackendUrl } from './backendUrl';
import { validateBundle, type KeyBundle } from './keyBundle';
import {
  AccountDeletedError,
  CloudLockedError,
  OfflineError,
  RateLimitedError,
  SIGN_IN_AGAIN,
  SignedOutError,
  SyncError,
} from '../wallet/syncError';
import {
  RecoveryUnsupportedError,
  validateRecoveryState,
  type RecoveryBundle,
  type RecoveryState,
} from './recoveryBundle';
import {
  PASSWORD_CHANGED_PATH,
  RECOVERY_PATH,
  type EncryptedChanges,
  type EncryptedOperation,
  type EncryptedSnapshot,
} from '../../supabase/functions/_shared/protocol';
import type { Since } from '../wallet/syncChanges';
import { isRecord } from '../common/isRecord';

/** The part of an HTTP answer that the app reads; the platform's `fetch` Response fits it. */
export type HttpAnswer = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
};

export type HttpRequest = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

/** One HTTP exchange; the platform's `fetch` is the default. */
export type Fetcher = (url: string, request: HttpRequest) => Promise<HttpAnswer>;

/** Of a session the remote uses the access token and the user's id. */
export type RemoteSession = { access_token: string; user: { id: string } };

export type SessionProvider = () => Promise<RemoteSession | null | undefined>;

export type EncryptedRemoteOptions = {
  /** Base URL of the backend function. */
  url: string;
  publicKey: string;
  session: SessionProvider;
  fetcher?: Fetcher;
  /** Milliseconds since the Unix epoch; Date.now by default. */
  now?: () => number;
  /** Per-request timeout; 12000 ms by default. */
  timeoutMs?: number;
};

/** The key transport of the encryption session, each answer already validated. */
export type RemoteKeyTransport = {
  read(owner: string): Promise<KeyBundle | null>;
  install(owner: string, bundle: KeyBundle): Promise<KeyBundle>;
  replace(owner: string, previous: KeyBundle, bundle: KeyBundle): Promise<KeyBundle>;
  /** Whether the backend holds the mark afterwards; a backend from before it answers 404. */
  reportPasswordChanged(owner: string, bundle: KeyBundle): Promise<boolean>;
  /** Whether the account's bundle carries the mark now (a read of the bundle). */
  passwordChanged(owner: string): Promise<boolean>;
  /** The recovery bundle and its version; RecoveryUnsupportedError from a backend before it. */
  readRecovery(owner: string): Promise<RecoveryState>;
  /** Stores `recovery` over `version`; answers the state held afterwards. */
  storeRecovery(owner: string, recovery: RecoveryBundle, version: number): Promise<RecoveryState>;
};

export type EncryptedRemote = {
  transport: RemoteKeyTransport;
  /**
   * With `since`, the request says which server state the device holds, and the answer may be
   * the change form; without it the request is exactly the old one.
   */
  send(
    operations: EncryptedOperation[],
    owner: string,
    since?: Since,
  ): Promise<EncryptedSnapshot | EncryptedChanges>;
};

export const REQUEST_TIMEOUT_MS = 12000;
const DEFAULT_WAIT_S = 60;
const MAX_WAIT_S = 3600;

const NEEDS_HTTPS = 'Encrypted cloud backup requires HTTPS.';
const RETRY_SHORTLY = 'Cloud backup will retry shortly.';
const WRONG_ACCOUNT = 'Sign in with the account that owns this wallet.';
const KEY_CHANGED = 'Cloud encryption changed. Sign in again before syncing.';
const NOT_CONNECTED = 'Could not connect encrypted cloud backup. Your local cards are unchanged.';
const INVALID_KEY_ANSWER = 'Invalid cloud encryption response';

/** The URL with one trailing "/" removed. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * Runs one exchange under a timeout that aborts it. The timer covers reading the body too, so
 * `work` should read whatever it needs before it returns.
 */
export async function withTimeout<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** The platform's HTTP client, looked up at call time. */
export const platformFetch: Fetcher = (url, request) => fetch(url, request);

/** Seconds of `retry-after` as a wait in milliseconds: 60 s unless a positive number, ≤ 3600 s. */
export function backoffWaitMs(header: string | null): number {
  const text = (header ?? '').trim();
  const seconds = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return DEFAULT_WAIT_S * 1000;
  return Math.min(seconds, MAX_WAIT_S) * 1000;
}

/** The `code` of a JSON error answer, or null. */
function errorCode(text: string): unknown {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body.code : null;
  } catch {
    return null;
  }
}

export function createEncryptedRemote(options: EncryptedRemoteOptions): EncryptedRemote {
  if (typeof options.url !== 'string' || !isAllowedBackendUrl(options.url)) {
    throw new Error(NEEDS_HTTPS);
  }
  const base = withoutTrailingSlash(options.url);
  const { publicKey, session } = options;
  const fetcher = options.fetcher ?? platformFetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  // Per account, as the function limits requests per account: an account left during its
  // back-off does not hold back the next one.
  const backoffUntil = new Map<string, number>();

  async function request(owner: string, path: string, body?: object): Promise<unknown> {
    const until = backoffUntil.get(owner) ?? 0;
    if (now() < until) throw new RateLimitedError(RETRY_SHORTLY, until - now());
    const current = await session();
    if (!current || current.user?.id !== owner) throw new SignedOutError(WRONG_ACCOUNT);

    const init = {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: publicKey,
        Authorization: `Bearer ${current.access_token}`,
        'Content-Type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    const answer = await withTimeout(timeoutMs, async (signal) => {
      const response = await fetcher(base + path, { ...init, signal });
      const ok = response.status >= 200 && response.status <= 299;
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        // A refused token's answer says whether the account itself was deleted.
        text: ok || response.status === 401 ? await response.text() : '',
      };
    });

    if (answer.status === 429) {
      const wait = backoffWaitMs(answer.retryAfter);
      backoffUntil.set(owner, now() + wait);
      throw new RateLimitedError(NOT_CONNECTED, wait);
    }
    if (answer.status >= 200 && answer.status <= 299) return JSON.parse(answer.text) as unknown;
    if (answer.status === 401) {
      throw errorCode(answer.text) === 'account_deleted'
        ? new AccountDeletedError()
        : new SignedOutError(SIGN_IN_AGAIN);
    }
    if (answer.status === 409) throw new CloudLockedError(KEY_CHANGED);
    throw new OfflineError(NOT_CONNECTED, answer.status);
  }

  /** A backend from before recovery codes has no such path: 404. */
  async function recoveryRequest(owner: string, body?: object): Promise<RecoveryState> {
    try {
      return validateRecoveryState(await request(owner, RECOVERY_PATH, body));
    } catch (error) {
      if (error instanceof SyncError && error.status === 404) throw new RecoveryUnsupportedError();
      throw error;
    }
  }

  const heldBundle = (answer: unknown): KeyBundle =>
    validateBundle(isRecord(answer) ? answer.bundle : undefined);

  return {
    transport: {
      async read(owner) {
        const answer = await request(owner, '/encryption/key');
        if (!isRecord(answer) || !Object.prototype.hasOwnProperty.call(answer, 'bundle')) {
          throw new Error(INVALID_KEY_ANSWER);
        }
        return answer.bundle === null ? null : validateBundle(answer.bundle);
      },
      async install(owner, bundle) {
        return heldBundle(await request(owner, '/encryption/key', { bundle }));
      },
      async replace(owner, previous, bundle) {
        return heldBundle(await request(owner, '/encryption/key', { bundle, previous }));
      },
      async passwordChanged(owner) {
        const answer = await request(owner, '/encryption/key');
        return isRecord(answer) && answer.password_changed === true;
      },
      readRecovery: (owner) => recoveryRequest(owner),
      storeRecovery: (owner, recovery, version) => recoveryRequest(owner, { recovery, version }),
      async reportPasswordChanged(owner, bundle) {
        const answer = await request(owner, PASSWORD_CHANGED_PATH, { bundle });
        return isRecord(answer) && answer.password_changed === true;
      },
    },
    // The snapshot is checked by the codec's decode and the sync cycle, not here.
    send: async (operations, owner, since) =>
      (await request(
        owner,
        '/sync/encrypted',
        since === undefined ? { operations } : { operations, since },
      )) as EncryptedSnapshot | EncryptedChanges,
  };
}
