// Editing and starring a card across the two devices of the first start's account: an edit made
// on one shows on the other after its sync; a favourite set on the other comes first, with its
// star, on both; two edits of one version while one device is offline leave the second needing
// attention until it is applied again; a deletion on one while the other has its edit form open
// keeps the form, which saves the edit as a new card. The cards are deleted at the end, so later
// journeys find the wallet as they expect it.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { checkPage, eventually, gone, pageErrors, visible, type Session } from '../support';
import { addCard, type SharedAccount } from './firstStart';

const FIRST_NAME = 'Maple Bakery';
/**
 * The favourite test spells this name out in its patterns, so a change here needs the same change
 * there.
 */
const EDITED_NAME = 'Maple Bread House';

/** The tiles of the home page, top to bottom, as their spoken labels. */
async function tileLabels(page: Page): Promise<string[]> {
  // The labels are read once, without waiting, in document order, and an empty page gives an empty
  // list. A caller that expects the order to change therefore repeats the call inside eventually.
  return page
    .getByRole('button', { name: /, membership ending / })
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
}

/**
 * The name is anchored at the start and closed by a comma, so "Maple Bakery" finds "Maple Bakery,
 * membership ending …" and "Maple Bakery, favourite, …", but no longer store name. It goes into
 * the pattern unescaped, so it must hold no pattern characters.
 */
const tile = (page: Page, store: string) =>
  page.getByRole('button', { name: new RegExp(`^${store}, `) });

/**
 * Starts where the account button can be reached and ends on the "My cards" tab, so callers can
 * look for tiles straight away.
 */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open your account' }).click();
  await page.getByRole('button', { name: 'Sync now' }).click();
  // Either outcome ends the wait: "up to date", or a card that "needs attention" (several "need
  // attention"). What the sync brought is for the caller to check on the tiles.
  await visible(page.getByText(/Your cards are up to date\.|needs? attention/), 30_000);
  await page.getByRole('tab', { name: 'My cards' }).click();
}

/** Opens the card, edits its store name on the form and saves. */
async function editName(page: Page, from: string, to: string, check?: string): Promise<void> {
  // Starts from the home page and ends on the card's detail page; the caller clicks "Done" to get
  // back.
  await tile(page, from).click();
  await visible(page.getByText('Ready at checkout.'));
  await page.getByRole('button', { name: 'Edit card' }).click();
  const name = page.getByLabel('Store name');
  await visible(name);
  // The form must open filled with the saved name, which also shows that the right card was
  // opened.
  assert.equal(await name.inputValue(), from);
  await name.fill(to);
  if (check) await checkPage(page, check, 'light');
  await page.getByRole('button', { name: 'Save changes' }).click();
  // The barcode's label carries the store name, so this waits until the detail page shows the new
  // one. The card has to be a Code 128 card for it to match.
  await visible(page.getByLabel(`Code 128 for ${to}`, { exact: true }));
}

/**
 * The four tests depend on their order, as they pass one card along: Maple Bakery, Maple Bread
 * House, Maple Tablet Name, Maple Kept Name, then deleted. The sessions are read from shared
 * inside each test, not while the tests are being registered, when they may still be unset.
 */
