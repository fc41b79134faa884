// The root controller on its own, with no component drawn: the same services as the root's tests
// (real wallet files, secure store and encryption session), driven through the store.

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { createRootHarness } from '../../../tests/support/rootHarness';
import { data } from '../../../tests/support/walletFixtures';
import { SyncError } from '../../wallet/syncError';
import { createRootController } from '../controller';

const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };

test('the controller restores the account, opens its wallet and syncs on its inputs, all without React', async () => {
  const harness = createRootHarness();
  try {
    harness.auth.register(ACCOUNT.email, 'correct horse', ACCOUNT.id);
    await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    await harness.encryption.unlock(ACCOUNT.id, 'correct horse', true);
    const syncs: string[] = [];
    const real = harness.sync.impl;
    harness.sync.impl = (batch, owner) => {
      syncs.push(owner);
      return real(batch, owner);
    };
    const root = createRootController(harness.services);
    const stop = root.start();
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
    for (
      let i = 0;
      i < 50 && root.store.getState().statusMessage !== 'Your cards are up to date.';
      i++
    ) {
      await settled();
    }
    expect(root.store.getState()).toMatchObject({
      account: ACCOUNT,
      loading: false,
      syncBusy: false,
    });
    expect(syncs).toEqual([ACCOUNT.id]);

    await root.save(data('Corner Shop'));
    await settled();
    expect(root.store.getState()).toMatchObject({ page: 'detail' });
    expect(syncs).toHaveLength(2);

    // Known offline: the trigger runs, and skips.
    harness.network.report(false);
    await settled();
    expect(syncs).toHaveLength(2);
    harness.network.report(true);
    await settled();
    expect(syncs).toHaveLength(3);

    stop();
    // The wallet it held is closed: it takes no more calls.
    await expect(root.store.getState().wallet!.list()).rejects.toThrow('Wallet is closed');
  } finally {
    harness.files.dispose();
  }
});

const OTHER = { id: '7a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d', email: 'ben@example.com' };
const PASSWORD = 'correct horse';
const names: Record<string, string> = { [ACCOUNT.id]: 'A', [OTHER.id]: 'B' };

/** Waits, a few milliseconds at a time, until `done` holds. */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(done()).toBe(true);
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/** A device on which A is signed in and whose first sync is done; B is known to the service. */
async function signedInDevice() {
  const harness = createRootHarness();
  harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  const other = harness.auth.register(OTHER.email, PASSWORD, OTHER.id);
  await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await harness.encryption.unlock(ACCOUNT.id, PASSWORD, true);
  await harness.encryption.unlock(OTHER.id, PASSWORD, true);
  const root = createRootController(harness.services);
  const stop = root.start();
  await until(() => root.store.getState().statusMessage === 'Your cards are up to date.');
  const signOut = async () => {
    root.signOut();
    harness.dialogs.press('Sign out');
    await until(() => root.store.getState().account === null && !root.store.getState().closing);
  };
  const signInAsOther = () => harness.auth.announce('SIGNED_IN', harness.auth.restore(other));
  return { harness, root, stop, signOut, signInAsOther };
}

describe("a cycle of an account left meanwhile does not hold back the next account's sync", () => {
  test.each(['waiting out a refusal of two minutes', 'its request in flight'] as const)(
    'while %s',
    async (what) => {
      const { harness, root, stop, signOut, signInAsOther } = await signedInDevice();
      try {
        const log: string[] = [];
        const answer = deferred();
        const real = harness.sync.impl;
        harness.sync.impl = async (batch, owner) => {
          log.push(`sync ${names[owner]}`);
          if (owner !== ACCOUNT.id) return real(batch, owner);
          if (what === 'its request in flight') {
            await answer.promise;
            return real(batch, owner);
          }
          throw new SyncError('Too many requests.', 429, 120000);
        };
        await until(() => !root.store.getState().syncBusy);
        void root.runSync();
        await until(() => log.includes('sync A'));
        if (what === 'waiting out a refusal of two minutes') {
          await until(() => root.store.getState().syncWaiting);
          log.push('A waits');
        }
        await signOut();
        log.push('A signed out');
        signInAsOther();
        await until(() => root.store.getState().wallet?.owner === OTHER.id);
        log.push('B open');
        answer.resolve();
        await until(() => log.includes('sync B') && !root.store.getState().syncBusy);
        expect(log).toEqual(
          what === 'its request in flight'
            ? ['sync A', 'A signed out', 'B open', 'sync B']
            : ['sync A', 'A waits', 'A signed out', 'sync B', 'B open'],
        );
        expect(root.store.getState()).toMatchObject({ syncBusy: false, syncWaiting: false });
      } finally {
        stop();
        harness.files.dispose();
      }
    },
  );
});

