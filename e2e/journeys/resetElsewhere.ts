// A password reset on a browser that never held the card key: the recovery link opens there, the
// new password is saved, and the cards stay locked until the previous password is entered once
// in the unlock panel. That unlock wraps the key again under the new password, so a further
// browser that signs in with the new password opens the cards at once.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { screenshot, type Harness } from '../harness';
import {
  checkPage,
  newEmail,
  openApp,
  pageErrors,
  PASSWORD,
  signIn,
  signUp,
  visible,
  waitForNewMail,
} from '../support';
import { addCard } from './firstStart';

const NEW_PASSWORD = 'reset on another browser';
const CANNOT_RECOVER =
  'Without the previous password, or another device on which your cards are still unlocked, the cards in your cloud backup cannot be opened. The cards on this device stay usable.';
const LOCKED =
  'Sign in again to unlock encrypted cloud backup. After a password reset, unlock existing cards with your previous password. Your local cards are still available.';

export function resetElsewhereJourney(harness: () => Harness): void {
  test('a reset on a browser without the key: the previous password once, then the new one everywhere', async () => {
    const h = harness();
    const email = newEmail('reset-elsewhere');
    const first = await openApp(h.browser, h.app.url);
    await signUp(h, first.page, email);
    await signIn(first.page, email);
    await visible(first.page.getByText('Your cards are up to date.'), 30_000);
    const card = { format: 'code128' as const, store: 'Marram Market', value: 'MM-2026-0042' };
    await addCard(first.page, card);
    await first.page.getByRole('button', { name: 'Done' }).click();
    await visible(first.page.getByText('Your cards are up to date.'), 30_000);
    await first.context.close();

    // The reset is asked for and its link opened on a browser that has never held the key.
    const other = await openApp(h.browser, h.app.url);
    const since = Date.now();
    await other.page.getByLabel('Email address').fill(email);
    await other.page.getByRole('button', { name: 'Forgot your password?' }).click();
    const mail = await waitForNewMail(h, email, 'recovery', since);
    const answer = await fetch(mail.link, { redirect: 'manual' });
    const location = answer.headers.get('location') ?? '';
    assert.match(location, /^velmora:\/\/auth\/callback#.*type=recovery/);
    await other.page.goto(
      `${h.app.url}/auth/callback${location.slice('velmora://auth/callback'.length)}`,
    );
    await visible(other.page.getByRole('heading', { name: 'A fresh start.' }), 30_000);
    await other.page.getByLabel('New password').fill(NEW_PASSWORD);
    await other.page.getByRole('button', { name: 'Save new password' }).click();
    await visible(other.page.getByText(LOCKED).first(), 30_000);

    await other.page.getByRole('button', { name: 'Open your account' }).click();
    // The recovery form has just proved the new password: only the previous one is asked for.
    await visible(other.page.getByLabel('Password used for cloud cards'));
    assert.equal(await other.page.getByLabel('Current password, if it was reset').count(), 0);
    // A wrong previous password keeps the lock, and the panel says once what cannot be recovered.
    await other.page.getByLabel('Password used for cloud cards').fill('not the previous one');
    await other.page.getByRole('button', { name: 'Unlock cloud cards' }).click();
    await visible(other.page.getByText(CANNOT_RECOVER), 30_000);
    await checkPage(other.page, 'account-unlock', 'light');
    for (const scheme of ['light', 'dark'] as const) {
      await other.page.emulateMedia({ colorScheme: scheme });
      await other.page.getByText(CANNOT_RECOVER).scrollIntoViewIfNeeded();
      await screenshot(other.page, 'account-unlock-panel');
    }
    await other.page.emulateMedia({ colorScheme: 'light' });
    await other.page.getByLabel('Password used for cloud cards').fill(PASSWORD);
    await other.page.getByRole('button', { name: 'Unlock cloud cards' }).click();
    await visible(other.page.getByText('Your cards are up to date.'), 30_000);
    assert.equal(await other.page.getByLabel('Password used for cloud cards').count(), 0);
    await other.context.close();

    const fresh = await openApp(h.browser, h.app.url);
    await signIn(fresh.page, email, NEW_PASSWORD);
    await visible(fresh.page.getByText('Your cards are up to date.'), 30_000);
    await visible(fresh.page.getByRole('button', { name: /^Marram Market, .*synced$/ }));
    assert.deepEqual(pageErrors(fresh.page), []);
    await fresh.context.close();
  });
}