export function editCardJourney(shared: { owner?: SharedAccount; second?: Session }): void {
  test('an edit on one device is seen on the other; Cancel and back leave the card as it was', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const { page } = owner;
    await addCard(page, { format: 'code128', store: FIRST_NAME, value: 'MB-20261224' });
    // "Edit card" is clicked next with no navigation, so addCard has to leave the page on the new
    // card's detail page.
    await gone(page.getByText('Saved on this device. Waiting to sync.'), 30_000);

    // Cancel leaves without saving.
    await page.getByRole('button', { name: 'Edit card' }).click();
    await page.getByLabel('Store name').fill('Never saved');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await visible(page.getByLabel(`Code 128 for ${FIRST_NAME}`, { exact: true }));
    await page.getByRole('button', { name: 'Done' }).click();

    await editName(page, FIRST_NAME, EDITED_NAME, 'edit-card');
    await checkPage(page, 'detail-edited', 'light');
    // The edit must have left this device before the other one syncs, or that sync could still
    // fetch the old name.
    await gone(page.getByText('Saved on this device. Waiting to sync.'), 30_000);
    await page.getByRole('button', { name: 'Done' }).click();
    await visible(tile(page, EDITED_NAME));

    await syncNow(second.page);
    await visible(tile(second.page, EDITED_NAME));
    // The old name going away shows that the edit changed the card in place and did not add a
    // second one.
    await gone(tile(second.page, FIRST_NAME));
    assert.deepEqual(pageErrors(page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });

  test('a favourite set on one device comes first, starred, on both', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const { page } = second;
    // Another card has to lead the list at the start, or finding this one first later would prove
    // nothing.
    const [firstBefore] = await tileLabels(page);
    assert.ok(!firstBefore?.startsWith(EDITED_NAME), 'the card is not first before');

    await tile(page, EDITED_NAME).click();
    const favourite = page.getByRole('switch', { name: 'Favourite' });
    assert.equal(await favourite.isChecked(), false);
    await favourite.click();
    // isChecked answers at once, so it is asked again until the switch has turned.
    await eventually(async () => assert.equal(await favourite.isChecked(), true));
    await checkPage(page, 'detail-favourite', 'dark');
    await page.getByRole('button', { name: 'Done' }).click();
    await eventually(async () =>
      assert.match((await tileLabels(page))[0] ?? '', /^Maple Bread House, favourite, /),
    );
    // The star has to be uploaded before the owner's device syncs for it below.
    await visible(page.getByText('Your cards are up to date.'), 30_000);
    await checkPage(page, 'home-favourite', 'dark');

    await syncNow(owner.page);
    await eventually(async () =>
      assert.match((await tileLabels(owner.page))[0] ?? '', /^Maple Bread House, favourite, /),
    );
  });

  test('two edits of one version: the second device’s waits for "Apply my edit again"', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    // Offline, this device keeps its edit to itself, so the owner's device still shows the old
    // name and edits the same version.
    await second.context.setOffline(true);
    await visible(second.page.getByText('You’re offline. Saved cards are ready to use.'));
    await editName(second.page, EDITED_NAME, 'Maple Tablet Name');
    await second.page.getByRole('button', { name: 'Done' }).click();

    await editName(owner.page, EDITED_NAME, 'Maple Phone Name');
    // The owner's edit must arrive first; if the second device came online earlier, its own edit
    // could be the one accepted.
    await gone(owner.page.getByText('Saved on this device. Waiting to sync.'), 30_000);
    await owner.page.getByRole('button', { name: 'Done' }).click();

    await second.context.setOffline(false);
    await visible(
      second.page.getByText('1 card needs attention. Open the card for details.'),
      30_000,
    );
    // The refused edit is still what this device shows, so the tile is found under the name typed
    // here.
    await tile(second.page, 'Maple Tablet Name').click();
    await visible(
      second.page.getByText(
        'This card was changed on another device, so your edit was not applied. Apply it again to replace the other change, or discard it.',
      ),
    );
    await checkPage(second.page, 'detail-edit-refused', 'dark');
    await second.page.getByRole('button', { name: 'Apply my edit again' }).click();
    await gone(second.page.getByRole('button', { name: 'Apply my edit again' }), 30_000);
    // The button going away shows that the choice was taken; this wait shows that the repeated
    // edit has also been sent, which the owner's sync below relies on.
    await gone(second.page.getByText('Saved on this device. Waiting to sync.'), 30_000);
    await second.page.getByRole('button', { name: 'Done' }).click();

    await syncNow(owner.page);
    await visible(tile(owner.page, 'Maple Tablet Name'));
    await gone(tile(owner.page, 'Maple Phone Name'));
    assert.deepEqual(pageErrors(owner.page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });

  test('a card deleted on one device while the other edits it: the form stays and saves a new card', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    // Being offline keeps the deletion from arriving before the form is open and filled in.
    await second.context.setOffline(true);
    await visible(second.page.getByText('You’re offline. Saved cards are ready to use.'));
    await tile(second.page, 'Maple Tablet Name').click();
    await second.page.getByRole('button', { name: 'Edit card' }).click();
    await second.page.getByLabel('Store name').fill('Maple Kept Name');

    await tile(owner.page, 'Maple Tablet Name').click();
    // The handler is set before the click because Playwright dismisses a dialog nobody listens
    // for, and the card would then stay. It answers one dialog, so each deletion sets its own.
    owner.page.once('dialog', (dialog) => void dialog.accept());
    await owner.page.getByRole('button', { name: 'Delete card' }).click();
    await gone(tile(owner.page, 'Maple Tablet Name'));
    // The deletion must be uploaded before the second device reconnects, as that device is to hear
    // of it with the form open.
    await visible(owner.page.getByText('Your cards are up to date.'), 30_000);

    // Back online, the second device syncs and hears of the deletion with its form open.
    await second.context.setOffline(false);
    await visible(
      second.page.getByText(
        'This card was deleted on another device while you were editing. Save it as a new card to keep your version, or cancel.',
      ),
      30_000,
    );
    // The typed name has to survive the sync that removed the card beneath the form.
    assert.equal(await second.page.getByLabel('Store name').inputValue(), 'Maple Kept Name');
    await checkPage(second.page, 'edit-card-deleted', 'light');
    await second.page.getByRole('button', { name: 'Save as a new card' }).click();
    await visible(second.page.getByLabel('Code 128 for Maple Kept Name', { exact: true }));
    await gone(second.page.getByText('Saved on this device. Waiting to sync.'), 30_000);

    // The wallet as the later journeys expect it.
    second.page.once('dialog', (dialog) => void dialog.accept());
    await second.page.getByRole('button', { name: 'Delete card' }).click();
    await gone(tile(second.page, 'Maple Kept Name'));
    await visible(second.page.getByText('Your cards are up to date.'), 30_000);
    // The owner's device syncs last, so that both wallets end without the card.
    await syncNow(owner.page);
    await gone(tile(owner.page, 'Maple Kept Name'));
    assert.deepEqual(pageErrors(owner.page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });
}
