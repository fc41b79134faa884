// A password reset on a browser that never held the card key. Home says the cards are locked in
// the cloud backup, with the ways to open them. Opened again (the password it proved is gone),
// its unlock panel asks for the previous password and the current one; a mistyped current
// password is refused in the panel and changes nothing, and with both right the key is wrapped
// again under the new password, so a further browser that signs in with it opens the cards.
// Then the rescue: a browser that still holds the key learns of a reset it could not see, asks
// for the new password once and wraps the key under it; the locked browser signs in again.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Harness } from '../harness';
import {
  checkPage,
  gone,
  newEmail,
  openApp,
  pageErrors,
  PASSWORD,
  signIn,
  signUp,
  visible,
  waitForNewMail,
  type Session,
} from '../support';
import { addCard } from './firstStart';

const NEW_PASSWORD = 'reset on another browser';
const LOCKED_TITLE = 'Your cloud cards are locked';
const OTHER_PHONE_ASKED =
  'On a phone where your cards are open, Velmora asks for your new password at its next sync and then opens them with it everywhere. After that, sign in again here.';
const WRONG_PREVIOUS =
  'This password does not open your cloud cards. Enter the password your account had before it was reset.';
const NOT_CURRENT =
  'That is not your account’s password now. Nothing was changed; check it and try again.';

/** A browser with an account and one synced card, made and left open. */
async function accountWithCard(
  h: Harness,
  label: string,
  store: string,
): Promise<[Session, string]> {
  const email = newEmail(label);
  const first = await openApp(h.browser, h.app.url);
  await signUp(h, first.page, email);
  await signIn(first.page, email);
  await visible(first.page.getByText('Your cards are up to date.'), 30_000);
  await addCard(first.page, { format: 'code128', store, value: 'MM-2026-0042' });
  await first.page.getByRole('button', { name: 'Done' }).click();
  await visible(first.page.getByText('Your cards are up to date.'), 30_000);
  return [first, email];
}

/** Asks for a reset and opens its link on a new browser, which saves the new password. */
export async function resetOnNewBrowser(h: Harness, email: string): Promise<Session> {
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
  await visible(other.page.getByRole('heading', { name: LOCKED_TITLE }), 30_000);
  return other;
}

async function unlockWith(page: Page, previous: string, current: string): Promise<void> {
  await page.getByLabel('Password used for cloud cards').fill(previous);
  await page.getByLabel('Current password, if it was reset').fill(current);
  await page.getByRole('button', { name: 'Unlock cloud cards' }).click();
}

export function resetElsewhereJourney(harness: () => Harness): void {
  test('a reset on a browser without the key: locked home, a mistyped current password refused, then the new one everywhere', async () => {
    const h = harness();
    const [first, email] = await accountWithCard(h, 'reset-elsewhere', 'Marram Market');
    await first.context.close();

    const other = await resetOnNewBrowser(h, email);
    const { page } = other;
    // The lock is home's own state at the top: no empty wallet, no count, no banner.
    await visible(page.getByText(OTHER_PHONE_ASKED));
    for (const gone of ['0 cards', 'A little less in your wallet.']) {
      assert.equal(await page.getByText(gone).count(), 0);
    }
    assert.equal(await page.getByRole('button', { name: 'Dismiss' }).count(), 0);
    await checkPage(page, 'home-locked', 'light');

    // Opened again: the new password proved at the reset is gone, so the panel asks for it.
    await page.reload();
    await visible(page.getByRole('heading', { name: LOCKED_TITLE }), 30_000);
    // The backend still holds this browser's report of the old bundle.
    await visible(page.getByText(OTHER_PHONE_ASKED), 30_000);
    await unlockWith(page, PASSWORD, 'reset on another browser!');
    await visible(page.getByText(NOT_CURRENT), 30_000);
    assert.equal(await page.getByRole('heading', { name: LOCKED_TITLE }).count(), 1);
    await checkPage(page, 'home-locked-refused', 'light');
    await unlockWith(page, 'not the previous one', NEW_PASSWORD);
    await visible(page.getByText(WRONG_PREVIOUS), 30_000);
    assert.equal(await page.getByText(NOT_CURRENT).count(), 0);
    await unlockWith(page, PASSWORD, NEW_PASSWORD);
    await visible(page.getByRole('button', { name: /^Marram Market, .*synced$/ }), 30_000);
    assert.equal(await page.getByRole('heading', { name: LOCKED_TITLE }).count(), 0);
    assert.deepEqual(pageErrors(page), []);
    await other.context.close();

    const fresh = await openApp(h.browser, h.app.url);
    await signIn(fresh.page, email, NEW_PASSWORD);
    await visible(fresh.page.getByText('Your cards are up to date.'), 30_000);
    await visible(fresh.page.getByRole('button', { name: /^Marram Market, .*synced$/ }));
    assert.deepEqual(pageErrors(fresh.page), []);
    await fresh.context.close();
  });

  test('a browser holding the key rescues a reset it could not see', async () => {
    const h = harness();
    const [holder, email] = await accountWithCard(h, 'reset-rescue', 'Heron Hardware');
    const locked = await resetOnNewBrowser(h, email);
    await visible(locked.page.getByText(OTHER_PHONE_ASKED));

    // The holder's next sync brings the question, on home at the top.
    await holder.page.getByRole('button', { name: 'Open your account' }).click();
    await holder.page.getByRole('button', { name: 'Sync now' }).click();
    await visible(holder.page.getByRole('heading', { name: 'Your password was changed' }), 30_000);
    await holder.page.getByRole('tab', { name: 'My cards' }).click();
    await visible(holder.page.getByRole('heading', { name: 'Your password was changed' }));
    await checkPage(holder.page, 'home-new-password', 'light');
    await holder.page.getByLabel('Your new password').fill(PASSWORD);
    await holder.page.getByRole('button', { name: 'Open my cards with it' }).click();
    await visible(holder.page.getByText(NOT_CURRENT), 30_000);
    await holder.page.getByLabel('Your new password').fill(NEW_PASSWORD);
    await holder.page.getByRole('button', { name: 'Open my cards with it' }).click();
    await gone(holder.page.getByRole('heading', { name: 'Your password was changed' }), 30_000);
    assert.deepEqual(pageErrors(holder.page), []);

    // The locked browser signs in again with the new password and opens the cards.
    await locked.page.getByRole('button', { name: 'Sign in again' }).click();
    await locked.page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await locked.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await visible(locked.page.getByRole('button', { name: /^Heron Hardware, .*synced$/ }), 30_000);
    assert.deepEqual(pageErrors(locked.page), []);
    await locked.context.close();
    await holder.context.close();
  });
}
