// The root controller on its own, with no component drawn: the same services as the root's tests
// (real wallet files, secure store and encryption session), driven through the store.

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { createRootHarness } from '../../../tests/support/rootHarness';
import { data } from '../../../tests/support/walletFixtures';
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
    expect(root.store.getState().wallet?.disposed).toBe(true);
  } finally {
    harness.files.dispose();
  }
});