test('the 45-second schedule counts afresh from every sync its inputs start', async () => {
  const { harness, root, stop } = await signedInDevice();
  try {
    await until(() => !root.store.getState().syncBusy);
    const log: string[] = [];
    const timer = harness.services.timer;
    harness.services.timer = {
      setInterval: (callback, ms) => {
        log.push(`every ${ms} ms`);
        return timer.setInterval(() => {
          log.push('tick');
          callback();
        }, ms);
      },
      clearInterval: (handle) => {
        log.push('stopped');
        timer.clearInterval(handle);
      },
    };
    const real = harness.sync.impl;
    harness.sync.impl = (batch, owner) => {
      log.push('sync');
      return real(batch, owner);
    };
    harness.network.report(false);
    harness.network.report(true);
    await until(() => log.includes('sync') && !root.store.getState().syncBusy);
    harness.tickIntervals();
    await until(() => log.length === 7 && !root.store.getState().syncBusy);
    expect(log).toEqual([
      // Offline: counted afresh, no sync.
      'stopped',
      'every 45000 ms',
      // Online again: a sync, counted from it.
      'stopped',
      'every 45000 ms',
      'sync',
      'tick',
      'sync',
    ]);
  } finally {
    stop();
    harness.files.dispose();
  }
});

describe('a card action whose outcome arrives once its account is left shows nothing', () => {
  type Held = 'edit' | 'reapplyEdit' | 'discardRejected';
  test.each<[string, 'signed out' | 'signed in as another account', Held]>([
    ['"Favourite"', 'signed out', 'edit'],
    ['"Favourite"', 'signed in as another account', 'edit'],
    ['"Apply my edit again"', 'signed out', 'reapplyEdit'],
    ['"Discard my edit"', 'signed in as another account', 'discardRejected'],
  ])('%s, the device %s meanwhile', async (_name, after, method) => {
    const { harness, root, stop, signOut, signInAsOther } = await signedInDevice();
    try {
      await root.save(data('Bakery'));
      const cardId = root.store.getState().cards[0]!.id;
      const wallet = root.store.getState().wallet!;
      const gate = deferred();
      let settled = false;
      const real = (wallet[method] as (...args: unknown[]) => Promise<unknown>).bind(wallet);
      Object.assign(wallet, {
        [method]: async (...args: unknown[]) => {
          await gate.promise;
          try {
            return await real(...args);
          } finally {
            settled = true;
          }
        },
      });
      if (method === 'edit') void root.setFavourite(cardId, true);
      if (method === 'reapplyEdit') void root.applyEditAgain(cardId);
      if (method === 'discardRejected') {
        root.discardEdit(cardId);
        harness.dialogs.press('Discard edit');
      }
      await signOut();
      if (after === 'signed in as another account') {
        signInAsOther();
        await until(() => root.store.getState().wallet?.owner === OTHER.id);
      }
      gate.resolve();
      await until(() => settled);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(root.store.getState()).toMatchObject({
        bannerError: '',
        page: 'home',
        account: after === 'signed out' ? null : OTHER,
      });
    } finally {
      stop();
      harness.files.dispose();
    }
  });
});
