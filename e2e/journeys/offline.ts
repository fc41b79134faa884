// Offline: with the browser context offline the status line says so, a card added meanwhile waits
// on the device, and it syncs as soon as the context is online again.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkPage, pageErrors, visible } from '../support';
import { addCard, type SharedAccount } from './firstStart';

export function offlineJourney(shared: { owner?: SharedAccount }): void {
  test('offline: the status says so, a card added offline is pending and syncs when online', async () => {
    const owner = shared.owner;
    assert.ok(owner, 'the first start made the account');
    const { context, page } = owner.session;
    await context.setOffline(true);
    await visible(page.getByText('You’re offline. Saved cards are ready to use.'));
    await checkPage(page, 'home-offline', 'light');

    const card = { format: 'ean13' as const, store: 'Larch Laundry', value: '5901234123457' };
    await addCard(page, card);
    await visible(page.getByText('Saved on this device. Waiting to sync.'));
    await page.getByRole('button', { name: 'Done' }).click();
    await visible(
      page.getByText('You’re offline. 1 change waiting to sync. Saved cards are ready to use.'),
    );
    await visible(page.getByRole('button', { name: /^Larch Laundry, .*saved on this device$/ }));

    await context.setOffline(false);
    await visible(page.getByRole('button', { name: /^Larch Laundry, .*synced$/ }), 30_000);
    await visible(page.getByText('Your cards are up to date.'));
    assert.deepEqual(pageErrors(page), []);
  });
}
