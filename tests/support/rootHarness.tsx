// The whole root component over real parts: the wallet on SQLite files, the chunked secure store
// over an in-memory device, the real encryption session (WebCrypto and the full password
// derivation) with an in-memory key server, and the sync endpoint's in-memory model holding only
// ciphertext. The authentication client (which also proves passwords for the session) and the
// device services are scripted by the test.

import { render } from '@testing-library/react-native';
import { randomBytes, randomUUID } from 'node:crypto';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { provePassword } from '../../src/account/passwordProof';
import { createSecureStorage } from '../../src/account/secureStorage';
import type { VelmoraServices } from '../../src/app/services';
import { Velmora } from '../../src/app/Velmora';
import { createEncryptionSession } from '../../src/cloud/encryptionSession';
import { CloudLockedError } from '../../src/wallet/syncError';
import { deleteWalletDatabase, openWallet } from '../../src/wallet/openWallet';
import type { BatchOperation } from '../../src/wallet/batch';
import type { CardData } from '../../src/wallet/model';
import { memoryKeyServer } from '../../src/cloud/__tests__/support/memoryKeyServer';
import { testCrypto } from '../../src/cloud/__tests__/support/testCrypto';
import { memoryDevice } from './authFixtures';
import { createMemoryBackend, type MemoryBackend } from './memoryBackend';
import {
  createFakeBackButton,
  createFakeBrightness,
  createFakeColourScheme,
  createFakeDeviceSettings,
  createFakeDialogs,
  createFakeForeground,
  createFakeKeepAwake,
  createFakeLinks,
  createFakeNetwork,
  createFakePictures,
} from './platformFakes';
import { createScriptedAuth } from './scriptedAuth';
import { createScriptedCamera } from './scriptedCamera';
import { createSqliteFiles, type SqliteFiles } from './sqliteFiles';

const PRIVACY_BUILD = { operatorDomain: 'velmora.app', contactEmail: 'privacy@velmora.app' };

/** A card as the user types it on one of the harness's phones: a Code 128 barcode of its number. */
export const card = (store: string): CardData => ({
  store_name: store,
  card_number: '123456789',
  barcode_value: '123456789',
  barcode_format: 'code128',
  colour: '#254E3C',
  is_favourite: false,
});

export type RootHarnessOptions = {
  /** Shared with an earlier harness to start the app again on the same device. */
  files?: SqliteFiles;
  device?: ReturnType<typeof memoryDevice>;
  configured?: boolean;
  /** The link that started the app. */
  initialLink?: string;
};

