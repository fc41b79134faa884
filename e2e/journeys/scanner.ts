// Scanning: the browser's fake camera shows a card's barcode; the scanner reads it, the add form
// is filled with its format, value and membership number, and the saved card draws the same code.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FORMAT_LABELS } from '../../src/barcode/formats';
import { CAMERA_CARD, screenshot, type Harness } from '../harness';
import { checkPage, newEmail, openApp, pageErrors, signIn, signUp, visible } from '../support';
import { readPanel } from './firstStart';

export function scannerJourney(harness: () => Harness): void {
  test('a barcode held up to the camera fills the add form and is saved as scanned', async () => {
    const h = harness();
    const email = newEmail('scan');
    const { context, page } = await openApp(h.browser, h.app.url);
    try {
      await context.grantPermissions(['camera'], { origin: h.app.url });
      await signUp(h, page, email);
      await signIn(page, email);
      // The sign-in finishes (key unlocked, then its last step shows the home page) only shortly
      // after the wallet shows; a page opened before then is replaced by home. Its first sync
      // runs after the unlock.
      await visible(page.getByText('Your cards are up to date.'), 30_000);
      await page.getByRole('button', { name: 'Add a loyalty card' }).click();
      await page.getByRole('button', { name: 'Scan physical card' }).click();
      const label = FORMAT_LABELS[CAMERA_CARD.format];
      await visible(
        page.getByText(
          `Captured ${label}. Confirm the store and membership number, then save. The exact barcode value is shown below.`,
        ),
        30_000,
      );
      assert.equal(await page.getByLabel('Membership number').inputValue(), CAMERA_CARD.value);
      assert.equal(await page.getByLabel('Exact barcode value').inputValue(), CAMERA_CARD.value);
      assert.equal(
        await page.getByRole('radio', { name: label, exact: true }).getAttribute('aria-checked'),
        'true',
      );
      await visible(page.getByRole('button', { name: 'Scan another barcode' }));
      await checkPage(page, 'add-scanned', 'light');
      await page.getByLabel('Store name').fill('Maple Market');
      await page.getByRole('button', { name: 'Save loyalty card' }).click();
      await visible(page.getByText('Ready at checkout.'));
      assert.deepEqual(await readPanel(page, CAMERA_CARD.format, 'Maple Market'), [
        { text: CAMERA_CARD.value, format: CAMERA_CARD.format },
      ]);
      assert.deepEqual(pageErrors(page), []);
    } catch (error) {
      await screenshot(page, 'failed-scanner');
      throw error;
    } finally {
      await context.close();
    }
  });
}
