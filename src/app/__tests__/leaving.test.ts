// Sign-out and deletion as timelines over real parts: the wallet on SQLite files, the chunked
// secure store over an in-memory device, the real encryption session (WebCrypto, full password
// derivation) with an in-memory key server, the real deleter speaking to a scripted deletion
// endpoint, and a scripted authentication client. The root's state is a plain record behind the
// flows' store. "Stopping the app" freezes every later call of the old app for good; "starting it
// again" builds everything anew over the same device entries and database folder.

import { readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

import { DELETION_CONFIRMATION } from '../../../supabase/functions/_shared/protocol';
import { memoryKeyServer } from '../../cloud/__tests__/support/memoryKeyServer';
import { testCrypto } from '../../cloud/__tests__/support/testCrypto';
import { createEncryptionSession, encryptionStorageKey } from '../../cloud/encryptionSession';
import type { Fetcher, HttpAnswer } from '../../cloud/encryptedRemote';
import { deleteWalletDatabase, openWallet } from '../../wallet/openWallet';
import { memoryDevice } from '../../../tests/support/authFixtures';
import { createMemoryBackend } from '../../../tests/support/memoryBackend';
import { createFakeDialogs } from '../../../tests/support/platformFakes';
import { createScriptedAuth, type ScriptedAuth } from '../../../tests/support/scriptedAuth';
import { createSqliteFiles, type SqliteFiles } from '../../../tests/support/sqliteFiles';
import { data } from '../../../tests/support/walletFixtures';
import { ACTIVE_ACCOUNT_KEY, accountRecord, type Account } from '../../account/account';
import { AUTH_STORAGE_KEY } from '../../account/authClient';
import {
  createAccountDeleter,
  DELETION_KEY,
  parseDeletion,
  type DeletionRecord,
} from '../../account/deletion';
import { createLeavingFlows, deletionProof } from '../features/leaving/flows';
import { createSecureStorage, type SecureStorage } from '../../account/secureStorage';
import { startSessionRestore } from '../features/session/flows';
import { createRootState } from './support/rootState';
import { deferred } from '../../../tests/support/deferred';

const PASSWORD = 'correct horse battery';
const EMAIL = 'ana@example.com';
const ACCOUNT_ID = '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d';
const ACCOUNT: Account = { id: ACCOUNT_ID, email: EMAIL };

const DELETED_TITLE = 'Account deleted';
const DELETED_MESSAGE =
  'Your account and cloud cards have been deleted, and this device has been cleared.';
/**
 * Expected when a run ends through the 'local-cleanup' stage, where the backend has confirmed
 * nothing. The text above it belongs to runs in which the backend reported the account deleted.
 */
const LOCAL_TITLE = 'Removed from this device';
const LOCAL_MESSAGE =
  'Cloud deletion was not confirmed. Your account may still exist. Sign in again to request deletion.';
const SIGN_IN_AGAIN = 'Sign in again, then retry deletion. Deletion has not been confirmed.';

/**
 * Promise callbacks that are already queued run before this resolves, so a late write triggered by
 * a just released answer has had its chance to happen before the test looks.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * A promise that neither resolves nor rejects suspends its caller for good: no catch or finally
 * block there runs, just as none would in a killed process.
 */
const never = () => new Promise<never>(() => undefined);

/** Lets the event loop run until the condition holds. */
async function until(condition: () => boolean) {
  // The condition is tested before the first wait, so one that already holds costs no time. With
  // 1000 rounds of at least 5 ms, a condition that stays false is given up after five seconds or
  // more.
  for (let i = 0; i < 1000 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Turns giving up into a test failure instead of letting the test carry on. The condition is
  // evaluated once more here, so it must have no side effects.
  expect(condition()).toBe(true);
}

/** After the named event has completed, every later call of the app never completes. */
type Crash = { at: string | null; dead: boolean; events: string[] };

/**
 * The dead check comes before run, so a call made after the stop leaves the device untouched. An
 * event is recorded once its work has succeeded; a rejected call passes its error on, is not
 * recorded and cannot trigger the stop.
 */
async function step<T>(crash: Crash, name: string, run: () => Promise<T>): Promise<T> {
  if (crash.dead) return never();
  const value = await run();
  crash.events.push(name);
  // The named call still returns its value and the freeze hits the next wrapped call. With at =
  // 'deleteAccount' the backend has deleted the account, but the following write of the 'cleanup'
  // record hangs, so the stored record still says 'pending'.
  if (name === crash.at) crash.dead = true;
  return value;
}

function crashableStorage(storage: SecureStorage, crash: Crash): SecureStorage {
  // The deletion record is written several times under one key. Adding the parsed stage gives
  // names such as "set <key> pending" and "set <key> cleanup", so a test can stop after one
  // particular write.
  const label = (key: string, value?: string) =>
    key === DELETION_KEY && value !== undefined ? `${key} ${parseDeletion(value).stage}` : key;
  return {
    // Reads count as steps too. They show up in the event list and hang once the app is stopped.
    getItem: (key) => step(crash, `get ${key}`, () => storage.getItem(key)),
    setItem: (key, value) =>
      step(crash, `set ${label(key, value)}`, () => storage.setItem(key, value)),
    removeItem: (key) => step(crash, `remove ${key}`, () => storage.removeItem(key)),
  };
}

/** The deletion endpoints: proofs of deleted accounts are remembered, as the backend does. */
function deletionEndpoint(auth: ScriptedAuth) {
  // Kept apart from the users and sessions, so a status request can be answered from the proof
  // alone after the account and its session are gone.
  const deletedProofs = new Set<string>();
  const requests: string[] = [];
  // While this is null, deletion requests are handled normally. A number is returned as the status
  // of each deletion request before anything is looked at or deleted.
  const script: { deleteStatus: number | null } = { deleteStatus: null };
  const answer = (status: number, body: unknown): HttpAnswer => ({
    status,
    headers: { get: () => null },
    text: async () => (body === undefined ? '' : JSON.stringify(body)),
  });
  const fetcher: Fetcher = async (url, request) => {
    const path = new URL(url).pathname;
    const body = JSON.parse(request.body ?? '{}') as { proof?: string; confirmation?: string };
    requests.push(`${request.method} ${path}`);
    if (request.method === 'POST' && path === '/functions/v1/loyalty-api/account/deletion-status') {
      // No Authorization header is examined here. A proof that was not recorded, or is absent from
      // the body, gets 'unknown', which says nothing about whether the account exists.
      return answer(200, { status: deletedProofs.has(body.proof ?? '') ? 'deleted' : 'unknown' });
    }
    if (request.method === 'DELETE' && path === '/functions/v1/loyalty-api/account') {
      if (script.deleteStatus !== null) return answer(script.deleteStatus, {});
      // The bearer token must equal that of the session the authentication client holds at this
      // moment. Without a session, or with a different token, the answer is 401 and the account
      // stays.
      const session = auth.session();
      if (!session || request.headers.Authorization !== `Bearer ${session.access_token}`) {
        return answer(401, {});
      }
      if (body.confirmation !== DELETION_CONFIRMATION || !body.proof) return answer(400, {});
      // Proof and user change together with no await in between, so no other request can see the
      // account gone while its proof is still unknown.
      deletedProofs.add(body.proof);
      auth.users.delete(EMAIL);
      return answer(204, undefined);
    }
    return answer(404, {});
  };
  return { fetcher, requests, deletedProofs, script };
}

/**
 * What survives a restart. The authentication client and the key server belong here as well, so a
 * second run meets the same session, users and stored key bundles as the first.
 */
type Device = {
  entries: Map<string, string>;
  files: SqliteFiles;
  auth: ScriptedAuth;
  keys: ReturnType<typeof memoryKeyServer>;
  endpoint: ReturnType<typeof deletionEndpoint>;
};

function newDevice(): Device {
  // The same scripted client goes to the app and to the endpoint, which lets the endpoint compare
  // the app's token with the current session.
  const auth = createScriptedAuth();
  return {
    entries: memoryDevice().entries,
    files: createSqliteFiles(),
    auth,
    keys: memoryKeyServer(),
    endpoint: deletionEndpoint(auth),
  };
}

/** One run of the app on the device: its own secure store, session, deleter, state and flows. */
function startApp(device: Device, crash: Crash = { at: null, dead: false, events: [] }) {
  // The same device entries across runs of the app.
  const deviceStore = {
    // A Map returns undefined for a missing key; this turns it into null, the "no entry" value of
    // the store.
    read: async (key: string) => device.entries.get(key) ?? null,
    write: async (key: string, value: string) => void device.entries.set(key, value),
    remove: async (key: string) => void device.entries.delete(key),
  };
  // The crash wrapper sits outside the chunked store, so one step covers a whole logical value. A
  // simulated stop therefore falls between values and not between the chunks of one value.
  const storage = crashableStorage(createSecureStorage(deviceStore), crash);
  // The session gets the wrapped storage, which is why the removal of its card key appears in the
  // event list among the flow's own steps.
  const encryption = createEncryptionSession({
    storage,
    crypto: testCrypto({ deterministic: true }),
    uuid: () => crypto.randomUUID(),
    transport: device.keys.transport,
  });
  // The client's own function is taken out first so that the replacement below can call it. The
  // other client methods are passed on unwrapped: they are neither recorded as steps nor frozen by
  // a stop.
  const signOutLocally = device.auth.client.signOutLocally;
  const auth = {
    ...device.auth.client,
    signOutLocally: () => step(crash, 'signOutLocally', () => signOutLocally()),
  };
  const deleter = createAccountDeleter({
    url: 'https://project.example/functions/v1/loyalty-api',
    publicKey: 'public-key',
    fetcher: device.endpoint.fetcher,
    // The session is looked up when the deleter asks, not when the app starts, so a retry uses
    // whatever session exists by then.
    session: async () => (await device.auth.client.getSession()).session,
  });
  const dialogs = createFakeDialogs();
  const { store, state, guards, busy } = createRootState();
  const flows = createLeavingFlows({
    services: {
      auth,
      encryption,
      secureStorage: storage,
      deleteAccount: (record) => step(crash, 'deleteAccount', () => deleter(record)),
      deleteWalletDatabase: (owner) =>
        step(crash, 'deleteWalletDatabase', () => deleteWalletDatabase(owner, device.files)),
      // Node's randomBytes returns a Buffer; copying it gives the flows a plain Uint8Array.
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
      dialogs: dialogs.dialogs,
    },
    store,
  });

  /** The startup routine, as the root runs it. */
  const restore = () => startSessionRestore({ auth, storage, store });

  /** Opens the account's wallet, as the root's wallet-open routine does. */
  const openAccountWallet = async () => {
    // The wallet is kept in the state, where the flows reach it through the store. The pending
    // count is copied once after opening and does not follow later changes by itself.
    state.wallet = await openWallet(ACCOUNT_ID, device.files);
    const document = await state.wallet.state();
    state.pendingCount = document.pending.length;
  };

  return {
    storage,
    encryption,
    auth,
    dialogs,
    state,
    guards,
    busy,
    flows,
    crash,
    restore,
    openAccountWallet,
  };
}

type App = ReturnType<typeof startApp>;

/** The account signed in on the device before: session, remembered account, card key, cards. */
async function signedInDevice(device: Device, stores = ['Bakery', 'Florist']): Promise<App> {
  const user = device.auth.register(EMAIL, PASSWORD, ACCOUNT_ID);
  // Puts a session in place without going through a sign-in, so the tests begin with an account
  // that was already signed in.
  const session = device.auth.restore(user);
  const app = startApp(device);
  // What the authentication library keeps of its session, and the remembered account.
  await app.storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(session).repeat(3));
  await app.storage.setItem(ACTIVE_ACCOUNT_KEY, accountRecord(ACCOUNT));
  await app.encryption.unlock(ACCOUNT_ID, PASSWORD, true);
  // The cards are added through a connection of their own, closed before the app opens its wallet.
  // They have not been synced, so two stores leave two pending changes.
  const wallet = await openWallet(ACCOUNT_ID, device.files);
  for (const store of stores)
    await wallet.add(data(store), crypto.randomUUID(), crypto.randomUUID());
  await wallet.close();
  // Restoring is not awaited here, so its result is polled for in the state. It has to come after
  // the writes above, because it reads the remembered account from that storage.
  app.restore();
  await until(() => app.state.account !== null);
  expect(app.state.account).toEqual(ACCOUNT);
  await app.openAccountWallet();
  // Drops the steps of the preparation, so the event list starts with the action under test.
  app.crash.events.length = 0;
  return app;
}

/**
 * Matching by prefix also catches the side files SQLite may keep next to the database, such as
 * those ending in -wal and -shm. An empty result means that none of them is left either.
 */
const walletFiles = (device: Device) =>
  readdirSync(device.files.folder).filter((name) => name.startsWith(`zarvo-${ACCOUNT_ID}.db`));

/** The document's own row left in the wallet file, read straight from SQLite. */
function storedDocument(device: Device): unknown {
  // The file must exist when this is called: better-sqlite3 would otherwise create an empty one,
  // and the query would fail for lack of the table. A missing row gives null.
  const connection = new BetterSqlite3(device.files.path(`zarvo-${ACCOUNT_ID}.db`));
  try {
    return (
      connection.prepare("SELECT value FROM wallet_document WHERE part = 'rest'").get() ?? null
    );
  } finally {
    // Closed even when the query throws, so no handle stays open on a file that the test later
    // deletes.
    connection.close();
  }
}

/** Every device entry of the account, by the secure-store key it belongs to. */
function accountEntries(device: Device): string[] {
  const owners = [
    AUTH_STORAGE_KEY,
    ACTIVE_ACCOUNT_KEY,
    DELETION_KEY,
    encryptionStorageKey(ACCOUNT_ID),
  ];
  // The secure store splits long values into entries named after their key plus a dot and a
  // suffix. Requiring the dot finds these pieces without matching another key that merely begins
  // with the same text.
  return [...device.entries.keys()].filter((key) =>
    owners.some((owner) => key === owner || key.startsWith(`${owner}.`)),
  );
}

let devices: Device[] = [];
function device(): Device {
  const made = newDevice();
  devices.push(made);
  return made;
}
// Runs after failed tests too, so their database folders are removed and the next test starts with
// an empty list.
afterEach(() => {
  for (const made of devices) made.files.dispose();
  devices = [];
});

describe('signOut', () => {
  // The pending count chooses the opening text, and the lock appends its sentences to either one.
  // So 0 and locked gives the plain text plus the warning about the key, while 2 and locked gives
  // the unsynced text plus the same warning.
  test.each([
    [
      0,
      false,
      'Your saved cards will be removed from this device. You can download your synced cards when you sign in again.',
    ],
    [
      2,
      true,
      'Some changes have not synced, including any pending deletions. Signing out removes those changes from this device. Sync first to update your cloud cards. Cloud backup is locked. Signing out also removes this device’s encryption key; after a password reset you may need your previous password to unlock cloud cards.',
    ],
    [
      0,
      true,
      'Your saved cards will be removed from this device. You can download your synced cards when you sign in again. Cloud backup is locked. Signing out also removes this device’s encryption key; after a password reset you may need your previous password to unlock cloud cards.',
    ],
  ])('with %i pending and locked %p the alert reads its message', (pending, locked, message) => {
    const app = startApp(newDevice());
    app.state.pendingCount = pending;
    app.state.cloudLocked = locked;
    app.flows.signOut();
    expect(app.dialogs.shown).toEqual([
      {
        title: 'Sign out of Velmora?',
        message,
        buttons: [
          { text: 'Stay signed in', style: 'cancel' },
          expect.objectContaining({ text: 'Sign out', style: 'destructive' }),
        ],
      },
    ]);
    app.dialogs.press('Stay signed in');
    expect(app.guards.closing).toBe(false);
  });

  test('while a sync and an unlock are in flight: neither lands, the device is left clean', async () => {
    const here = device();
    const app = await signedInDevice(here);
    expect(app.state.pendingCount).toBe(2);
    // One log takes the events of the sync, the unlock and the sign-out, so their relative order
    // can be checked in a single comparison.
    const log: string[] = [];
    const wallet = app.state.wallet!;
    // A merged sync answer would notify the subscribers. The absence of 'wallet changed' from the
    // expected log is what shows that the late answer was dropped.
    wallet.subscribe(() => log.push('wallet changed'));

    // A sync waiting for the server's answer.
    const server = createMemoryBackend({ keyId: here.keys.bundles.get(ACCOUNT_ID)!.key_id });
    const answer = deferred();
    // The codec is fetched before signing out, so the sync can already encrypt its batch and is
    // held up by nothing but the server's answer.
    const codec = await app.encryption.codec(ACCOUNT_ID);
    const sync = wallet
      .sync(async (batch) => {
        log.push(`sync sent ${batch.length}`);
        await answer.promise;
        const reply = await server.syncEncrypted(ACCOUNT_ID, batch);
        log.push('sync answered');
        return reply;
      }, codec)
      .then(
        () => log.push('sync ended'),
        (error: Error) => log.push(`sync failed: ${error.message}`),
      );
    await until(() => log.includes('sync sent 2'));
    // An unlock (the previous password, from the account page) waiting for the key server.
    const keyRead = deferred();
    const read = here.keys.transport.read;
    // Blocks in front of the real read, so the sign-out runs in full while the unlock is still
    // waiting for its key.
    here.keys.transport.read = async (id) => {
      log.push('unlock reads key');
      await keyRead.promise;
      return read(id);
    };
    // Both outcomes are turned into log lines, so the expected rejection is recorded and does not
    // surface as an unhandled one.
    const unlock = app.encryption.unlock(ACCOUNT_ID, PASSWORD, false).then(
      () => log.push('unlock ended'),
      (error: Error) => log.push(`unlock failed: ${error.message}`),
    );
    await until(() => log.includes('unlock reads key'));

    app.flows.signOut();
    app.dialogs.press('Sign out');
    // Checked with no await after the press: the guards have to change synchronously, before any
    // other work can slip in between the press and the sign-out.
    expect(app.guards.closing).toBe(true);
    expect(app.guards.sessionGeneration).toBe(1);
    await until(() => !app.guards.closing);
    // Logged while both answers are still held back, which proves that the sign-out does not wait
    // for the network work in flight.
    log.push(`signed out: ${app.state.account === null}`);

    // The key is released and its unlock awaited before the sync gets its answer. This fixed order
    // makes the log the same on each run.
    keyRead.resolve();
    await unlock;
    answer.resolve();
    await sync;
    await settle();

    expect(log).toEqual([
      'sync sent 2',
      'unlock reads key',
      'signed out: true',
      'unlock failed: Account has been closed',
      'sync answered',
      'sync ended',
    ]);
    // The answer was never merged and the key never written back.
    expect(accountEntries(here)).toEqual([]);
    // Signing out empties the document but leaves the database file in place, unlike a deletion,
    // which removes the file.
    expect(storedDocument(here)).toBeNull();
    expect(walletFiles(here)).toContain(`zarvo-${ACCOUNT_ID}.db`);
    expect(app.state).toMatchObject({
      account: null,
      wallet: null,
      cards: [],
      page: 'home',
      bannerError: '',
      recovering: false,
      needsSignIn: false,
    });
    expect(app.guards.closing).toBe(false);
    expect(here.auth.session()).toBeNull();
  });

  test('a local sign-out that reports an error still removes the session and the account', async () => {
    const here = device();
    const app = await signedInDevice(here, []);
    // Sign-out carries on past this error and shows nothing. The same error during a deletion
    // stops the run at its cleanup stage.
    here.auth.script.signOutError = here.auth.failure('network down');
    app.flows.signOut();
    app.dialogs.press('Sign out');
    await until(() => !app.guards.closing);
    expect(app.state.account).toBeNull();
    expect(app.state.bannerError).toBe('');
    expect(accountEntries(here)).toEqual([]);
    expect(app.guards.closing).toBe(false);
  });

  test('a failing step shows its text, keeps what was done and releases closing', async () => {
    const here = device();
    const app = await signedInDevice(here, []);
    const removeItem = app.storage.removeItem;
    // The flows hold this same storage object, so replacing the method here changes what they
    // call. It throws before the real removal, which leaves the remembered account's entry intact.
    app.storage.removeItem = async (key) => {
      if (key === ACTIVE_ACCOUNT_KEY) throw new Error('Secure storage is unavailable');
      return removeItem(key);
    };
    app.flows.signOut();
    app.dialogs.press('Sign out');
    await until(() => !app.guards.closing);
    expect(app.state.bannerError).toBe('Secure storage is unavailable');
    expect(app.guards.closing).toBe(false);
    // The key and the session are gone; the remembered account and the page stay.
    expect(accountEntries(here).filter((key) => !key.startsWith(ACTIVE_ACCOUNT_KEY))).toEqual([]);
    expect(app.state.account).toEqual(ACCOUNT);
    expect(app.state.page).toBe('account');
  });
});

/** Confirms "Delete account" on the app and waits until the run has ended or frozen. */
async function confirmDeletion(app: App) {
  app.flows.confirmDeletion();
  expect(app.dialogs.shown.at(-1)).toMatchObject({
    title: 'Permanently delete your account?',
    message:
      'This deletes your Velmora account and all cloud cards, including queued cards on this device. This cannot be undone. Offline copies on other devices and provider backups may remain until they are cleared under their retention policies.',
  });
  app.dialogs.press('Delete account');
  // A frozen run keeps deletionRunning set for good, so waiting for that flag alone would time out
  // in the tests that stop the app.
  await until(() => app.crash.dead || !app.guards.deletionRunning);
}

/** The device after a finished deletion: nothing of the account left, the app signed out. */
function expectCleared(here: Device, app: App, title: string, message: string) {
  expect(walletFiles(here)).toEqual([]);
  expect(accountEntries(here)).toEqual([]);
  // Stricter than the check before it: the whole device store must be empty, so an entry under an
  // unexpected key fails the test as well.
  expect(here.entries.size).toBe(0);
  expect(app.state).toMatchObject({
    account: null,
    wallet: null,
    cards: [],
    selectedCardId: '',
    searchText: '',
    page: 'home',
    needsSignIn: false,
    recovering: false,
    deletion: null,
    deletionSignIn: false,
    deletionBusy: false,
    statusMessage: 'Your saved cards are available offline.',
  });
  expect(app.guards.closing).toBe(false);
  expect(app.guards.deletionRunning).toBe(false);
  expect(app.dialogs.shown.at(-1)).toEqual({ title, message, buttons: [] });
}

describe('deletion', () => {
  test('confirmed and finished in one run', async () => {
    const here = device();
    const app = await signedInDevice(here);
    await confirmDeletion(app);
    // The order makes a stop recoverable. 'pending' is stored before the backend is asked,
    // 'cleanup' before anything local is erased, and the record itself goes last, so what is left
    // to do can still be read at the next start. The exact match also shows that the run reads
    // nothing from the secure store.
    expect(app.crash.events).toEqual([
      `set ${DELETION_KEY} pending`,
      'deleteAccount',
      `set ${DELETION_KEY} cleanup`,
      `remove ${encryptionStorageKey(ACCOUNT_ID)}`,
      'deleteWalletDatabase',
      'signOutLocally',
      `remove ${AUTH_STORAGE_KEY}`,
      `remove ${ACTIVE_ACCOUNT_KEY}`,
      `remove ${DELETION_KEY}`,
    ]);
    // The status is asked before the deletion is requested, even on a first attempt; on a resumed
    // one, this is how an account that is already deleted gets recognised.
    expect(here.endpoint.requests).toEqual([
      'POST /functions/v1/loyalty-api/account/deletion-status',
      'DELETE /functions/v1/loyalty-api/account',
    ]);
    expect(app.busy).toEqual([true, false]);
    expect(here.auth.calls).toContain('stopAutoRefresh');
    expectCleared(here, app, DELETED_TITLE, DELETED_MESSAGE);
  });

  // The second value is the stage on the device at the moment of the stop. After 'deleteAccount'
  // it is still 'pending', although the backend is done, because the 'cleanup' record had not been
  // written. In the last row the deletion record is all that remains to be removed.
  test.each([
    [`set ${DELETION_KEY} pending`, 'pending'],
    ['deleteAccount', 'pending'],
    [`set ${DELETION_KEY} cleanup`, 'cleanup'],
    ['deleteWalletDatabase', 'cleanup'],
    ['signOutLocally', 'cleanup'],
    [`remove ${AUTH_STORAGE_KEY}`, 'cleanup'],
    [`remove ${ACTIVE_ACCOUNT_KEY}`, 'cleanup'],
  ])('stopped after "%s", the next start resumes at %s and finishes', async (at, stage) => {
    const here = device();
    const first = await signedInDevice(here);
    // The wrappers look at this shared object on each call, so setting the name now arms the stop
    // for an app that is already running.
    first.crash.at = at;
    await confirmDeletion(first);
    expect(first.crash.dead).toBe(true);
    expect(first.state.deletion).not.toBeNull();
    // The stopped app lets go of its database connection, as a stopped process does.
    await first.state.wallet?.close();

    // The default argument creates a fresh crash record, so this run has no stopping point and can
    // finish.
    const again = startApp(here);
    again.restore();
    await until(() => again.state.deletion !== null);
    const record = again.state.deletion!;
    expect(record).toMatchObject({ owner: ACCOUNT_ID });
    // A stored deletion takes precedence over the remembered account: no account is opened and the
    // app stays closed to normal use until the run is over.
    expect(again.state.account).toBeNull();
    expect(again.guards.closing).toBe(true);
    expect(record.stage).toBe(stage);

    const requestsBefore = here.endpoint.requests.length;
    await again.flows.runDeletion(record);
    await settle();

    // Cuts off the requests of the stopped run. For 'pending' just the first one is compared,
    // since a deletion request follows after the first row's stop but not after 'deleteAccount',
    // where the status already answers 'deleted'.
    const requestsAfter = here.endpoint.requests.slice(requestsBefore);
    if (stage === 'pending') {
      // The status request tells whether the backend already deleted the account.
      expect(requestsAfter[0]).toBe('POST /functions/v1/loyalty-api/account/deletion-status');
    } else {
      // A cleanup stage never contacts the backend again.
      expect(requestsAfter).toEqual([]);
    }
    // The backend deleted the account exactly once.
    expect(here.endpoint.requests.filter((r) => r.startsWith('DELETE'))).toHaveLength(1);
    // The proof restored from the device is the one the backend recorded, so a restart continues
    // the old deletion instead of starting one under a new proof.
    expect(here.endpoint.deletedProofs.has(record.proof)).toBe(true);
    expectCleared(here, again, DELETED_TITLE, DELETED_MESSAGE);
  });

  test('"deleted" answered without a session finishes and shows "Account deleted"', async () => {
    const here = device();
    const first = await signedInDevice(here);
    first.crash.at = 'deleteAccount';
    await confirmDeletion(first);
    await first.state.wallet?.close();
    // The session is gone as well (the backend deleted the user; its tokens are dead).
    await here.auth.client.signOutLocally();
    // A resumed run that asked for the session would now get an error and could not finish
    // cleanly. The status answer, which needs no session, has to be enough.
    here.auth.script.sessionError = here.auth.failure('must not be asked');

    const again = startApp(here);
    again.restore();
    await until(() => again.state.deletion !== null);
    expect(again.state.deletion?.stage).toBe('pending');
    // Counted after startup, so the check covers the calls of the deletion run alone.
    const callsBefore = here.auth.calls.length;
    await again.flows.runDeletion(again.state.deletion!);
    expect(here.auth.calls.slice(callsBefore)).not.toContain('getSession');
    expectCleared(here, again, DELETED_TITLE, DELETED_MESSAGE);
  });

  test('a deletion request answered 401 keeps the deletion screen with its choices', async () => {
    const here = device();
    const app = await signedInDevice(here);
    here.endpoint.script.deleteStatus = 401;
    await confirmDeletion(app);
    expect(app.state.bannerError).toBe(SIGN_IN_AGAIN);
    expect(app.state.deletion).toMatchObject({ owner: ACCOUNT_ID, stage: 'pending' });
    expect(app.state.deletionBusy).toBe(false);
    expect(app.guards.deletionRunning).toBe(false);
    // The run is over but the deletion is not: deletionRunning is released so that a retry can
    // start, while closing keeps normal use locked out.
    expect(app.guards.closing).toBe(true);
    // The wallet stays paused for the deletion: it takes no change.
    await expect(
      app.state.wallet!.add(data('Cafe'), crypto.randomUUID(), crypto.randomUUID()),
    ).rejects.toThrow('Account deletion is in progress');
    expect(here.auth.calls).not.toContain('startAutoRefresh');
    // Nothing was erased; the record waits for the next attempt.
    expect(parseDeletion((await app.storage.getItem(DELETION_KEY))!)).toEqual(app.state.deletion);
    expect(storedDocument(here)).not.toBeNull();

    // A retry once the backend accepts finishes the same record.
    here.endpoint.script.deleteStatus = null;
    const proof = app.state.deletion!.proof;
    await app.flows.runDeletion(app.state.deletion!);
    // Exactly one proof, the one noted before the retry: the second attempt reused the stored
    // record.
    expect(here.endpoint.deletedProofs).toEqual(new Set([proof]));
    expectCleared(here, app, DELETED_TITLE, DELETED_MESSAGE);
  });

  test('a failure writing the first record returns to normal use with the same account', async () => {
    const here = device();
    const app = await signedInDevice(here);
    const setItem = app.storage.setItem;
    // Fails solely for the deletion record and before anything is stored. Since that write comes
    // ahead of the backend request and of any erasing, the flow can still go back to normal use.
    app.storage.setItem = async (key, value) => {
      if (key === DELETION_KEY) throw new Error('Secure storage is full');
      return setItem(key, value);
    };
    await confirmDeletion(app);
    expect(app.state.bannerError).toBe('Secure storage is full');
    expect(app.state.deletion).toBeNull();
    expect(app.guards.closing).toBe(false);
    expect(app.state.account).toEqual(ACCOUNT);
    // Token refresh was stopped for the deletion and has to be started again, or the session kept
    // by the user would no longer be renewed.
    expect(here.auth.calls.slice(-2)).toEqual(['stopAutoRefresh', 'startAutoRefresh']);
    expect(here.endpoint.requests).toEqual([]);
    // The wallet takes changes again.
    await app.state.wallet!.add(data('Cafe'), crypto.randomUUID(), crypto.randomUUID());
  });

  test('a cleanup step that fails stays in deletion mode at its stage; the retry finishes', async () => {
    const here = device();
    const app = await signedInDevice(here);
    here.auth.script.signOutError = here.auth.failure('offline');
    await confirmDeletion(app);
    expect(app.state.bannerError).toBe('Could not clear the local session. Retry cleanup.');
    expect(app.state.deletion?.stage).toBe('cleanup');
    expect(app.guards.closing).toBe(true);
    // The wallet files are removed before the local sign-out, so they are already gone when that
    // step fails. The retry must cope with work that has been done before.
    expect(walletFiles(here)).toEqual([]);
    here.auth.script.signOutError = null;
    const requests = here.endpoint.requests.length;
    await app.flows.runDeletion(app.state.deletion!);
    expect(here.endpoint.requests).toHaveLength(requests);
    expectCleared(here, app, DELETED_TITLE, DELETED_MESSAGE);
  });

  test('"Remove data from this device only" sends nothing and keeps "local-cleanup" on a retry', async () => {
    const here = device();
    const first = await signedInDevice(here);
    // Built by hand as 'pending'; confirming the local removal turns it into 'local-cleanup' while
    // owner and proof stay the same.
    const pending: DeletionRecord = {
      owner: ACCOUNT_ID,
      proof: deletionProof((n) => new Uint8Array(randomBytes(n)))!,
      stage: 'pending',
    };
    first.crash.at = 'deleteWalletDatabase';
    first.flows.confirmLocalOnly(pending);
    expect(first.dialogs.shown.at(-1)).toMatchObject({
      title: 'Remove only local data?',
      message:
        'This does not confirm cloud account deletion. Your account may still exist. You can sign in later to request deletion again.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        expect.objectContaining({ text: 'Remove local data', style: 'destructive' }),
      ],
    });
    first.dialogs.press('Remove local data');
    await until(() => first.crash.dead);
    expect(first.crash.dead).toBe(true);

    const again = startApp(here);
    again.restore();
    await until(() => again.state.deletion !== null);
    expect(again.state.deletion).toEqual({ ...pending, stage: 'local-cleanup' });
    await again.flows.runDeletion(again.state.deletion!);
    // The resumed run stores its stage again and must not change it to 'cleanup', which would end
    // with the claim that the cloud account was deleted.
    expect(again.crash.events).toContain(`set ${DELETION_KEY} local-cleanup`);
    expect(here.endpoint.requests).toEqual([]);
    expect(here.endpoint.deletedProofs.size).toBe(0);
    expectCleared(here, again, LOCAL_TITLE, LOCAL_MESSAGE);
  });

  test('a second run while one is going does nothing', async () => {
    const here = device();
    const app = await signedInDevice(here, []);
    const gate = deferred();
    // Bound to the wallet because it is later called as a bare function and would otherwise lose
    // its this.
    const pause = app.state.wallet!.pause.bind(app.state.wallet!);
    // Holds the first run at the pause, before its record is written, so the calls below really
    // overlap with it.
    app.state.wallet!.pause = async () => {
      await gate.promise;
      return pause();
    };
    // Two characters repeated 32 times give 64 hex digits, the same length as a generated proof.
    const record: DeletionRecord = { owner: ACCOUNT_ID, proof: 'ab'.repeat(32), stage: 'pending' };
    const firstRun = app.flows.runDeletion(record, true);
    // Has to return while the gate is still closed; if it waited for the first run, the test would
    // hang here.
    await app.flows.runDeletion(record, true);
    app.flows.confirmDeletion();
    expect(app.dialogs.shown).toEqual([]);
    gate.resolve();
    await firstRun;
    expect(app.crash.events.filter((e) => e === `set ${DELETION_KEY} pending`)).toHaveLength(1);
    expectCleared(here, app, LOCAL_TITLE, LOCAL_MESSAGE);
  });

  test('a new proof is 64 lower-case hex digits, fresh every time; a bad source writes nothing', async () => {
    const proofs = new Set<string>();
    for (let i = 0; i < 2; i += 1) {
      const here = device();
      const app = await signedInDevice(here, []);
      // A success would clear the deletion from the state. Status 500 ends the run with the record
      // still there, so its proof can be read.
      here.endpoint.script.deleteStatus = 500;
      await confirmDeletion(app);
      // Two hex digits for each byte, so 64 digits stand for 32 random bytes.
      expect(app.state.deletion?.proof).toMatch(/^[0-9a-f]{64}$/);
      proofs.add(app.state.deletion!.proof);
    }
    expect(proofs.size).toBe(2);
    // Sixteen bytes would yield just 32 digits. A source that delivers too little, or nothing as
    // in the next line, gives null instead of a shorter proof.
    expect(deletionProof(() => new Uint8Array(16))).toBeNull();
    expect(deletionProof(() => undefined as unknown as Uint8Array)).toBeNull();
  });
});
