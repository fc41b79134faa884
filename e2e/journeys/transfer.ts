// Import and export in the web preview: files made by the project's own writers are written to a
// folder of this run and chosen in the browser's file dialog. A Catima zip (notes, groups, a
// Latin-1 Aztec value, a card without a barcode type and one that cannot be imported), a
// password-protected one (a wrong password asked again), a `.pkpasses` of three passes, a file
// with duplicates (skipped, replaced, kept), and a file that is no card export. Then every card is
// exported, sealed under a passphrase, downloaded, and imported into a second account in another
// browser, which shows the same cards with the same barcode bytes.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { latin1Bytes } from '../../src/common/bytes';
import { NOT_A_WALLET_FILE } from '../../src/transfer/importFile';
import { PASSWORD_NEEDED, WRONG_PASSWORD } from '../../src/transfer/zip';
import {
  basePass,
  catimaV2,
  catimaZip,
  passesFile,
  passFile,
} from '../../tests/support/walletFiles';
import { decodePngBytes } from '../decode';
import { ARTIFACTS, screenshot, type Harness } from '../harness';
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
} from '../support';

/**
 * This ticket is the card without notes of its own and with a barcode value that differs from its
 * card number, so the Aztec panel and the group-only note are both tested on it.
 */
const TICKET = 'Bahnhof Pass';
/**
 * The ü, ß, · and ö take one byte each in ISO-8859-1 but two in UTF-8, so the 22 characters give
 * 22 bytes in the first and 26 in the second. A wrong encoding anywhere on the way therefore
 * changes the scanned bytes.
 */
const TICKET_VALUE = 'Müllerstraße 12 · Köln';
/**
 * The group line follows the card's own note after a single line break, and the blank line inside
 * the note has to survive. With no note of its own, a card gets the group line alone, as in
 * TICKET_NOTES.
 */
const MARKET_NOTES = 'Locker 7\n\nAsk for Petra\nGroups: Groceries';
const TICKET_NOTES = 'Groups: Travel';
const FILE_PASSWORD = 'letmein42';
const PASSPHRASE = 'river stone 42';

/** The files of the journey, each as another wallet (or this app's own tests) would write it. */
function writeFixtures(dir: string) {
  const files = {
    catima: join(dir, 'catima_20270103.zip'),
    protectedZip: join(dir, 'catima_protected.zip'),
    passes: join(dir, 'three.pkpasses'),
    duplicates: join(dir, 'duplicates.csv'),
    notAnExport: join(dir, 'shopping-list.txt'),
  };
  // The four rows cover the outcomes of a review: two complete cards, one with an empty barcode
  // type that the user has to choose, and one in a type that is refused. The lists after them name
  // the groups and then pair a card's `_id` with its group. The `lastused` value is what makes the
  // review say that this field is not kept.
  const catima = catimaV2(
    [
      {
        _id: '1',
        store: 'Lindenhof Market',
        note: 'Locker 7\n\nAsk for Petra',
        cardid: '4006381333931',
        barcodetype: 'EAN_13',
        headercolor: '-9977996',
        starstatus: '1',
        lastused: '1767225600',
      },
      // No encoding column value: read as ISO-8859-1, as Catima itself does.
      { _id: '2', store: TICKET, cardid: 'DT-0042', barcodeid: TICKET_VALUE, barcodetype: 'AZTEC' },
      { _id: '3', store: 'Loose Leaf Tea', cardid: 'LLT-5521', barcodetype: '' },
      { _id: '4', store: 'Parcel Depot', cardid: 'PD-1', barcodetype: 'MAXICODE' },
    ],
    ['Groceries', 'Travel'],
    [
      ['1', 'Groceries'],
      ['2', 'Travel'],
    ],
  );
  // The one image in the archive is there for the review's line about a card picture that is not
  // imported.
  writeFileSync(files.catima, catimaZip(catima, { images: ['card_1_front.png'] }));
  writeFileSync(
    files.protectedZip,
    catimaZip(
      catimaV2([{ _id: '1', store: 'Vault Coffee', cardid: 'VC-1001', barcodetype: 'QR_CODE' }]),
      { password: FILE_PASSWORD },
    ),
  );
  // The message serves as serial number, member field and barcode alike, so passes made with
  // different messages also differ in serial number and none shares a barcode with another.
  const pass = (name: string, format: string, message: string) =>
    passFile(
      basePass({
        organizationName: name,
        serialNumber: message,
        storeCard: { primaryFields: [{ key: 'member', label: 'Member', value: message }] },
        barcodes: [{ format, message, messageEncoding: 'iso-8859-1' }],
      }),
    );
  writeFileSync(
    files.passes,
    passesFile([
      pass('Harbour Cinema', 'PKBarcodeFormatQR', 'HC-0042'),
      pass('Quay Gym', 'PKBarcodeFormatPDF417', 'QG-7781'),
      pass('Mill Street Books', 'PKBarcodeFormatCode128', 'MSB-3310'),
    ]),
  );
  // Written as bare CSV, without a zip around it. The second row repeats the EAN of Lindenhof
  // Market under the spelling "Markt": the barcode alone makes it a duplicate, and the changed
  // name later shows whether the wallet's card was skipped or replaced.
  writeFileSync(
    files.duplicates,
    catimaV2([
      { _id: '1', store: 'Corner Bakery', cardid: 'CB-2207', barcodetype: 'CODE_128' },
      { _id: '2', store: 'Lindenhof Markt', cardid: '4006381333931', barcodetype: 'EAN_13' },
    ]),
  );
  writeFileSync(files.notAnExport, 'Shopping list\nmilk\neggs\n');
  return files;
}

