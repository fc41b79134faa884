// The account over two devices: a password reset through the outbox link, on the device that
// still holds the card key, which re-wraps the key, so the other device reads the cards after
// signing in with the new password; signing out leaves nothing of the account in the browser's
// storage; and deleting the account on one device is noticed on the other.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Harness } from '../harness';
import {
  checkPage,
  gone,
  openApp,
  pageErrors,
  PASSWORD,
  signIn,
  visible,
  waitForNewMail,
  type Session,
} from '../support';
import { SAMPLE_CARDS, type SharedAccount } from './firstStart';

export const NEW_PASSWORD = 'a brand new passphrase';

/** Everything the page's origin keeps in browser storage, as text. */
export async function browserStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i)!;
        found.push(`storage ${key}=${store.getItem(key)}`);
      }
    }
    if (document.cookie) found.push(`cookie ${document.cookie}`);
    for (const info of await indexedDB.databases()) {
      const name = info.name!;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const storeName of db.objectStoreNames) {
        const objects = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both asked at once, within the one transaction. (No named helper: this code runs in
        // the page, where the test runner's name-keeping helper does not exist.)
        const requests = [objects.getAllKeys(), objects.getAll()] as unknown as IDBRequest[];
        const [keys = [], values = []] = (await Promise.all(
          requests.map(
            (req) =>
              new Promise<unknown>((done, fail) => {
                req.onsuccess = () => done(req.result);
                req.onerror = () => fail(req.error);
              }),
          ),
        )) as unknown[][];
        keys.forEach((key, i) => {
          const value = values[i];
          const text =
            value instanceof CryptoKey
              ? '(non-extractable key)'
              : value instanceof Uint8Array
                ? `(${value.length} sealed bytes)`
                : JSON.stringify(value);
          found.push(`indexeddb ${name}/${storeName}/${String(key)}=${text}`);
        });
      }
      db.close();
    }
    return found;
  });
}

async function openAccountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open your account' }).click();
  await visible(page.getByRole('button', { name: 'Sign out' }));
}

/** The recovery link's target, opened as the device would: the preview's /auth/callback page. */
async function recoveryLinkForPreview(h: Harness, link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location') ?? '';
  assert.match(location, /^velmora:\/\/auth\/callback#.*type=recovery/);
  return `${h.app.url}/auth/callback${location.slice('velmora://auth/callback'.length)}`;
}

export function accountJourney(
  harness: () => Harness,
  shared: { owner?: SharedAccount; second?: Session },
): void {
  test('a password reset re-wraps the card key, and the other device reads the cards with the new password', async () => {
    const h = harness();
    const owner = shared.owner;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');

    // The reset is asked for on a third browser, signed out.
    const asking = await openApp(h.browser, h.app.url);
    const since = Date.now();
    await asking.page.getByLabel('Email address').fill(owner.email);
    await asking.page.getByRole('button', { name: 'Forgot your password?' }).click();
    await visible(
      asking.page.getByText('If an account exists, a password reset email will arrive shortly.'),
    );
    await asking.context.close();
    const mail = await waitForNewMail(h, owner.email, 'recovery', since);

    // The link opens the app on the first device, which still holds the card key.
    const page = owner.session.page;
    await page.goto(await recoveryLinkForPreview(h, mail.link));
    await visible(page.getByRole('heading', { name: 'A fresh start.' }), 30_000);
    assert.doesNotMatch(page.url(), /access_token/);
    await checkPage(page, 'auth-recovery', 'light');
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save new password' }).click();
    await visible(page.getByRole('tab', { name: 'My cards' }), 30_000);
    await visible(page.getByText('Your cards are up to date.'), 30_000);

    // The other device signs out, then in with the new password: the re-wrapped key opens.
    await signOut(second.page);
    await signIn(second.page, owner.email, NEW_PASSWORD);
    const expected = SAMPLE_CARDS.length; // one deleted, one added offline
    await visible(second.page.getByText(`${expected} cards`, { exact: true }), 30_000);
    await visible(second.page.getByRole('button', { name: /^Larch Laundry, .*synced$/ }));
    await visible(second.page.getByText('Your cards are up to date.'), 30_000);
    assert.deepEqual(pageErrors(second.page), []);
  });

  test('signing out leaves nothing of the account in the browser’s storage', async (t) => {
    const owner = shared.owner;
    const second = shared.second;
    assert.ok(owner && second, 'both devices are signed in');
    const before = (await browserStorage(second.page)).join('\n');
    assert.match(before, /sealed bytes/, 'the signed-in device keeps its secure entries');
    await signOut(second.page);
    const left = await browserStorage(second.page);
    t.diagnostic(`left after sign-out: ${left.join('; ') || 'nothing'}`);
    for (const entry of left) {
      assert.ok(
        !entry.includes('sealed bytes') &&
          !entry.includes('velmora-preview/files/') &&
          !entry.includes(owner.email) &&
          !/"payload":"/.test(entry) &&
          !SAMPLE_CARDS.some((card) => entry.includes(card.store)),
        `left after sign-out: ${entry}`,
      );
    }
    await checkPage(second.page, 'auth-signed-out', 'dark');
  });

  test('deleting the account on one device is noticed on the other', async () => {
    const owner = shared.owner;
    const second = shared.second;
    assert.ok(owner && second, 'both devices exist');
    await signIn(second.page, owner.email, NEW_PASSWORD);
    await visible(second.page.getByText('Your cards are up to date.'), 30_000);

    const page = owner.session.page;
    await openAccountPage(page);
    await checkPage(page, 'account', 'light');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Delete account' }).click();
    await visible(page.getByLabel('Email address'), 30_000);
    assert.ok(
      dialogs.some((text) => text.startsWith('Permanently delete your account?')),
      dialogs.join(' | '),
    );
    assert.ok(
      dialogs.some((text) => text.startsWith('Account deleted')),
      dialogs.join(' | '),
    );

    // The other device's next sync finds the account gone: it says so and signs out.
    await openAccountPage(second.page);
    const told: string[] = [];
    second.page.on('dialog', (dialog) => {
      told.push(dialog.message());
      void dialog.accept();
    });
    await second.page.getByRole('button', { name: 'Sync now' }).click();
    await visible(second.page.getByLabel('Email address'), 30_000);
    assert.ok(
      told.some((text) => text.startsWith('Account deleted')),
      told.join(' | '),
    );
    await gone(second.page.getByRole('tab', { name: 'My cards' }));
    await checkPage(second.page, 'account-deleted-elsewhere', 'dark');
  });
}

/** Signs out from the account page, confirming the browser's box. */
export async function signOut(page: Page): Promise<void> {
  await openAccountPage(page);
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Sign out' }).click();
  await visible(page.getByLabel('Email address'), 30_000);
  await gone(page.getByRole('tab', { name: 'My cards' }));
}

export { PASSWORD };
