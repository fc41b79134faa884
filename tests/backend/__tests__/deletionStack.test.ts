// Account deletion end to end against the local stack over loopback HTTP. Two phones, each with
// the backend objects the app builds at start (auth client, encrypted remote, encryption session,
// deleter) over its own chunked secure store and its own wallet files, sign in to one account
// and sync. The first deletes the account through the leaving flow; the second learns of it at
// its next sync, which the backend answers 401. The status request, which needs no session,
// then answers "deleted" for the proof.

import { readdirSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';

import { memoryDevice } from '../../support/authFixtures';
import { createAccount, type Stack, startTestStack } from '../support';
import { createFakeDialogs } from '../../support/platformFakes';
import { createSqliteFiles, type SqliteFiles } from '../../support/sqliteFiles';
import { data } from '../../support/walletFixtures';
import { createBackend, type Backend } from '../../../src/app/backendConfig';
import { AccountDeletedError } from '../../../src/wallet/syncError';
import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';
import { testCrypto } from '../../../src/cloud/__tests__/support/testCrypto';
import type { LocalWallet } from '../../../src/wallet/localWallet';
import { deleteWalletDatabase, openWallet } from '../../../src/wallet/openWallet';
import type { DeletionRecord } from '../../../src/account/deletion';
import { createLeavingFlows } from '../../../src/app/features/leaving/flows';
import { createSecureStorage, type SecureStorage } from '../../../src/account/secureStorage';
import { startSessionRestore } from '../../../src/app/features/session/flows';
import { createRootState } from '../../../src/app/__tests__/support/rootState';

let stack: Stack;
const phones: Phone[] = [];
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const phone of phones) {
    phone.stopRestore();
    await phone.state.wallet?.close().catch(() => undefined);
    await phone.backend.supabase?.stopAutoRefresh();
    phone.files.dispose();
  }
  await stack.close();
});

async function until(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

type Phone = {
  backend: Backend;
  storage: SecureStorage;
  entries: Map<string, string>;
  files: SqliteFiles;
  dialogs: ReturnType<typeof createFakeDialogs>;
  flows: ReturnType<typeof createLeavingFlows>;
  stopRestore: () => void;
  /** Every record the flow handed to the backend deleter. */
  requested: DeletionRecord[];
} & ReturnType<typeof createRootState>;

/** A phone as the app starts it: backend objects, secure store, wallet files, root state. */
function phone(): Phone {
  const device = memoryDevice();
  const storage = createSecureStorage(device);
  const backend = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    { secureStorage: storage, crypto: testCrypto(), uuid: randomUUID },
  );
  const files = createSqliteFiles();
  const dialogs = createFakeDialogs();
  const root = createRootState();
  const requested: DeletionRecord[] = [];
  const flows = createLeavingFlows({
    services: {
      auth: backend.supabase,
      encryption: backend.cloudEncryption,
      secureStorage: storage,
      deleteAccount: (record) => {
        requested.push(record);
        return backend.deleteAccount(record);
      },
      deleteWalletDatabase: (owner) => deleteWalletDatabase(owner, files),
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
      dialogs: dialogs.dialogs,
    },
    store: root.store,
  });
  const made: Phone = {
    backend,
    storage,
    entries: device.entries,
    files,
    dialogs,
    flows,
    stopRestore: () => undefined,
    requested,
    ...root,
  };
  phones.push(made);
  return made;
}

/** Signs in, lets the startup routine bind the session, unlocks and opens the wallet. */
async function signIn(p: Phone, email: string, password: string) {
  const answer = await p.backend.supabase!.signInWithPassword(email, password);
  expect(answer.error).toBeNull();
  p.stopRestore = startSessionRestore({
    auth: p.backend.supabase,
    storage: p.storage,
    store: p.store,
  });
  await until(() => p.state.account !== null);
  const id = p.state.account!.id;
  await p.backend.cloudEncryption.unlock(id, password, true);
  p.state.wallet = await openWallet(id, p.files);
}

/** One sync of the phone's wallet, as the root's sync trigger runs it. */
async function sync(p: Phone): Promise<void> {
  const wallet = p.state.wallet as LocalWallet;
  const codec = await p.backend.cloudEncryption.codec(wallet.owner);
  // With a codec every operation of a batch is in its encrypted form.
  await wallet.sync(
    (batch) => p.backend.sendEncryptedSync(batch as EncryptedOperation[], wallet.owner),
    codec,
  );
}

test('deleted on one phone: the other is refused at its next sync; the proof reads "deleted"', async () => {
  const account = await createAccount(stack);
  const first = phone();
  const second = phone();
  await signIn(first, account.email, account.password);
  await signIn(second, account.email, account.password);
  expect(second.state.account).toEqual({ id: account.id, email: account.email });

  // A card made on the first phone reaches the second through the backend.
  await first.state.wallet!.add(data('Bakery'), randomUUID(), randomUUID());
  await sync(first);
  await sync(second);
  expect((await second.state.wallet!.list()).map((card) => card.store_name)).toEqual(['Bakery']);

  // The first phone deletes the account.
  first.state.pendingCount = 0;
  first.flows.confirmDeletion();
  first.dialogs.press('Delete account');
  await until(() => first.dialogs.shown.length === 2);
  expect(first.dialogs.shown[1]).toEqual({
    title: 'Account deleted',
    message: 'Your account and cloud cards have been deleted, and this device has been cleared.',
    buttons: [],
  });
  expect(first.state.bannerError).toBe('');
  expect(first.state.account).toBeNull();
  expect(first.entries.size).toBe(0);
  expect(readdirSync(first.files.folder)).toEqual([]);
  const rows = await stack.rows();
  expect(rows.filter((row) => row.includes(account.id))).toEqual([]);

  // The second phone still holds its session and cards; the backend refuses its next sync,
  // saying that the account was deleted.
  let failure: unknown = null;
  await sync(second).catch((error: unknown) => (failure = error));
  expect(failure).toBeInstanceOf(AccountDeletedError);
  expect(failure).toMatchObject({
    status: 401,
    message: 'This account was deleted on another device.',
  });
  // The refusal itself erases nothing (the root signs out on it).
  expect((await second.state.wallet!.list()).map((card) => card.store_name)).toEqual(['Bakery']);

  // The account is gone for sign-in too.
  const again = await second.backend.supabase!.signInWithPassword(account.email, account.password);
  expect(again.error).not.toBeNull();

  // The status request needs no session and answers "deleted" for the proof of that deletion.
  expect(first.requested).toHaveLength(1);
  const record = first.requested[0]!;
  const status = await fetch(`${stack.url}/functions/v1/loyalty-api/account/deletion-status`, {
    method: 'POST',
    headers: { apikey: stack.publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ proof: record.proof }),
  });
  expect(status.status).toBe(200);
  expect(await status.json()).toEqual({ status: 'deleted' });
  // And the app's deleter, on a phone without any session, completes for the same record.
  const third = phone();
  expect((await third.backend.supabase!.getSession()).session).toBeNull();
  await expect(third.backend.deleteAccount(record)).resolves.toBeUndefined();
});
