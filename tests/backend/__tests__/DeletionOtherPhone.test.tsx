// The phone that did not delete the account, as a whole root against the local stack over
// loopback HTTP. Its auth client, encrypted remote, encryption session and deleter are the app's
// own (built from the backend settings), over its own secure store and wallet files. Another
// phone signs in to the same account and deletes it through the leaving flow; at its next sync
// this one is told that the account was deleted, says so and signs out.
//
// Under the component test environment the platform's fetch is a stand-in, so both phones talk
// HTTP through Node's own client.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { request } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';

import { ACTIVE_ACCOUNT_KEY, accountRecord } from '../../../src/account/account';
import { createAuthClient, type HttpFetch } from '../../../src/account/authClient';
import { createLeavingFlows, DELETED_ELSEWHERE } from '../../../src/app/features/leaving/flows';
import { WRONG_CREDENTIALS } from '../../../src/ui/errorText';
import { createSecureStorage } from '../../../src/account/secureStorage';
import { createRootState } from '../../../src/app/__tests__/support/rootState';
import { createBackend, type Backend } from '../../../src/app/backendConfig';
import type { Fetcher } from '../../../src/cloud/encryptedRemote';
import { testCrypto } from '../../../src/cloud/__tests__/support/testCrypto';
import { deleteWalletDatabase, openWallet } from '../../../src/wallet/openWallet';
import type { CardData } from '../../../src/wallet/model';
import { startTestStack, type Stack } from '../support';
import { memoryDevice } from '../../support/authFixtures';
import { createFakeDialogs } from '../../support/platformFakes';
import { createRootHarness, type RootHarness } from '../../support/rootHarness';
import { createSqliteFiles } from '../../support/sqliteFiles';

type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** One HTTP exchange through Node's client; the body is read whole. */
function exchange(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Node sends a DELETE body only with its length given.
  const sized =
    body === undefined
      ? headers
      : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) };
  return new Promise<Reply>((resolve, reject) => {
    const req = request(url, { method, headers: sized }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof (headers as Headers).forEach === 'function') {
    (headers as Headers).forEach((value, name) => (out[name] = value));
  } else if (headers) {
    Object.assign(out, headers);
  }
  return out;
}

function answerOf(reply: Reply) {
  const header = (name: string) => {
    const value = reply.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : (value ?? null);
  };
  return {
    ok: reply.status >= 200 && reply.status < 300,
    status: reply.status,
    statusText: '',
    headers: { get: header, has: (name: string) => header(name) !== null },
    text: async () => reply.body,
    json: async () => JSON.parse(reply.body) as unknown,
  };
}

const nodeFetch: HttpFetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const reply = await exchange(
    url,
    init?.method ?? 'GET',
    plainHeaders(init?.headers),
    typeof init?.body === 'string' ? init.body : undefined,
  );
  return answerOf(reply) as unknown as Response;
};

const nodeFetcher: Fetcher = async (url, request) =>
  answerOf(await exchange(url, request.method, request.headers, request.body));

const card = (store: string): CardData => ({
  store_name: store,
  card_number: '123456789',
  barcode_value: '123456789',
  barcode_format: 'code128',
  colour: '#254E3C',
  is_favourite: false,
});

let stack: Stack;
const backends: Backend[] = [];
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const backend of backends) await backend.supabase?.stopAutoRefresh();
  await stack.close();
});

function backendOn(storage: ReturnType<typeof createSecureStorage>): Backend {
  const backend = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    {
      secureStorage: storage,
      crypto: testCrypto(),
      uuid: randomUUID,
      fetcher: nodeFetcher,
      createAuth: (options) => createAuthClient({ ...options, fetch: nodeFetch }),
    },
  );
  backends.push(backend);
  return backend;
}

