// First start: an account is created, verified through the link in the outbox, signed in and
// unlocked; a card of each format is added by hand, and each card's barcode is read back from a
// screenshot of its detail panel by an independent decoder.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { FORMAT_LABELS } from '../../src/barcode/formats';
import type { BarcodeFormat } from '../../src/wallet/model';
import { decodePng } from '../decode';
import { ARTIFACTS, type Harness } from '../harness';
import {
  checkPage,
  eventually,
  gone,
  newEmail,
  openApp,
  pageErrors,
  signIn,
  signUp,
  visible,
  type Session,
} from '../support';

/** One valid value of each format, typed as the membership number. */
export const SAMPLE_CARDS: readonly { format: BarcodeFormat; store: string; value: string }[] = [
  { format: 'code128', store: 'Aldermarket', value: 'VEL-128-0042' },
  { format: 'code39', store: 'Birch Books', value: 'VEL39-0042' },
  { format: 'ean13', store: 'Corner Grocer', value: '4006381333931' },
  { format: 'ean8', store: 'Dune Pharmacy', value: '96385074' },
  { format: 'upc_a', store: 'Elm Hardware', value: '036000291452' },
  { format: 'upc_e', store: 'Fern Florist', value: '01234565' },
  { format: 'itf', store: 'Granite Garden', value: '12345678901231' },
  // A library card's number as printed, between its start and stop characters.
  { format: 'codabar', store: 'Linden Library', value: 'A40156B' },
  { format: 'code93', store: 'Mistral Market', value: 'VEL93-0042' },
  { format: 'qr', store: 'Harbour Coffee', value: 'https://velmora.app/c/42?x=1' },
  { format: 'pdf417', store: 'Ivy Cinema', value: 'PDF417 member 0042-7781' },
  { format: 'aztec', store: 'Juniper Rail', value: 'Aztec member 0042' },
  { format: 'datamatrix', store: 'Kestrel Outdoor', value: 'DM-0042-7781' },
];

/** Adds a card by hand on the add page and waits for its detail page. */
export async function addCard(
  page: Page,
  card: { format: BarcodeFormat; store: string; value: string },
  check?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Add a loyalty card' }).click();
  await visible(
    page.getByText('Scan a barcode or enter the details printed on your loyalty card.'),
  );
  await page.getByLabel('Store name').fill(card.store);
  await page.getByLabel('Membership number').fill(card.value);
  await page.getByRole('radio', { name: FORMAT_LABELS[card.format], exact: true }).click();
  if (check) await checkPage(page, check, 'light');
  await page.getByRole('button', { name: 'Save loyalty card' }).click();
  await visible(page.getByText('Ready at checkout.'));
}

/** The barcode panel of the open detail page, read back from a screenshot of it. */
export async function readPanel(page: Page, format: BarcodeFormat, store: string) {
  const panel = page.getByLabel(`${FORMAT_LABELS[format]} for ${store}`, { exact: true });
  await visible(panel);
  mkdirSync(ARTIFACTS, { recursive: true });
  // The drawing arrives a moment after the panel: read until something scans, or give up.
  return eventually(async () => {
    const png = await panel.screenshot({ path: join(ARTIFACTS, `panel-${format}.png`) });
    const hits = await decodePng(png, format);
    if (hits.length === 0) throw new Error(`Nothing scans in the ${format} panel`);
    return hits;
  }, 5_000).catch(() => []);
}

export function firstStartJourney(harness: () => Harness, shared: { owner?: SharedAccount }): void {
  test('first start: sign up, verify, sign in, add a card of every format and read each back', async () => {
    const h = harness();
    const email = newEmail('first');
    const session: Session = await openApp(h.browser, h.app.url);
    const { page } = session;
    await visible(page.getByRole('heading', { name: /Less to carry\.\s+More to enjoy\./ }));
    await checkPage(page, 'auth-sign-in', 'light');
    await page.getByRole('button', { name: 'Privacy information' }).click();
    await visible(page.getByRole('button', { name: 'Close privacy information' }));
    await checkPage(page, 'privacy', 'light');
    await page.getByRole('button', { name: 'Close privacy information' }).click();
    await gone(page.getByRole('button', { name: 'Close privacy information' }));

    await signUp(h, page, email, true);
    await signIn(page, email);
    await visible(page.getByText('A little less in your wallet.'));
    // The sign-in's last step (after the key is unlocked) shows the home page again; its first
    // sync runs after the unlock, so once it reports, a page opened next stays open.
    await visible(page.getByText('Your cards are up to date.'), 30_000);
    await visible(page.getByText('0 cards', { exact: true }));
    await checkPage(page, 'home-empty', 'light');

    for (const [index, card] of SAMPLE_CARDS.entries()) {
      await addCard(page, card, index === 0 ? 'add' : undefined);
      const hits = await readPanel(page, card.format, card.store);
      assert.deepEqual(
        hits,
        [{ text: card.value, format: card.format }],
        `${card.format} read back from the detail page`,
      );
      await visible(page.getByText(`Available offline · ${FORMAT_LABELS[card.format]}`));
      if (index === 0) await checkPage(page, 'detail', 'light');
      if (card.format === 'codabar') await checkPage(page, 'detail-codabar', 'light');
      await page.getByRole('button', { name: 'Done' }).click();
      await visible(page.getByText(`${index + 1} card${index === 0 ? '' : 's'}`, { exact: true }));
    }
    await visible(page.getByText('Your cards are up to date.'), 30_000);
    await checkPage(page, 'home-cards', 'light');

    // Every detail page opened again from its tile still draws the same barcode.
    for (const card of SAMPLE_CARDS) {
      await page.getByRole('button', { name: new RegExp(`^${card.store}\\b`) }).click();
      assert.deepEqual(await readPanel(page, card.format, card.store), [
        { text: card.value, format: card.format },
      ]);
      await page.getByRole('button', { name: 'Done' }).click();
    }
    assert.deepEqual(pageErrors(page), []);
    shared.owner = { email, session };
  });
}

export type SharedAccount = { email: string; session: Session };
