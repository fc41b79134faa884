// The wallet as the first start left it: search, the count and the order of the list; then a
// second browser (another device) signs in to the same account and sees the same cards, and a
// card deleted on the first disappears from the second after its next sync.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Harness } from '../harness';
import {
  checkPage,
  eventually,
  gone,
  openApp,
  pageErrors,
  signIn,
  visible,
  type Session,
} from '../support';
import { SAMPLE_CARDS, type SharedAccount } from './firstStart';

/** The store names of the tiles on the home page, top to bottom. */
async function tileStores(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for tiles: it reads what is there now and gives an empty list when
  // nothing matches. Callers wrap it in `eventually` while the list may still be changing.
  const names = await page
    .getByRole('button', { name: /, membership ending / })
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
  // The store name is what stands before the first separator: a label starting "Corner Grocer,
  // membership ending " yields "Corner Grocer".
  return names.map((name) => name.split(', membership ending ')[0] ?? '');
}

/**
 * Ends back on the card list, so the caller can look at the tiles straight away.
 */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open your account' }).click();
  await page.getByRole('button', { name: 'Sync now' }).click();
  await visible(page.getByText('Your cards are up to date.'), 30_000);
  await page.getByRole('tab', { name: 'My cards' }).click();
}

export function twoDevicesJourney(
  harness: () => Harness,
  shared: { owner?: SharedAccount; second?: Session },
): void {
  test('search, the count and the list in the order of store names', async () => {
    const owner = shared.owner;
    assert.ok(owner, 'the first start made the account');
    const { page } = owner.session;
    const sorted = SAMPLE_CARDS.map((card) => card.store).sort((a, b) => a.localeCompare(b));
    // Home draws its first tiles at once and the rest in the frames after.
    await eventually(async () => assert.deepEqual(await tileStores(page), sorted));

    const search = page.getByLabel('Search your cards');
    await search.fill('CORNER');
    await eventually(async () => assert.deepEqual(await tileStores(page), ['Corner Grocer']));
    await visible(page.getByText(`${SAMPLE_CARDS.length} cards`, { exact: true }));
    await checkPage(page, 'home-search', 'light');

    await search.fill('no such store');
    await visible(page.getByText('No matching cards'));
    await visible(page.getByText('Try another store name.'));
    assert.deepEqual(await tileStores(page), []);
    await checkPage(page, 'home-no-match', 'light');
    await search.fill('');
    await eventually(async () =>
      assert.equal((await tileStores(page)).length, SAMPLE_CARDS.length),
    );
  });

  test('a second device signs in to the same account and sees the same cards', async () => {
    const h = harness();
    const owner = shared.owner;
    assert.ok(owner, 'the first start made the account');
    const second = await openApp(h.browser, h.app.url, 'dark');
    shared.second = second;
    await signIn(second.page, owner.email);
    await eventually(
      async () =>
        assert.deepEqual(await tileStores(second.page), await tileStores(owner.session.page)),
      30_000,
    );
    await visible(second.page.getByText(`${SAMPLE_CARDS.length} cards`, { exact: true }));
    await checkPage(second.page, 'home-second-device', 'dark');
    assert.deepEqual(pageErrors(second.page), []);
  });

  test('a card deleted on one device disappears from the other after its next sync', async () => {
    const owner = shared.owner;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const page = owner.session.page;
    const victim = SAMPLE_CARDS[0]!.store;

    await page.getByRole('button', { name: new RegExp(`^${victim},`) }).click();
    await visible(page.getByText('Ready at checkout.'));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Delete card' }).click();
    await gone(page.getByRole('button', { name: new RegExp(`^${victim},`) }));
    await visible(page.getByText(`${SAMPLE_CARDS.length - 1} cards`, { exact: true }));
    await visible(page.getByText('Your cards are up to date.'), 30_000);

    // Still there on the second device until it syncs.
    await visible(second.page.getByRole('button', { name: new RegExp(`^${victim},`) }));
    await syncNow(second.page);
    await gone(second.page.getByRole('button', { name: new RegExp(`^${victim},`) }));
    await visible(second.page.getByText(`${SAMPLE_CARDS.length - 1} cards`, { exact: true }));
    assert.deepEqual(pageErrors(page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });
}
