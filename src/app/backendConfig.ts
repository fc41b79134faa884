// Turns the build-time backend settings into the objects through which the app reaches the
// cloud: `configured`, `apiUrl`, the auth client `supabase`, the encrypted remote behind the key
// transport and `sendEncryptedSync`, the encryption session `cloudEncryption` and the account
// deleter `deleteAccount`, made in that order. A build without real settings still gets all of
// them, with no auth client and no remote: key calls and sync then fail with "Configure Supabase
// first" and the deleter finds no session.
//
// A configured URL that the remote refuses (plain HTTP to another machine) leaves the app
// unconfigured too, with the refusal in `startupError`: nothing, not even a sign-in, is sent to
// such an address.

import { createAuthClient, type AuthClient, type AuthClientOptions } from '../account/authClient';
import { provePassword } from '../account/passwordProof';
import { createAccountDeleter, type DeletionRecord } from '../account/deletion';
import type { SecureStorage } from '../account/secureStorage';
import { isAllowedBackendUrl } from '../cloud/backendUrl';
import type { CryptoProvider } from '../cloud/cryptoProvider';
import {
  createEncryptedRemote,
  withoutTrailingSlash,
  type EncryptedRemote,
  type Fetcher,
} from '../cloud/encryptedRemote';
import { createEncryptionSession, type EncryptionSession } from '../cloud/encryptionSession';
import { SIGN_IN_AGAIN, SignedOutError } from '../wallet/syncError';
import type { SyncTransport } from '../wallet/syncCycle';
import type {
  EncryptedChanges,
  EncryptedOperation,
  EncryptedSnapshot,
} from '../../supabase/functions/_shared/protocol';
import type { Since } from '../wallet/syncChanges';

export type BackendSettings = { supabaseUrl?: string; supabasePublicKey?: string };

export type BackendDependencies = {
  secureStorage: SecureStorage;
  crypto: CryptoProvider;
  /** A new random version-4 UUID text on every call. */
  uuid: () => string;
  /** Used by tests in place of the platform's HTTP client for the remote and the deleter. */
  fetcher?: Fetcher;
  /** Makes the auth client; `createAuthClient` unless a test needs another. */
  createAuth?: (options: AuthClientOptions) => AuthClient;
};

export type Backend = {
  configured: boolean;
  apiUrl: string;
  /** None unless configured. */
  supabase: AuthClient | null;
  cloudEncryption: EncryptionSession;
  sendEncryptedSync(
    operations: EncryptedOperation[],
    owner: string,
    since?: Since,
  ): Promise<EncryptedSnapshot | EncryptedChanges>;
  /** The transport the account's wallet syncs through: each batch it sends, as it sends it. */
  syncTransport(owner: string): SyncTransport;
  deleteAccount(record: DeletionRecord): Promise<void>;
  /** Why a configured build could not start its cloud connection, or null. */
  startupError: string | null;
};

const NOT_CONFIGURED = 'Configure Supabase first';
const SIGN_IN_FOR_DELETION = 'Sign in again before deleting your account.';

/** Real settings: an http(s) URL in lower case, and neither placeholder left in. */
export function isConfigured(url: string, publicKey: string): boolean {
  return (
    (url.startsWith('http://') || url.startsWith('https://')) &&
    !url.includes('YOUR_PROJECT') &&
    // An empty key can reach nothing, so it counts as missing.
    publicKey !== '' &&
    !publicKey.includes('YOUR_PUBLIC')
  );
}

export function createBackend(settings: BackendSettings, deps: BackendDependencies): Backend {
  const url = withoutTrailingSlash(settings.supabaseUrl ?? '');
  const publicKey = settings.supabasePublicKey ?? '';
  const apiUrl = `${url}/functions/v1/loyalty-api`;
  let configured = isConfigured(url, publicKey);
  let startupError: string | null = null;
  if (configured && !isAllowedBackendUrl(apiUrl)) {
    // The remote would refuse this URL; refuse it before the auth client is made.
    configured = false;
    startupError = 'Encrypted cloud backup requires HTTPS.';
  }

  const createAuth = deps.createAuth ?? createAuthClient;
  const supabase = configured ? createAuth({ url, publicKey, storage: deps.secureStorage }) : null;

  const remote: EncryptedRemote | null = supabase
    ? createEncryptedRemote({
        url: apiUrl,
        publicKey,
        fetcher: deps.fetcher,
        session: async () => {
          const { session, error } = await supabase.getSession();
          if (error) throw new SignedOutError(SIGN_IN_AGAIN);
          return session;
        },
      })
    : null;

  const cloudEncryption = createEncryptionSession({
    storage: deps.secureStorage,
    crypto: deps.crypto,
    uuid: deps.uuid,
    transport: {
      read: async (owner) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.read(owner);
      },
      install: async (owner, bundle) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.install(owner, bundle);
      },
      replace: async (owner, previous, bundle) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.replace(owner, previous, bundle);
      },
      reportPasswordChanged: async (owner, bundle) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.reportPasswordChanged(owner, bundle);
      },
      passwordChanged: async (owner) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.passwordChanged(owner);
      },
      readRecovery: async (owner) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.readRecovery(owner);
      },
      storeRecovery: async (owner, recovery, version) => {
        if (!remote) throw new Error(NOT_CONFIGURED);
        return remote.transport.storeRecovery(owner, recovery, version);
      },
    },
    provePassword: async (owner, password) => {
      if (!supabase) throw new Error(NOT_CONFIGURED);
      await provePassword(supabase, owner, password);
    },
  });

  const sendEncryptedSync = async (
    operations: EncryptedOperation[],
    owner: string,
    since?: Since,
  ) => {
    if (!remote) throw new Error(NOT_CONFIGURED);
    return remote.send(operations, owner, since);
  };
  // The app's wallet syncs only through the card codec, so every batch it hands over is sealed.
  const syncTransport =
    (owner: string): SyncTransport =>
    (batch, request) =>
      sendEncryptedSync(batch as EncryptedOperation[], owner, request?.since);

  const deleter = createAccountDeleter({
    url: withoutTrailingSlash(apiUrl),
    publicKey,
    fetcher: deps.fetcher,
    session: async () => {
      if (!supabase) return null;
      const { session, error } = await supabase.getSession();
      if (error) throw new Error(SIGN_IN_FOR_DELETION);
      return session;
    },
  });
  const refused = startupError;
  const deleteAccount = refused
    ? async () => {
        throw new Error(refused);
      }
    : deleter;

  return {
    configured,
    apiUrl,
    supabase,
    cloudEncryption,
    sendEncryptedSync,
    syncTransport,
    deleteAccount,
    startupError,
  };
}
