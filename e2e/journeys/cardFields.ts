// A card's notes, expiry date and balance, and a code's text encoding, across the two devices of
// the first start's account: a card made with all three on one device shows them on the other,
// its tile marked as expiring and, once its date is past, as expired; a Latin-1 Aztec value is
// drawn as its ISO-8859-1 bytes on both and read back from the screen as exactly those bytes. The
// cards are deleted at the end, so later journeys find the wallet as they expect it.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDays, localDay } from '../../src/barcode/cardFields';
import { latin1Bytes } from '../../src/common/bytes';
import { decodePngBytes } from '../decode';
import { ARTIFACTS } from '../harness';
import { checkPage, eventually, gone, pageErrors, visible, type Session } from '../support';
import type { SharedAccount } from './firstStart';

const GYM = 'Lantern Gym';
const TICKET = 'Rhein Ticket';
const TICKET_VALUE = 'Müllerstraße 12 · Köln';
const NOTES = 'Locker 12\nPIN 4711';

const tile = (page: Page, store: string) =>
  page.getByRole('button', { name: new RegExp(`^${store}, `) });

async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open your account' }).click();
  await page.getByRole('button', { name: 'Sync now' }).click();
  await visible(page.getByText('Your cards are up to date.'), 30_000);
  await page.getByRole('tab', { name: 'My cards' }).click();
}

/** The barcode and "Done" both lie within the first screen of 360 × 800. */
async function barcodeAndDoneOnFirstScreen(page: Page, label: string): Promise<void> {
  for (const locator of [
    page.getByLabel(label, { exact: true }),
    page.getByRole('button', { name: 'Done' }),
  ]) {
    const box = await locator.boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= 800, `${label}: ${JSON.stringify(box)}`);
  }
}

async function deleteCard(page: Page, store: string): Promise<void> {
  await tile(page, store).click();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Delete card' }).click();
  await gone(tile(page, store));
}

export function cardFieldsJourney(shared: { owner?: SharedAccount; second?: Session }): void {
  test('notes, expiry date and balance made on one device show on the other; an expired card is marked', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const { page } = owner;
    const today = localDay(new Date());
    const soon = addDays(today, 3);

    await page.getByRole('button', { name: 'Add a loyalty card' }).click();
    await page.getByLabel('Store name').fill(GYM);
    await page.getByLabel('Membership number').fill('LG-2027-0815');
    await page.getByLabel('Notes (optional)').fill(NOTES);
    await page.getByLabel('Expires on (optional)').fill(soon);
    await page.getByLabel('Balance (optional)').fill('12,50');
    await page.getByLabel('Currency or points').fill('eur');
    await checkPage(page, 'add-card-fields', 'light');
    await page.getByRole('button', { name: 'Save loyalty card' }).click();
    await visible(page.getByText('Ready at checkout.'));
    await visible(page.getByText(`Expires on ${soon}`));
    await visible(page.getByText('Balance: 12.50 EUR'));
    await visible(page.getByLabel(`Notes: ${NOTES}`));
    await barcodeAndDoneOnFirstScreen(page, `Code 128 for ${GYM}`);
    await checkPage(page, 'detail-card-fields', 'light');
    await gone(page.getByText('Saved on this device. Waiting to sync.'), 30_000);
    await page.getByRole('button', { name: 'Done' }).click();
    await visible(tile(page, GYM).getByText('Expires in 3 days'));

    await syncNow(second.page);
    await visible(tile(second.page, `${GYM}, expires in 3 days`));
    // The search finds it by its notes.
    await second.page.getByLabel('Search your cards').fill('locker 12');
    await eventually(async () =>
      assert.equal(
        await second.page.getByRole('button', { name: /, membership ending / }).count(),
        1,
      ),
    );
    await checkPage(second.page, 'home-search-notes', 'dark');
    await tile(second.page, GYM).click();
    await visible(second.page.getByText(`Expires on ${soon}`));
    await visible(second.page.getByText('Balance: 12.50 EUR'));
    await visible(second.page.getByLabel(`Notes: ${NOTES}`));

    // Its date moved to yesterday on the second device: expired, there and then on the first.
    const yesterday = addDays(today, -1);
    await second.page.getByRole('button', { name: 'Edit card' }).click();
    await second.page.getByLabel('Expires on (optional)').fill(yesterday);
    await second.page.getByRole('button', { name: 'Save changes' }).click();
    await visible(second.page.getByText(`Expired on ${yesterday}`));
    await checkPage(second.page, 'detail-expired', 'dark');
    await gone(second.page.getByText('Saved on this device. Waiting to sync.'), 30_000);
    await second.page.getByRole('button', { name: 'Done' }).click();
    await second.page.getByLabel('Search your cards').fill('');
    await visible(tile(second.page, GYM).getByText('Expired'));
    await checkPage(second.page, 'home-expired', 'dark');

    await syncNow(page);
    await visible(tile(page, `${GYM}, expired`));
    assert.deepEqual(pageErrors(page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });

  test('a Latin-1 Aztec value is drawn and read back as the same bytes on both devices', async () => {
    const owner = shared.owner?.session;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const { page } = owner;
    await page.getByRole('button', { name: 'Add a loyalty card' }).click();
    await page.getByLabel('Store name').fill(TICKET);
    await page.getByLabel('Membership number').fill('DT-0042');
    await page.getByRole('radio', { name: 'Aztec', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Barcode contains a different value' }).click();
    // Plain ASCII is the same bytes in both encodings: no choice is offered.
    await page.getByLabel('Exact barcode value').fill('DT 0042');
    await gone(page.getByRole('radio', { name: 'ISO-8859-1 (Latin-1)' }));
    await page.getByLabel('Exact barcode value').fill(TICKET_VALUE);
    // "·" is U+00B7, which ISO-8859-1 holds.
    await page.getByRole('radio', { name: 'ISO-8859-1 (Latin-1)' }).click();
    await checkPage(page, 'add-encoding', 'light');
    await page.getByRole('button', { name: 'Save loyalty card' }).click();
    await visible(page.getByText('Ready at checkout.'));

    const want = Buffer.from(latin1Bytes(TICKET_VALUE));
    for (const device of [page, second.page]) {
      if (device === second.page) {
        await gone(page.getByText('Saved on this device. Waiting to sync.'), 30_000);
        await syncNow(device);
        await tile(device, TICKET).click();
      }
      const panel = device.getByLabel(`Aztec for ${TICKET}`, { exact: true });
      await visible(panel);
      mkdirSync(ARTIFACTS, { recursive: true });
      const read = await eventually(async () => {
        const png = await panel.screenshot({ path: join(ARTIFACTS, 'panel-aztec-latin1.png') });
        const [bytes] = await decodePngBytes(png, 'aztec');
        if (!bytes) throw new Error('Nothing scans in the Aztec panel');
        return Buffer.from(bytes);
      });
      assert.deepEqual(read, want);
      await device.getByRole('button', { name: 'Done' }).click();
    }

    // The wallet as the later journeys expect it.
    await deleteCard(page, TICKET);
    await deleteCard(page, GYM);
    await visible(page.getByText('Your cards are up to date.'), 30_000);
    await syncNow(second.page);
    await gone(tile(second.page, TICKET));
    await gone(tile(second.page, GYM));
    assert.deepEqual(pageErrors(page), []);
    assert.deepEqual(pageErrors(second.page), []);
  });
}
