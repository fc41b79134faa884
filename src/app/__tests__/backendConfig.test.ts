import { AUTH_USER_ID, memoryDevice, sessionAnswer } from '../../../tests/support/authFixtures';
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scriptedServer';
import {
  createAuthClient,
  type AuthClient,
  type AuthClientOptions,
} from '../../account/authClient';
import { createSecureStorage } from '../../account/secureStorage';
import { createWebCryptoCipher } from '../../platform/webCrypto';
import { createBackend, type Backend, type BackendSettings } from '../backendConfig';
import { createCryptoProvider } from '../../cloud/cryptoProvider';
import { SyncError } from '../../wallet/syncError';
import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';

const PROOF = 'ab'.repeat(32);
const operation: EncryptedOperation = {
  type: 'delete',
  operation_id: 'a87ff679-a2f3-4e71-9181-a67b7542122c',
  card_id: 'e4da3b7f-bbce-4345-9777-2b0674a318d5',
  expected_version: 3,
  legacy_hash: 'f'.repeat(64),
};
const record = { owner: AUTH_USER_ID, proof: PROOF, stage: 'pending' } as const;
const crypto = createCryptoProvider(createWebCryptoCipher(), () => null);

let server: ScriptedServer;
let made: Backend[];
beforeEach(async () => {
  server = await startScriptedServer();
  made = [];
});
afterEach(async () => {
  for (const backend of made) await backend.supabase?.stopAutoRefresh();
  await server.close();
});

function backend(settings: BackendSettings, device = memoryDevice()): Backend {
  const result = createBackend(settings, {
    secureStorage: createSecureStorage(device),
    crypto,
    uuid: () => globalThis.crypto.randomUUID(),
  });
  made.push(result);
  return result;
}

describe('settings', () => {
  test.each([
    ['https://p.example.co', 'key', true, 'https://p.example.co/functions/v1/loyalty-api'],
    ['https://p.example.co/', 'key', true, 'https://p.example.co/functions/v1/loyalty-api'],
    ['https://p.example.co//', 'key', true, 'https://p.example.co//functions/v1/loyalty-api'],
    ['http://localhost:54321', 'key', true, 'http://localhost:54321/functions/v1/loyalty-api'],
    ['', 'key', false, '/functions/v1/loyalty-api'],
    [undefined, 'key', false, '/functions/v1/loyalty-api'],
    ['HTTPS://p.example.co', 'key', false, 'HTTPS://p.example.co/functions/v1/loyalty-api'],
    ['ftp://p.example.co', 'key', false, 'ftp://p.example.co/functions/v1/loyalty-api'],
    [
      'https://YOUR_PROJECT.example.co',
      'key',
      false,
      'https://YOUR_PROJECT.example.co/functions/v1/loyalty-api',
    ],
    [
      'https://p.example.co',
      'xYOUR_PUBLIC_KEYx',
      false,
      'https://p.example.co/functions/v1/loyalty-api',
    ],
    ['https://p.example.co', '', false, 'https://p.example.co/functions/v1/loyalty-api'],
  ])('URL %j with key %j: configured %s, apiUrl %s', (url, key, configured, apiUrl) => {
    const result = backend({ supabaseUrl: url, supabasePublicKey: key });
    expect(result.configured).toBe(configured);
    expect(result.apiUrl).toBe(apiUrl);
    expect(result.supabase === null).toBe(!configured);
    expect(result.startupError).toBeNull();
  });
});

