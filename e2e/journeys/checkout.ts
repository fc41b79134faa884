// At the checkout and at the first run, as a user meets them. Texts over a field's limit stay as
// typed, say the limit and are not saved; a card of every format with the app's longest values
// shows its whole barcode and "Done" without scrolling, upright at 360x800 and sideways at
// 800x360; a card in a format that only a later version knows (written into the wallet as that
// version would) syncs, says why its barcode is not drawn and keeps that barcode through an edit;
// and a second device signing in over a slow link is told that the cards are being fetched,
// never that the wallet is empty.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { FORMAT_LABELS } from '../../src/barcode/formats';
import type { BarcodeFormat } from '../../src/wallet/model';
import { layoutFaults, screenshot, type Harness } from '../harness';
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

/** The longest value each format takes (the fixed-length ones have one length). */
const LONGEST: readonly { format: BarcodeFormat; value: string }[] = [
  { format: 'code128', value: 'VEL-'.repeat(125) },
  { format: 'code39', value: 'VEL39-'.repeat(83) + 'AB' },
  { format: 'ean13', value: '4006381333931' },
  { format: 'ean8', value: '96385074' },
  { format: 'upc_a', value: '036000291452' },
  { format: 'upc_e', value: '01234565' },
  { format: 'itf', value: '12'.repeat(250) },
  { format: 'codabar', value: `A${'0123456789-$:/.+'.repeat(32).slice(0, 498)}D` },
  { format: 'code93', value: 'VEL93-'.repeat(83) + 'AB' },
  { format: 'qr', value: 'q'.repeat(2048) },
  { format: 'pdf417', value: 'p'.repeat(1849) },
  { format: 'aztec', value: 'a'.repeat(2048) },
  { format: 'datamatrix', value: 'd'.repeat(2048) },
];

/** A store name of exactly 80 characters that starts with the format's label. */
const storeName = (format: BarcodeFormat) =>
  `${FORMAT_LABELS[format]} Wholesale Market and Neighbourhood Pharmacy of the Old Town`
    .padEnd(80, '.')
    .slice(0, 80);

const MEMBER = '7'.repeat(256);

const SLOW_MS = 1500;

/** Whether the element's box lies wholly inside the window and above the tab bar. */
async function shownWhole(page: Page, selector: string): Promise<string> {
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    if (!element) return `${wanted}: not there`;
    const box = element.getBoundingClientRect();
    const bar = document.querySelector('[role="tablist"]')?.getBoundingClientRect();
    const bottom = bar ? bar.top : window.innerHeight;
    const inside =
      box.width > 0 &&
      box.top >= -1 &&
      box.left >= -1 &&
      box.right <= window.innerWidth + 1 &&
      box.bottom <= bottom + 1;
    return inside ? 'whole' : `${wanted}: ${JSON.stringify(box)} against ${bottom}`;
  }, selector);
}