export function createRootHarness(options: RootHarnessOptions = {}) {
  const files = options.files ?? createSqliteFiles();
  const device = options.device ?? memoryDevice();
  const secureStorage = createSecureStorage(device);
  const keys = memoryKeyServer();
  const auth = createScriptedAuth();
  const encryption = createEncryptionSession({
    storage: secureStorage,
    crypto: testCrypto({ deterministic: true }),
    uuid: () => randomUUID(),
    transport: keys.transport,
    provePassword: (owner, password) => provePassword(auth.client, owner, password),
  });
  const network = createFakeNetwork('undetermined');
  const foreground = createFakeForeground('active');
  const backButton = createFakeBackButton();
  const links = createFakeLinks(options.initialLink ?? null);
  const dialogs = createFakeDialogs();
  const deleted: string[] = [];
  // Repeating timers fire only when the test says so.
  const intervals = new Set<{ callback: () => void; ms: number }>();

  // One sync endpoint per account, keyed to the account's card key once it has one.
  const backends = new Map<string, MemoryBackend>();
  const backendFor = (owner: string): MemoryBackend => {
    let backend = backends.get(owner);
    if (!backend) {
      const bundle = keys.bundles.get(owner);
      if (!bundle) throw new CloudLockedError('Cloud key changed. Sign in again.');
      backend = createMemoryBackend({ keyId: bundle.key_id });
      backends.set(owner, backend);
    }
    return backend;
  };
  // Answers carry the key bundle's mark as the function's do.
  const sync: { impl: (batch: BatchOperation[], owner: string) => Promise<unknown> } = {
    impl: async (batch, owner) => {
      const answer = await backendFor(owner).syncEncrypted(owner, batch);
      return keys.passwordChanged.has(owner)
        ? { ...(answer as object), password_changed: true }
        : answer;
    },
  };

  /**
   * Another phone of the account on the same key server and sync endpoint: it makes the
   * account's card key under `password` and syncs `cards` from a wallet of its own. Its session
   * is handed back for what the test does with it next.
   */
  async function otherPhone(owner: string, password: string, cards: CardData[]) {
    const session = createEncryptionSession({
      storage: createSecureStorage(memoryDevice()),
      crypto: testCrypto({ deterministic: true }),
      uuid: () => randomUUID(),
      transport: keys.transport,
    });
    await session.unlock(owner, password, true);
    const phoneFiles = createSqliteFiles();
    try {
      const wallet = await openWallet(owner, phoneFiles);
      for (const card of cards) await wallet.add(card, randomUUID(), randomUUID());
      await wallet.sync((batch) => sync.impl(batch, owner), await session.codec(owner));
      await wallet.close();
    } finally {
      phoneFiles.dispose();
    }
    return session;
  }

  const camera = createScriptedCamera();
  const brightness = createFakeBrightness();
  const pictures = createFakePictures();
  // Files the user saved, as the share sheet or the download received them.
  const savedFiles: { name: string; text: string }[] = [];
  const services: VelmoraServices = {
    configured: options.configured ?? true,
    configError: '',
    auth: options.configured === false ? null : auth.client,
    encryption,
    syncTransport: (owner) => (batch) => sync.impl(batch, owner),
    deleteAccount: async (record) => {
      deleted.push(record.owner);
    },
    secureStorage,
    openWallet: (accountId) => openWallet(accountId, files),
    deleteWalletDatabase: (accountId) => deleteWalletDatabase(accountId, files),
    randomUUID: () => randomUUID(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    network: network.source,
    foreground: foreground.source,
    backButton: backButton.source,
    links: links.source,
    dialogs: dialogs.dialogs,
    timer: {
      setInterval: (callback, ms) => {
        const handle = { callback, ms };
        intervals.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        intervals.delete(handle as { callback: () => void; ms: number });
      },
    },
    keepAwake: createFakeKeepAwake().keepAwake,
    screenBrightness: brightness.brightness,
    camera: camera.camera,
    pictures: pictures.pictures,
    files: {
      pick: async () => null,
      save: async (name, _type, text) => {
        savedFiles.push({ name, text });
      },
      read: async () => {
        throw new Error('No file was opened with the app');
      },
    },
    deviceSettings: createFakeDeviceSettings().settings,
    colourScheme: createFakeColourScheme().source,
    build: { verificationRedirect: 'https://velmora.app/success', ...PRIVACY_BUILD },
  };

  return {
    services,
    /** The scripted camera behind the scanner, with access already granted. */
    camera,
    /** The window's brightness as the app left it. */
    brightness,
    pictures,
    savedFiles,
    files,
    device,
    secureStorage,
    encryption,
    keys,
    auth,
    network,
    foreground,
    backButton,
    links,
    dialogs,
    sync,
    backendFor,
    otherPhone,
    deleted,
    /** Fires every running interval once; gives their periods. */
    tickIntervals(): number[] {
      const running = [...intervals];
      for (const interval of running) interval.callback();
      return running.map((interval) => interval.ms);
    },
    render: () =>
      render(
        <SafeAreaProvider>
          <Velmora services={services} />
        </SafeAreaProvider>,
      ),
  };
}

export type RootHarness = ReturnType<typeof createRootHarness>;