describe('an unconfigured build', () => {
  test.each([
    ['an empty URL', ''],
    ['an upper-case scheme', 'HTTPS://p.example.co'],
    ['a placeholder project', 'https://YOUR_PROJECT.supabase.co'],
  ])('with %s: unlock and sync fail with "Configure Supabase first"', async (_name, url) => {
    const result = backend({ supabaseUrl: url, supabasePublicKey: 'key' });
    await expect(result.cloudEncryption.unlock(AUTH_USER_ID, 'password', true)).rejects.toThrow(
      new Error('Configure Supabase first'),
    );
    await expect(result.sendEncryptedSync([operation], AUTH_USER_ID)).rejects.toThrow(
      new Error('Configure Supabase first'),
    );
  });

  test.each([
    [
      'a placeholder key',
      (url: string) => ({ supabaseUrl: url, supabasePublicKey: 'YOUR_PUBLIC_KEY' }),
    ],
    [
      'a placeholder project',
      (url: string) => ({ supabaseUrl: `${url}/YOUR_PROJECT`, supabasePublicKey: 'k' }),
    ],
  ])('with %s: the deleter asks the backend but finds no session', async (_name, settings) => {
    const result = backend(settings(server.url));
    server.reply({ status: 200, json: { status: 'pending' } });
    await expect(result.deleteAccount(record)).rejects.toThrow(
      new Error(
        'Sign in to the same account, then retry deletion. Deletion has not been confirmed.',
      ),
    );
    expect(server.requests.map((request) => request.path)).toEqual([
      expect.stringMatching(/\/functions\/v1\/loyalty-api\/account\/deletion-status$/),
    ]);
  });

  test.each([
    ['another machine', 'http://p.example.co'],
    ['a host behind a local-looking user part', 'http://localhost:54321@p.example.co'],
    ['a local host with a user part', 'http://user@127.0.0.1:54321'],
  ])('plain HTTP to %s starts unconfigured and sends nothing', async (_name, url) => {
    const fetcher = jest.fn();
    const createAuth = jest.fn();
    const result = createBackend(
      { supabaseUrl: url, supabasePublicKey: 'key' },
      {
        secureStorage: createSecureStorage(memoryDevice()),
        crypto,
        uuid: () => '',
        fetcher,
        createAuth,
      },
    );
    // No auth client is made, so not even a sign-in can reach that address.
    expect(createAuth).not.toHaveBeenCalled();
    expect(result).toMatchObject({
      configured: false,
      supabase: null,
      startupError: 'Encrypted cloud backup requires HTTPS.',
    });
    await expect(result.deleteAccount(record)).rejects.toThrow(
      new Error('Encrypted cloud backup requires HTTPS.'),
    );
    await expect(result.sendEncryptedSync([operation], AUTH_USER_ID)).rejects.toThrow(
      new Error('Configure Supabase first'),
    );
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('a configured build', () => {
  const snapshot = { snapshot: true, key_id: 'k', cards: [], results: [] };

  test('the signed-in session authorises sync, key calls and deletion', async () => {
    const answer = sessionAnswer();
    server.route((request) => {
      if (request.path === '/auth/v1/token?grant_type=password')
        return { status: 200, json: answer };
      if (request.path.endsWith('/sync/encrypted')) return { status: 200, json: snapshot };
      if (request.path.endsWith('/encryption/key')) return { status: 401, json: {} };
      if (request.path.endsWith('/deletion-status'))
        return { status: 200, json: { status: 'pending' } };
      if (request.path.endsWith('/account')) return { status: 204 };
      return { status: 404, json: {} };
    });
    const result = backend({ supabaseUrl: `${server.url}/`, supabasePublicKey: 'public-key-1' });
    expect(result.configured).toBe(true);

    // Nobody signed in yet: the owner check refuses before anything is sent.
    await expect(result.sendEncryptedSync([operation], AUTH_USER_ID)).rejects.toMatchObject({
      message: 'Sign in with the account that owns this wallet.',
      status: 401,
    });
    expect(server.requests).toEqual([]);

    const signIn = await result.supabase!.signInWithPassword('ana@example.com', 'pw');
    expect(signIn.error).toBeNull();
    await expect(result.sendEncryptedSync([operation], AUTH_USER_ID)).resolves.toEqual(snapshot);
    await expect(result.cloudEncryption.unlock(AUTH_USER_ID, 'pw', true)).rejects.toEqual(
      new SyncError('Sign in again to connect cloud backup.', 401),
    );
    await expect(result.deleteAccount(record)).resolves.toBeUndefined();

    const calls = server.requests.filter((request) => request.path.startsWith('/functions/'));
    expect(calls.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /functions/v1/loyalty-api/sync/encrypted',
      'GET /functions/v1/loyalty-api/encryption/key',
      'POST /functions/v1/loyalty-api/account/deletion-status',
      'DELETE /functions/v1/loyalty-api/account',
    ]);
    for (const call of calls) expect(call.headers.apikey).toBe('public-key-1');
    expect(calls[0]!.headers.authorization).toBe(`Bearer ${answer.access_token}`);
    expect(calls[3]!.headers.authorization).toBe(`Bearer ${answer.access_token}`);
  });

  test('a session request that reports an error fails sync with 401 and deletion with its message', async () => {
    server.reply({ status: 200, json: { status: 'pending' } });
    const failing = (options: AuthClientOptions): AuthClient => ({
      ...createAuthClient(options),
      getSession: async () => ({ session: null, error: new Error('Invalid Refresh Token') }),
    });
    const result = createBackend(
      { supabaseUrl: server.url, supabasePublicKey: 'k' },
      {
        secureStorage: createSecureStorage(memoryDevice()),
        crypto,
        uuid: () => '',
        createAuth: failing,
      },
    );
    made.push(result);

    await expect(result.sendEncryptedSync([operation], AUTH_USER_ID)).rejects.toEqual(
      new SyncError('Sign in again to connect cloud backup.', 401),
    );
    await expect(result.cloudEncryption.unlock(AUTH_USER_ID, 'pw')).rejects.toEqual(
      new SyncError('Sign in again to connect cloud backup.', 401),
    );
    await expect(result.deleteAccount(record)).rejects.toThrow(
      new Error('Sign in again before deleting your account.'),
    );
    expect(server.requests.map((request) => request.path)).toEqual([
      '/functions/v1/loyalty-api/account/deletion-status',
    ]);
  });
});