async function checkDetail(page: Page, format: BarcodeFormat, store: string, shot: boolean) {
  const panel = `[aria-label="${FORMAT_LABELS[format]} for ${store}"]`;
  for (const [width, height] of [
    [360, 800],
    [800, 360],
  ] as const) {
    await page.setViewportSize({ width, height });
    // A frame for the layout and one for the drawing sized to the new panel.
    for (let i = 0; i < 3; i += 1) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    await page.waitForTimeout(100);
    const where = `${format} at ${width}x${height}`;
    assert.equal(await shownWhole(page, `${panel} svg`), 'whole', `barcode of ${where}`);
    const button = page.getByRole('button', { name: 'Done' });
    await button.evaluate((element) => element.setAttribute('data-e2e', 'done'));
    assert.equal(await shownWhole(page, '[data-e2e="done"]'), 'whole', `"Done" of ${where}`);
    // The whole store name can be read: nothing is cut off in the header.
    await visible(page.getByText(store, { exact: true }));
    if (shot) {
      await checkPage(
        page,
        `detail-longest-${format}-${width > height ? 'sideways' : 'upright'}`,
        'light',
      );
    }
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

const LATER_STORE = 'Kino Lichtspiel';
const UNKNOWN_FORMAT =
  'This barcode is in a format that this version of Velmora cannot draw. Update the app to show it, or show the membership number.';
const KEPT_FORMAT_HELP =
  'This card’s barcode is in a format that this version of Velmora does not know, so it is kept as it is. Choose a format only to replace it.';

/**
 * Queues a new card in a format that this version does not know in the signed-in wallet, as a
 * later version of the app would, while no page of the app is open (a blank page of its origin),
 * then opens the app again.
 */
async function queueLaterFormatCard(page: Page, appUrl: string): Promise<void> {
  const blank = `${appUrl}/__blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(blank);
  // Plain JavaScript text: the test runner's transform would add helpers to a function's source
  // that the page does not have.
  await page.evaluate(`(async () => {
    const request = (req) => new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const db = await request(indexedDB.open('velmora-preview', 1));
    const files = () => db.transaction('files', 'readwrite').objectStore('files');
    for (const name of await request(files().getAllKeys())) {
      if (!/^zarvo-.+\\.db$/.test(name)) continue;
      const entry = await request(files().get(name));
      if (entry.payload === null) continue;
      const document = JSON.parse(entry.payload);
      const time = new Date().toISOString();
      const fields = {
        store_name: ${JSON.stringify(LATER_STORE)},
        card_number: 'KL 0042',
        barcode_value: 'MX:KL-0042',
        barcode_format: 'maxicode',
        colour: '#6A1B9A',
        is_favourite: false,
      };
      const id = crypto.randomUUID();
      document.pending.push({
        operation: { type: 'create', operation_id: crypto.randomUUID(), card_id: id, data: fields },
        local_card: {
          ...fields,
          id,
          user_id: name.slice('zarvo-'.length, -'.db'.length),
          version: 0,
          created_at: time,
          updated_at: time,
          deleted_at: null,
        },
        attempted: false,
      });
      await request(files().put({ payload: JSON.stringify(document) }, name));
    }
    db.close();
  })()`);
  await page.unroute(blank);
  await page.goto(appUrl);
}

/**
 * Opens the app again, signed in, with its code held back: the first picture of home shows the
 * wallet's count and first tile, hidden from screen readers (no button yet), laid out without a
 * fault; once the code arrives the app's own tiles take its place, where the picture had them
 * (the picture copies the page's layout, and would otherwise drift from it unseen), and the
 * picture is gone.
 */
async function checkFirstPicture(page: Page, appUrl: string, count: number, first: string) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  const appCode = /\/launch-[0-9a-f]+\.js$/;
  await page.route(appCode, async (route) => {
    await held;
    await route.continue();
  });
  // Not up to the load event, which waits for the held script.
  await page.goto(appUrl, { waitUntil: 'commit' });
  const picture = page.locator('body > [aria-hidden="true"]');
  await visible(picture.getByText(`${count} cards`, { exact: true }));
  await visible(picture.getByText(first, { exact: true }).first());
  assert.equal(await page.getByRole('button').count(), 0);
  await screenshot(page, 'home-first-picture');
  assert.deepEqual(await layoutFaults(page), []);
  const texts = [`${count} cards`, first, 'My cards'];
  const drawn = await Promise.all(
    texts.map((text) => picture.getByText(text, { exact: true }).first().boundingBox()),
  );
  release();
  await visible(page.getByRole('button', { name: new RegExp(`^${first}, `) }).first());
  assert.equal(await picture.count(), 0);
  const app = page.locator('#root');
  const placed = await Promise.all(
    texts.map((text) => app.getByText(text, { exact: true }).first().boundingBox()),
  );
  texts.forEach((text, i) => {
    for (const side of ['x', 'y', 'width'] as const) {
      assert.ok(
        Math.abs((drawn[i]?.[side] ?? NaN) - (placed[i]?.[side] ?? NaN)) <= 1,
        `${text}: ${side} ${drawn[i]?.[side]} in the picture, ${placed[i]?.[side]} in the app`,
      );
    }
  });
  await page.unroute(appCode);
}

export function checkoutJourney(harness: () => Harness): void {
  test('checkout: nothing is cut silently, every barcode and "Done" show whole upright and sideways, and a slow first sync shows the cards coming', async () => {
    const h = harness();
    const email = newEmail('checkout');
    const { context, page } = await openApp(h.browser, h.app.url);
    try {
      // The sign-in page held sideways, and the privacy notice left from its top.
      await page.setViewportSize({ width: 800, height: 360 });
      await visible(page.getByRole('heading', { name: /Less to carry\.\s+More to enjoy\./ }));
      await checkPage(page, 'auth-sideways', 'light');
      await page.setViewportSize({ width: 360, height: 800 });
      await page.getByRole('button', { name: 'Privacy information' }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await gone(page.getByRole('button', { name: 'Close privacy information' }));

      await signUp(h, page, email);
      await signIn(page, email);
      await visible(page.getByText('Your cards are up to date.'), 30_000);

      // Over the limit: the text stays, the field says why, and nothing is saved.
      await page.getByRole('button', { name: 'Add a loyalty card' }).click();
      const longName = '🥐'.repeat(81);
      const pasted = 'x'.repeat(3000);
      await page.getByLabel('Store name').fill(longName);
      await page.getByLabel('Membership number').fill('12345');
      await page.getByRole('checkbox', { name: 'Barcode contains a different value' }).click();
      await page.getByLabel('Exact barcode value').fill(pasted);
      assert.equal(await page.getByLabel('Store name').inputValue(), longName);
      assert.equal(await page.getByLabel('Exact barcode value').inputValue(), pasted);
      await visible(page.getByText('Enter a store name of up to 80 characters.'));
      await visible(page.getByText('Enter a valid barcode value.'));
      await page.getByRole('button', { name: 'Save loyalty card' }).click();
      await visible(page.getByText('Enter a store name of up to 80 characters.').nth(1));
      assert.equal(await page.getByLabel('Store name').inputValue(), longName);
      await checkPage(page, 'add-over-limit', 'light');
      await page.getByRole('button', { name: 'My cards' }).click();
      await visible(page.getByText('0 cards', { exact: true }));

      // The longest card of every format at the checkout.
      for (const [index, card] of LONGEST.entries()) {
        const store = storeName(card.format);
        await page.getByRole('button', { name: 'Add a loyalty card' }).click();
        await page.getByLabel('Store name').fill(store);
        await page.getByLabel('Membership number').fill(MEMBER);
        await page.getByRole('radio', { name: FORMAT_LABELS[card.format], exact: true }).click();
        await page.getByRole('checkbox', { name: 'Barcode contains a different value' }).click();
        await page.getByLabel('Exact barcode value').fill(card.value);
        await page.getByRole('button', { name: 'Save loyalty card' }).click();
        await visible(page.getByText('Ready at checkout.'));
        const shot = card.format === 'qr' || card.format === 'code128';
        await checkDetail(page, card.format, store, shot);
        await page.getByRole('button', { name: 'Done' }).click();
        await visible(
          page.getByText(`${index + 1} card${index === 0 ? '' : 's'}`, { exact: true }),
        );
      }
      await visible(page.getByText('Your cards are up to date.'), 30_000);
      const stores = LONGEST.map((card) => storeName(card.format));
      const first = [...stores].sort(new Intl.Collator().compare)[0]!;
      await checkFirstPicture(page, h.app.url, LONGEST.length, first);

      // A card in a format of a later version: synced, shown without its barcode, and edited
      // with its barcode kept.
      await queueLaterFormatCard(page, h.app.url);
      await visible(page.getByText(`${LONGEST.length + 1} cards`, { exact: true }), 30_000);
      await visible(page.getByText('Your cards are up to date.'), 30_000);
      await page.getByRole('button', { name: new RegExp(`^${LATER_STORE}, `) }).click();
      await visible(page.getByText(UNKNOWN_FORMAT));
      await visible(page.getByText('KL 0042', { exact: true }));
      await visible(page.getByText('Available offline · maxicode'));
      await checkPage(page, 'detail-later-format', 'light');
      await page.getByRole('button', { name: 'Edit card' }).click();
      await visible(page.getByText(KEPT_FORMAT_HELP));
      await page.getByLabel('Store name').fill(`${LATER_STORE} am Markt`);
      await checkPage(page, 'edit-later-format', 'light');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await visible(page.getByLabel(`maxicode for ${LATER_STORE} am Markt`, { exact: true }));
      await visible(page.getByText(UNKNOWN_FORMAT));
      await page.getByRole('button', { name: 'Done' }).click();
      await visible(page.getByText('Your cards are up to date.'), 30_000);

      // The search box shows its focus on its own rounded frame.
      await page.getByLabel('Search your cards').click();
      await page.getByLabel('Search your cards').fill('QR');
      await visible(page.getByRole('button', { name: new RegExp(`^${storeName('qr')}`) }));
      await checkPage(page, 'home-search-focus', 'light');
      await page.getByLabel('Search your cards').fill('');

      // Every page of the signed-in app held sideways.
      await page.setViewportSize({ width: 800, height: 360 });
      await checkPage(page, 'home-sideways', 'light');
      await page.getByRole('tab', { name: 'Add card' }).click();
      await visible(page.getByLabel('Store name'));
      await checkPage(page, 'add-sideways', 'light');
      await page.getByRole('tab', { name: 'Account' }).click();
      await visible(page.getByRole('button', { name: 'Delete account' }));
      await checkPage(page, 'account-sideways', 'light');
      await page.getByRole('tab', { name: 'My cards' }).click();
      await page.setViewportSize({ width: 360, height: 800 });
      assert.deepEqual(pageErrors(page), []);
    } finally {
      await context.close();
    }

    // Another device over a slow link: every call to the backend waits 1.5 s.
    const second = await openApp(h.browser, h.app.url);
    try {
      await second.context.route(`${h.stack.url}/**`, async (route) => {
        await new Promise((done) => setTimeout(done, SLOW_MS));
        await route.fallback();
      });
      await second.page.evaluate(() => {
        const seen = window as unknown as { sawEmpty?: boolean };
        new MutationObserver(() => {
          if (document.body.innerText.includes('A little less in your wallet.')) {
            seen.sawEmpty = true;
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await signIn(second.page, email);
      await visible(second.page.getByText('Fetching your cards…'));
      await visible(second.page.getByText('Syncing your cards…'));
      await checkPage(second.page, 'home-fetching', 'light');
      await visible(second.page.getByText(`${LONGEST.length + 1} cards`, { exact: true }), 60_000);
      await visible(
        second.page.getByRole('button', { name: new RegExp(`^${LATER_STORE} am Markt, `) }),
      );
      await visible(second.page.getByText('Your cards are up to date.'), 30_000);
      const sawEmpty = await second.page.evaluate(
        () => (window as unknown as { sawEmpty?: boolean }).sawEmpty === true,
      );
      assert.equal(sawEmpty, false, 'the empty wallet was shown before the first sync ended');
      assert.deepEqual(pageErrors(second.page), []);
    } finally {
      await second.context.close();
    }
  });
}