/**
 * The name goes into the pattern unescaped, so it must hold no regex characters. The anchor and
 * the comma after it keep a store from matching a longer name that merely contains it.
 */
const tile = (page: Page, store: string) =>
  page.getByRole('button', { name: new RegExp(`^${store}, `) });
const tiles = (page: Page) => page.getByRole('button', { name: /, membership ending / });

/** Chooses the file in the dialog that "Choose a file to import" opens. */
async function chooseFile(page: Page, path: string): Promise<void> {
  // The wait starts before the click and is awaited only after it; started later, it could miss
  // the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file to import' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Needs the tab bar within reach, so an open card has to be closed with "Done" before this is
 * called.
 */
async function openTransfer(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Import or export cards' }).click();
  await visible(page.getByRole('heading', { name: 'Import and export.' }));
}

/** Controls of the page smaller than a finger: under 48 × 48 layout pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page: it can use nothing from this module, and only plain data
  // such as these strings comes back. An empty list means that every control measured is large
  // enough.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[role="button"], [role="radio"], [role="switch"], [role="checkbox"], [role="tab"], input',
      ),
    ].flatMap((element) => {
      const box = element.getBoundingClientRect();
      // An element without a box is not drawn, so there is nothing to tap and its size says
      // nothing.
      if (box.width === 0 || box.height === 0) return [];
      // Half a pixel of tolerance absorbs fractional layout sizes: 47.6 × 48 passes, while 47.4 ×
      // 120 is reported as "47 × 120".
      if (box.width >= 47.5 && box.height >= 47.5) return [];
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return [`${name.trim().slice(0, 40)}: ${Math.round(box.width)} × ${Math.round(box.height)}`];
    }),
  );
}

/** The bytes that the Aztec panel of the ticket's open detail page scans as. */
async function ticketBytes(page: Page): Promise<Buffer> {
  const panel = page.getByLabel(`Aztec for ${TICKET}`, { exact: true });
  await visible(panel);
  mkdirSync(ARTIFACTS, { recursive: true });
  // Each attempt takes a new screenshot over the last one, so a panel that is still being drawn
  // gets another chance, and the file kept is the one decoded last.
  return eventually(async () => {
    const png = await panel.screenshot({ path: join(ARTIFACTS, 'panel-imported-latin1.png') });
    const [bytes] = await decodePngBytes(png, 'aztec');
    // Throwing is what makes `eventually` try again; returning nothing would count as a pass.
    if (!bytes) throw new Error('Nothing scans in the Aztec panel');
    return Buffer.from(bytes);
  });
}

/**
 * Both matches are exact because the counts are part of the check: by default "2 cards added."
 * would also be found inside "12 cards added.".
 */
async function confirm(page: Page, button: string, result: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await visible(page.getByText(result, { exact: true }), 30_000);
}

/**
 * The steps share one wallet and depend on their order. Its size goes 3 after the Catima zip, 4
 * after the protected one, 7 after the passes, then 8, 8 and 10 as duplicates are skipped,
 * replaced and kept. A card added to or removed from a fixture shifts the later counts.
 */
export function transferJourney(harness: () => Harness): void {
  test('cards come in from other wallets’ files and passes, and go out and back in sealed', async () => {
    const h = harness();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-transfer-'));
    const files = writeFixtures(dir);
    const { context, page } = await openApp(h.browser, h.app.url);
    const email = newEmail('transfer');
    // Declared outside the `try` so that the failure screenshot and the cleanup can reach it; it
    // stays undefined until the second browser context opens.
    let other: Awaited<ReturnType<typeof openApp>> | undefined;
    try {
      await signUp(h, page, email);
      await signIn(page, email);
      // Opening the transfer page before the sign-in has finished would let the home page replace
      // it, so the first sync is awaited.
      await visible(page.getByText('Your cards are up to date.'), 30_000);
      await openTransfer(page);
      await checkPage(page, 'transfer', 'light');
      assert.deepEqual(await smallTargets(page), []);

      // Not a card export: its sentence, and nothing changes.
      await chooseFile(page, files.notAnExport);
      await visible(page.getByText(NOT_A_WALLET_FILE));

      // The Catima zip: the review first, then the cards with their fields.
      await chooseFile(page, files.catima);
      await visible(page.getByRole('heading', { name: 'Review the import.' }));
      for (const line of [
        'From a Catima export.',
        '2 cards will be added.',
        '1 card without a barcode type: choose one below.',
        '1 card cannot be imported.',
        'MaxiCode barcodes cannot be shown by Velmora.',
        '• When each card was last used: not kept',
        '• Groups: kept in the notes as “Groups: …”',
        '• 1 card picture: not imported',
      ]) {
        await visible(page.getByText(line, { exact: true }));
      }
      await checkPage(page, 'transfer-review', 'light');
      assert.deepEqual(await smallTargets(page), []);
      // Until a type is chosen for Loose Leaf Tea only two cards are ready, so the button must not
      // offer three yet. Choosing Code 128 raises the count from 2 to 3.
      await gone(page.getByRole('button', { name: 'Import 3 cards' }));
      await page
        .getByRole('radiogroup', { name: 'Barcode type of Row 3: Loose Leaf Tea' })
        .getByRole('radio', { name: 'Code 128', exact: true })
        .click();
      await confirm(page, 'Import 3 cards', '3 cards added.');
      // The refusal of the earlier text file must not linger once an import has succeeded.
      // `count()` does not wait, which is fine here because the result is already on screen.
      assert.equal(await page.getByText(NOT_A_WALLET_FILE).count(), 0);
      await page.getByRole('tab', { name: 'My cards' }).click();
      await eventually(async () => assert.equal(await tiles(page).count(), 3));
      await tile(page, 'Lindenhof Market').click();
      await visible(page.getByLabel(`Notes: ${MARKET_NOTES}`));
      await page.getByRole('button', { name: 'Done' }).click();
      await tile(page, TICKET).click();
      await visible(page.getByLabel(`Notes: ${TICKET_NOTES}`));
      // Kept for the end of the journey too, where the second account's panel must scan as these
      // same bytes.
      const want = Buffer.from(latin1Bytes(TICKET_VALUE));
      assert.deepEqual(await ticketBytes(page), want);
      await page.getByRole('button', { name: 'Done' }).click();
      await openTransfer(page);

      // A protected zip asks for its password, and again after a wrong one.
      await chooseFile(page, files.protectedZip);
      await visible(page.getByText(PASSWORD_NEEDED));
      await checkPage(page, 'transfer-password', 'light');
      assert.deepEqual(await smallTargets(page), []);
      // Differs from the right password only in its last character.
      await page.getByLabel('Password of the file').fill('letmein41');
      await page.getByRole('button', { name: 'Open the file' }).click();
      await visible(page.getByText(WRONG_PASSWORD));
      // The field is emptied after a failed attempt, so the next password is not typed onto the
      // old one.
      assert.equal(await page.getByLabel('Password of the file').inputValue(), '');
      await page.getByLabel('Password of the file').fill(FILE_PASSWORD);
      await page.getByRole('button', { name: 'Open the file' }).click();
      await visible(page.getByText('1 card will be added.', { exact: true }));
      await confirm(page, 'Import 1 card', '1 card added.');

      // Three passes in one file.
      await chooseFile(page, files.passes);
      await visible(page.getByText('From Apple Wallet passes.', { exact: true }));
      await visible(page.getByText('3 cards will be added.', { exact: true }));
      await confirm(page, 'Import 3 cards', '3 cards added.');

      // Duplicates, each choice in turn: skipped, put in place of the wallet's, kept as well.
      await chooseFile(page, files.duplicates);
      // Corner Bakery is new, while Lindenhof Markt matches the barcode of Lindenhof Market.
      // Skipping is the preset choice, so only one card is added and the wallet's own name stays.
      await visible(page.getByText('1 card will be added.', { exact: true }));
      await visible(page.getByText('1 card already in your wallet (the same barcode).'));
      assert.equal(await page.getByRole('radio', { name: 'Skip them' }).isChecked(), true);
      await checkPage(page, 'transfer-duplicates', 'dark');
      assert.deepEqual(await smallTargets(page), []);
      await confirm(page, 'Import 1 card', '1 card added.');

      // The same file now holds two duplicates, as the previous import added Corner Bakery.
      // Replacing leaves the total at 8 and turns Lindenhof Market into Lindenhof Markt.
      await chooseFile(page, files.duplicates);
      await visible(page.getByText('2 cards already in your wallet (the same barcode).'));
      await page.getByRole('radio', { name: 'Replace mine' }).click();
      await confirm(page, 'Import 2 cards', '2 cards replaced.');

      await chooseFile(page, files.duplicates);
      await visible(page.getByText('2 cards already in your wallet (the same barcode).'));
      await page.getByRole('radio', { name: 'Keep both' }).click();
      await confirm(page, 'Import 2 cards', '2 cards added.');

      await page.getByRole('tab', { name: 'My cards' }).click();
      // 8 cards plus the 2 kept as well. Both stores of the file now appear twice, and the old
      // spelling is gone because it was replaced before the copies were added.
      await eventually(async () => assert.equal(await tiles(page).count(), 10));
      assert.equal(await tile(page, 'Corner Bakery').count(), 2);
      assert.equal(await tile(page, 'Lindenhof Markt').count(), 2);
      assert.equal(await tile(page, 'Lindenhof Market').count(), 0);
      for (const store of ['Loose Leaf Tea', 'Vault Coffee', 'Harbour Cinema', 'Quay Gym']) {
        await visible(tile(page, store));
      }
      await visible(page.getByText('Your cards are up to date.'), 30_000);

      // Every card out, sealed under a passphrase typed twice.
      await openTransfer(page);
      await page.getByRole('radio', { name: 'Velmora file with a passphrase' }).click();
      await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
      await page.getByLabel('Passphrase again').fill(PASSPHRASE);
      await checkPage(page, 'transfer-export-sealed', 'light');
      assert.deepEqual(await smallTargets(page), []);
      // As with the file dialog, the wait for the download has to be in place before the click
      // that starts it.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export cards' }).click();
      const saved = await download;
      const name = saved.suggestedFilename();
      assert.match(name, /^velmora-cards-\d{4}-\d{2}-\d{2}-sealed\.json$/);
      await visible(page.getByText(`Exported 10 cards as ${name}.`), 30_000);
      const exported = join(dir, name);
      // Playwright deletes a download when its context closes; the copy in this run's folder has a
      // known path for the second browser to choose.
      await saved.saveAs(exported);

      // And in again, on another browser with an account of its own.
      other = await openApp(h.browser, h.app.url, 'dark');
      const otherEmail = newEmail('transfer-back');
      await signUp(h, other.page, otherEmail);
      await signIn(other.page, otherEmail);
      await visible(other.page.getByText('Your cards are up to date.'), 30_000);
      await openTransfer(other.page);
      await chooseFile(other.page, exported);
      // A sealed export asks through the same prompt as a protected zip, and the passphrase goes
      // into the same field.
      await visible(other.page.getByText(PASSWORD_NEEDED));
      await other.page.getByLabel('Password of the file').fill(PASSPHRASE);
      await other.page.getByRole('button', { name: 'Open the file' }).click();
      await visible(other.page.getByText('From a Velmora export.', { exact: true }));
      // The new wallet is empty, so the duplicates are found within the file itself: of 10 cards,
      // the second Corner Bakery and the second Lindenhof Markt repeat an earlier barcode, leaving
      // 8. "Keep both" brings the button back to 10.
      await visible(other.page.getByText('8 cards will be added.', { exact: true }));
      await visible(
        other.page.getByText('2 cards with the barcode of a card earlier in this file.'),
      );
      await checkPage(other.page, 'transfer-own-review', 'dark');
      await other.page.getByRole('radio', { name: 'Keep both' }).click();
      await confirm(other.page, 'Import 10 cards', '10 cards added.');
      await other.page.getByRole('tab', { name: 'My cards' }).click();
      await eventually(async () => assert.equal(await tiles(other!.page).count(), 10));
      assert.equal(await tile(other.page, 'Lindenhof Markt').count(), 2);
      await tile(other.page, TICKET).click();
      assert.deepEqual(await ticketBytes(other.page), want);
      await other.page.getByRole('button', { name: 'Done' }).click();
      await visible(other.page.getByText('Your cards are up to date.'), 30_000);
      // Page errors are collected from the moment each page opens, so checking them last covers
      // the whole journey.
      assert.deepEqual(pageErrors(page), []);
      assert.deepEqual(pageErrors(other.page), []);
    } catch (error) {
      // The screenshots have to be taken here, before `finally` closes the contexts; the error is
      // then thrown on so that the test still fails.
      await screenshot(page, 'failed-transfer');
      if (other) await screenshot(other.page, 'failed-transfer-other');
      throw error;
    } finally {
      await other?.context.close();
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