/** A confirmed account, made through the service's sign-up and the outbox's link. */
async function confirmedAccount(backend: Backend) {
  const email = `${randomUUID()}@example.test`;
  const password = 'correct horse battery';
  const signUp = await backend.supabase!.signUp(email, password, 'https://velmora.app/success');
  expect(signUp.error).toBeNull();
  const box = await exchange(
    `${stack.url}/__local/outbox?to=${encodeURIComponent(email)}`,
    'GET',
    {},
  );
  const [mail] = (JSON.parse(box.body) as { messages: { link: string }[] }).messages;
  expect((await exchange(mail!.link, 'GET', {})).status).toBe(303);
  return { id: signUp.user!.id, email, password };
}

let harness: RootHarness;
afterEach(() => harness.files.dispose());

test('the other phone, at its next sync, says the account was deleted and signs out', async () => {
  // The phone that deletes: the app's backend objects and the leaving flow over its own state.
  const firstStorage = createSecureStorage(memoryDevice());
  const first = backendOn(firstStorage);
  const account = await confirmedAccount(first);
  expect(
    (await first.supabase!.signInWithPassword(account.email, account.password)).error,
  ).toBeNull();
  await first.cloudEncryption.unlock(account.id, account.password, true);
  const firstFiles = createSqliteFiles();
  const root = createRootState();
  root.state.account = { id: account.id, email: account.email };
  root.state.wallet = await openWallet(account.id, firstFiles);
  const dialogs = createFakeDialogs();
  const flows = createLeavingFlows({
    services: {
      auth: first.supabase,
      encryption: first.cloudEncryption,
      secureStorage: firstStorage,
      deleteAccount: first.deleteAccount,
      deleteWalletDatabase: (owner) => deleteWalletDatabase(owner, firstFiles),
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
      dialogs: dialogs.dialogs,
    },
    store: root.store,
  });

  // This phone: the whole root, signed in earlier with a card of its own.
  harness = createRootHarness();
  const second = backendOn(harness.secureStorage);
  Object.assign(harness.services, {
    auth: second.supabase,
    encryption: second.cloudEncryption,
    syncTransport: second.syncTransport,
    deleteAccount: second.deleteAccount,
  });
  expect(
    (await second.supabase!.signInWithPassword(account.email, account.password)).error,
  ).toBeNull();
  await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, accountRecord(account));
  await second.cloudEncryption.unlock(account.id, account.password, true);
  const wallet = await openWallet(account.id, harness.files);
  await wallet.add(card('Bakery'), randomUUID(), randomUUID());
  await wallet.close();

  harness.render();
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, { timeout: 10000 }));
  await screen.findByText('Your cards are up to date.', {}, { timeout: 10000 });
  expect(screen.getByText('0 changes waiting to sync · 0 need attention')).toBeTruthy();

  // The first phone deletes the account.
  flows.confirmDeletion();
  dialogs.press('Delete account');
  await waitFor(() => expect(dialogs.shown).toHaveLength(2), { timeout: 10000 });
  expect(dialogs.shown[1]?.title).toBe('Account deleted');
  expect(root.state.bannerError).toBe('');
  firstFiles.dispose();

  // This phone's next sync is told that the account was deleted: it says so and signs out,
  // removing the account's cards and session from this device.
  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  await waitFor(() => expect(harness.dialogs.shown.at(-1)?.title).toBe('Account deleted'), {
    timeout: 10000,
  });
  expect(harness.dialogs.shown.at(-1)?.message).toBe(DELETED_ELSEWHERE);
  // The sign-in page of a device without an account.
  await screen.findByLabelText('Email address');
  expect(screen.queryByText('Sign in again to connect cloud backup.')).toBeNull();
  expect(await harness.secureStorage.getItem(ACTIVE_ACCOUNT_KEY)).toBeNull();
  const left = await openWallet(account.id, harness.files);
  const document = await left.state();
  await left.close(true);
  expect([document.cards, document.pending]).toEqual([[], []]);

  // Signing in again is refused, in the app's words.
  fireEvent.changeText(screen.getByLabelText('Email address'), account.email);
  fireEvent.changeText(screen.getByLabelText('Password'), account.password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByText(WRONG_CREDENTIALS, {}, { timeout: 10000 });
  await act(async () => undefined);
});
