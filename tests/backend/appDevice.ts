// One device of the app, built from the app's own parts exactly as the app builds them, pointed at
// a local stack: the backend configuration (auth client, encrypted remote, encryption session,
// account deleter) over an in-memory secure store, and wallets on real SQLite files. Its `sync`
// runs the wallet's sync cycle the way the root component's sync trigger does.

import { randomUUID } from 'node:crypto';

import { createSecureStorage } from '../../src/account/secureStorage';
import { testCrypto } from '../../src/cloud/__tests__/support/testCrypto';
import { createBackend } from '../../src/app/backendConfig';
import type { Fetcher } from '../../src/cloud/encryptedRemote';
import type { EncryptedOperation } from '../../supabase/functions/_shared/protocol';
import type { BatchOperation } from '../../src/wallet/batch';
import type { CardData } from '../../src/wallet/model';
import { openWallet } from '../../src/wallet/openWallet';
import type { LocalWallet } from '../../src/wallet/localWallet';
import type { Since } from '../../src/wallet/syncChanges';
import type { SyncOptions } from '../../src/wallet/syncCycle';
import { memoryDevice } from '../support/authFixtures';
import { createSqliteFiles } from '../support/sqliteFiles';
import { openLink, outbox } from './support';

export const VERIFICATION_REDIRECT = 'https://velmora.app/success';

type Where = { url: string; publicKey: string };

/** `fetcher`, when given, carries the remote's and the deleter's requests (not the auth client's). */
export function createAppDevice(stack: Where, fetcher?: Fetcher) {
  const secureStorage = createSecureStorage(memoryDevice());
  const backend = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    { secureStorage, crypto: testCrypto(), uuid: randomUUID, fetcher },
  );
  const files = createSqliteFiles();
  const auth = backend.supabase!;
  let wallet: LocalWallet | null = null;
  let owner = '';

  return {
    backend,
    auth,
    get owner() {
      return owner;
    },
    /** Signs up and follows the verification e-mail's link, as the user would in a browser. */
    async signUpAndVerify(email: string, password: string) {
      const { error, session } = await auth.signUp(email, password, VERIFICATION_REDIRECT);
      if (error) throw error;
      if (session) throw new Error('a session before the e-mail was verified');
      const mail = (await outbox(stack, email)).find((m) => m.kind === 'signup');
      const fragment = await openLink(mail!.link);
      if (fragment.get('type') !== 'signup') throw new Error(`verification failed: ${fragment}`);
    },
    /** Password sign-in, then unlock as the app does after a successful sign-in. */
    async signIn(email: string, password: string) {
      await this.signInLocked(email, password);
      await this.unlock(password, true);
      return owner;
    },
    /** Password sign-in and the wallet opened, with no unlock (or one that failed). */
    async signInLocked(email: string, password: string) {
      const { error, user } = await auth.signInWithPassword(email, password);
      if (error) throw error;
      owner = user!.id;
      wallet ??= await openWallet(owner, files);
      return owner;
    },
    /** The encryption session's unlock, as the auth screen (`adopt`) or the unlock panel runs it. */
    unlock: (password: string, adopt = false, current?: string) =>
      backend.cloudEncryption.unlock(owner, password, adopt, current),
    /** The new password set on another device, typed here where the key is held. */
    rewrap: (password: string) => backend.cloudEncryption.rewrap(owner, password),
    get wallet() {
      if (!wallet) throw new Error('not signed in');
      return wallet;
    },
    async add(data: CardData) {
      const id = randomUUID();
      await this.wallet.add(data, id, randomUUID());
      return id;
    },
    remove: (cardId: string) => wallet!.remove(cardId, randomUUID()),
    /**
     * One run of the root's sync trigger: a codec from the session, the remote as transport.
     * Gives whether the last answer said that the password was changed on a locked device.
     */
    async sync(options?: SyncOptions) {
      const codec = await backend.cloudEncryption.codec(owner);
      let passwordChanged = false;
      // With a codec every operation of a batch is in its encrypted form.
      const send = async (batch: BatchOperation[], request?: { since: Since }) => {
        const answer = await backend.sendEncryptedSync(
          batch as EncryptedOperation[],
          owner,
          request?.since,
        );
        passwordChanged = (answer as { password_changed?: unknown }).password_changed === true;
        return answer;
      };
      await wallet!.sync(send, codec, options);
      return { passwordChanged };
    },
    async cards() {
      return (await wallet!.list()).map(
        ({ store_name, card_number, barcode_value, sync_status }) => ({
          store_name,
          card_number,
          barcode_value,
          sync_status,
        }),
      );
    },
    async close() {
      await wallet?.close();
      await auth.stopAutoRefresh();
      files.dispose();
    },
  };
}

export type AppDevice = ReturnType<typeof createAppDevice>;
