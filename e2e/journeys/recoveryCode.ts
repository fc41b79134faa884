// The recovery code in the browser: a new account is offered a code after its first sign-in; the
// code is shown once, saved as a file (a download in the preview) and kept. The password is then
// forgotten and reset on a browser that never held the card key: its locked home offers "Use
// your recovery code", says a typo at once, and opens the cards with the code, wrapping the key
// under the new password, so that a further browser opens them with that password alone.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import type { Harness } from '../harness';
import {
  checkPage,
  gone,
  newEmail,
  openApp,
  pageErrors,
  signIn,
  signUp,
  visible,
} from '../support';
import { addCard } from './firstStart';
import { resetOnNewBrowser } from './resetElsewhere';

const NEW_PASSWORD = 'reset on another browser';
const OFFER_TITLE = 'A recovery code for your cards';
const CODE_TYPO = 'This recovery code has a typo. Check each group against the code you saved.';

export function recoveryCodeJourney(harness: () => Harness): void {
  test('a recovery code: offered, saved as a file and kept; after a reset on a browser without the key it opens the cards', async () => {
    const h = harness();
    const email = newEmail('recovery-code');
    const first = await openApp(h.browser, h.app.url);
    await signUp(h, first.page, email);
    await signIn(first.page, email);
    const { page } = first;
    await visible(page.getByRole('heading', { name: OFFER_TITLE }), 30_000);
    await checkPage(page, 'home-recovery-offer', 'light');
    await page.getByRole('button', { name: 'Make a recovery code' }).click();
    await visible(page.getByRole('heading', { name: 'Your recovery code' }), 30_000);
    await checkPage(page, 'home-recovery-code', 'light');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save as file' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'velmora-recovery-code.txt');
    const file = await readFile((await download.path())!, 'utf8');
    const lines = file.split('\n');
    assert.equal(lines[0], 'Velmora recovery code');
    const code = lines[2]!;
    assert.match(code, /^([2-9A-HJ-NP-Z]{4}-){6}[2-9A-HJ-NP-Z]{4}$/);
    assert.equal(lines[4], `Account: ${email}`);
    await page.getByRole('button', { name: 'I have kept it' }).click();
    await gone(page.getByRole('heading', { name: 'Your recovery code' }), 30_000);
    await addCard(page, { format: 'code128', store: 'Quill Stationers', value: 'QS-2026-0042' });
    await page.getByRole('button', { name: 'Done' }).click();
    await visible(page.getByText('Your cards are up to date.'), 30_000);
    await page.getByRole('tab', { name: 'Account' }).click();
    await visible(page.getByRole('button', { name: 'Make a new recovery code' }));
    await checkPage(page, 'account-recovery', 'light');
    assert.deepEqual(pageErrors(page), []);
    await first.context.close();

    // The password is forgotten: reset on a browser that never held the key.
    const other = await resetOnNewBrowser(h, email);
    const locked = other.page;
    await visible(locked.getByRole('heading', { name: 'Use your recovery code' }));
    const field = locked.getByLabel('Recovery code', { exact: true });
    const typo = `${code[0] === 'A' ? 'B' : 'A'}${code.slice(1)}`;
    await field.fill(typo);
    await locked.getByRole('button', { name: 'Open with the recovery code' }).click();
    await visible(locked.getByText(CODE_TYPO));
    await checkPage(locked, 'home-locked-recovery', 'light');
    await field.fill(code.toLowerCase().replace(/-/g, ' '));
    await locked.getByRole('button', { name: 'Open with the recovery code' }).click();
    await visible(locked.getByRole('button', { name: /^Quill Stationers, .*synced$/ }), 30_000);
    assert.equal(
      await locked.getByRole('heading', { name: 'Your cloud cards are locked' }).count(),
      0,
    );
    // The account has its code: nothing is offered here.
    assert.equal(await locked.getByRole('heading', { name: OFFER_TITLE }).count(), 0);
    assert.deepEqual(pageErrors(locked), []);
    await other.context.close();

    const fresh = await openApp(h.browser, h.app.url);
    await signIn(fresh.page, email, NEW_PASSWORD);
    await visible(fresh.page.getByRole('button', { name: /^Quill Stationers, .*synced$/ }), 30_000);
    assert.deepEqual(pageErrors(fresh.page), []);
    await fresh.context.close();
  });
}
