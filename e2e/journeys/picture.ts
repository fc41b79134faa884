// Scanning from a picture: a picture file chosen in the browser's file dialog is read by the web
// preview's own reader. A picture without a code says so; one with two codes asks which one, and
// the one chosen becomes a card that draws the same code. The account page shows the switch for
// the checkout brightness, which the preview keeps as this browser's choice.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { barcodeSvg } from '../../src/barcode/barcodeSvg';
import { photoOf } from '../../tests/support/photos';
import { ARTIFACTS, screenshot, type Harness } from '../harness';
import { checkPage, newEmail, openApp, pageErrors, signIn, signUp, visible } from '../support';
import { readPanel } from './firstStart';

const CAPTURED_EAN8 =
  'Captured EAN-8. Confirm the store and membership number, then save. The exact barcode value is shown below.';
const NO_BARCODE =
  'No barcode could be read in this picture. Try a sharper picture with the whole code in view, or enter the card manually.';

/** Chooses the file in the dialog that "Scan from a picture" opens. */
async function pickPicture(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan from a picture' }).click();
  await (await chooser).setFiles(path);
}

export function pictureJourney(harness: () => Harness): void {
  test('a picture chosen in the file dialog becomes a card', async () => {
    const h = harness();
    const email = newEmail('picture');
    const { context, page } = await openApp(h.browser, h.app.url);
    mkdirSync(ARTIFACTS, { recursive: true });
    const empty = join(ARTIFACTS, 'picture-none.png');
    const two = join(ARTIFACTS, 'picture-two-codes.png');
    writeFileSync(empty, photoOf([]));
    writeFileSync(
      two,
      photoOf([
        { svg: barcodeSvg('https://velmora.app/offer/2026', 'qr'), angle: 18 },
        { svg: barcodeSvg('96385074', 'ean8'), angle: -4 },
      ]),
    );
    try {
      await signUp(h, page, email);
      await signIn(page, email);
      await visible(page.getByText('Your cards are up to date.'), 30_000);
      await page.getByRole('button', { name: 'Add a loyalty card' }).click();

      await pickPicture(page, empty);
      await visible(page.getByText(NO_BARCODE), 30_000);
      await checkPage(page, 'add-picture-none', 'light');

      await pickPicture(page, two);
      await visible(page.getByText('This picture holds 2 barcodes. Which one is on your card?'));
      await checkPage(page, 'add-picture-choice', 'light');
      await page.getByRole('button', { name: 'EAN-8: 96385074' }).click();
      await visible(page.getByText(CAPTURED_EAN8));
      assert.equal(await page.getByLabel('Membership number').inputValue(), '96385074');
      assert.equal(await page.getByLabel('Exact barcode value').inputValue(), '96385074');
      await page.getByLabel('Store name').fill('Harbour Deli');
      await page.getByRole('button', { name: 'Save loyalty card' }).click();
      await visible(page.getByText('Ready at checkout.'));
      assert.deepEqual(await readPanel(page, 'ean8', 'Harbour Deli'), [
        { text: '96385074', format: 'ean8' },
      ]);

      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('tab', { name: 'Account' }).click();
      const brighten = page.getByRole('switch', { name: 'Brighten the screen for barcodes' });
      await visible(brighten);
      assert.equal(await brighten.isChecked(), true);
      await brighten.click();
      assert.equal(await brighten.isChecked(), false);
      await checkPage(page, 'account-brightness-off', 'light');
      // The choice is this browser's: it is still off after a reload.
      await page.reload();
      await page.getByRole('tab', { name: 'Account' }).click();
      await visible(brighten, 30_000);
      assert.equal(await brighten.isChecked(), false);
      assert.deepEqual(pageErrors(page), []);
    } catch (error) {
      await screenshot(page, 'failed-picture');
      throw error;
    } finally {
      await context.close();
    }
  });
}
