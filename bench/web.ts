// `npm run bench:web`: the web build in chromium against the local stack, with a wallet of 200
// cards on the device. Seven runs, each in a fresh browser context: the time from opening the app
// to its sign-in page; from pressing "Sign in" to the first card tile; from opening the app again,
// signed in, to the first tile on the screen, and to the app's own tile that answers a press; from
// pressing a tile to its detail page; and, side by side in the same context, from opening a static
// page of 200 tiles (plain HTML and CSS, served by the same server) to its first tile. The ratio
// of the signed-in opening to the static page is printed. The first tile of both pages is timed in
// the page, from the start of its navigation to the first animation frame that has the tile laid
// out in the window (the first tile on the screen: the preview's first picture of home, or the
// app's own tile; for the tile that answers a press, the app's button), so that both pages are
// timed alike: the driver's locator polls at growing intervals (0, 20, 50 and 100 ms) and runs its
// own script in the page, which would put the app's tile, drawn after the page's load event, up to
// a hundred milliseconds late and the static one, there at the load event, at once. What the
// locator saw is printed beside it, from a load of its own. Both timed loads start from the app's
// home with its tiles, as leaving that page costs the same whatever comes next. The wallet's cards
// are queued on this device and go up with the sign-in's first sync, which the bench waits out:
// the reopened app then finds nothing to send or fetch and its wallet stays as it is, and no
// request of the page is held by the driver (intercepting requests makes the browser hand every
// one of them to the driver and back, which delays each of the app's scripts and not the static
// page's one document). `BENCH_WEB_ROUTED=1` runs in the journeys' contexts instead, whose route
// holds every request, for a comparison. The sizes of the build's scripts are printed too.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { serveStatic, startHarness, waitForMail } from '../e2e/harness';
import { openApp, PASSWORD, visible } from '../e2e/support';
import { createEntry, document, uuid } from '../tests/support/walletFixtures';

const CARDS = 200;
const RUNS = 7;

async function makeAccount(stackUrl: string, publicKey: string, email: string): Promise<string> {
  const headers = { apikey: publicKey, 'content-type': 'application/json' };
  const signUp = await fetch(`${stackUrl}/auth/v1/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
  return email;
}

async function accountId(stackUrl: string, publicKey: string, email: string): Promise<string> {
  const response = await fetch(`${stackUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await response.json()) as { user?: { id?: string } };
  if (!body.user?.id) throw new Error(`sign-in failed: ${response.status}`);
  return body.user.id;
}

/**
 * A fresh context at the journeys' phone size with the app open. Unlike the journeys' contexts it
 * holds no request: a route there hands every request of the page to the driver and back, which
 * delays each of the app's scripts and not the static page's one document. The browser still
 * looks up no name but this machine's (its host rules), and nothing here follows a link off it.
 */
async function openPage(browser: Browser, url: string) {
  if (process.env.BENCH_WEB_ROUTED === '1') return openApp(browser, url);
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** A page of tiles like the app's, in plain HTML and CSS: the floor of drawing 200 of them. */
function staticTiles(stores: string[]): string {
  const tiles = stores
    .map(
      (store) =>
        `<div class="tile" role="button" tabindex="0" aria-label="${store}, membership ending 9010, synced">` +
        `<div class="store">${store}</div><div class="bottom"><div><div class="kind">Member card</div>` +
        `<div class="number">•••• 9010</div></div></div></div>`,
    )
    .join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tiles</title><style>' +
    'body{margin:0;background:#f4f6fa;font-family:system-ui,sans-serif}' +
    '.list{padding:20px;max-width:640px;margin:0 auto}' +
    '.tile{min-height:143px;box-sizing:border-box;border-radius:20px;padding:20px;margin-bottom:14px;' +
    'background:#1e88e5;color:#fff;display:flex;flex-direction:column;justify-content:space-between}' +
    '.store{font-size:22px;line-height:28px;font-weight:700}.kind{font-size:13px;font-weight:600}' +
    `.number{font-size:17px;font-weight:600;letter-spacing:1px}</style></head><body><div class="list">${tiles}</div></body></html>`
  );
}

/**
 * Notes in the page when the first tile is laid out in the window (any element whose own text is
 * the first store's name) and when the app's own tile, a button, is, checked in every animation
 * frame. A text, as the script runner would otherwise add its own helpers to a function.
 */
const WATCH_FIRST_TILE = `(() => {
  const shown = (element) => {
    const box = element && element.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  const look = () => {
    if (window.firstTile === undefined) {
      const names = document.evaluate("//*[text()='Store 000']", document, null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < names.snapshotLength; i += 1) {
        if (shown(names.snapshotItem(i))) window.firstTile = performance.now();
      }
    }
    if (window.firstButton === undefined &&
        shown(document.querySelector('[role="button"][aria-label^="Store 000, membership ending "]'))) {
      window.firstButton = performance.now();
    }
    if (window.firstTile === undefined || window.firstButton === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Milliseconds from the start of the page's navigation to the frames with its first tile and its
 * first tile button, read once the page has had time to draw both: the driver stays out of the
 * page until then.
 */
async function firstTileTimes(page: Page): Promise<{ tile: number; button: number }> {
  await settle(1500);
  const times = await page.evaluate(() => {
    const seen = window as unknown as { firstTile?: number; firstButton?: number };
    return { tile: seen.firstTile ?? NaN, button: seen.firstButton ?? NaN };
  });
  if (Number.isNaN(times.tile)) throw new Error('No tile was drawn');
  return { tile: Math.round(times.tile), button: Math.round(times.button) };
}

/** Waits until the stored wallet has sent all it queued and holds every card. */
async function walletSynced(page: Page, name: string, cards: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await page.evaluate(
      (file) =>
        new Promise<{ cards: number; pending: number }>((done, fail) => {
          const req = indexedDB.open('velmora-preview', 1);
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction('files', 'readonly').objectStore('files').get(file);
            get.onsuccess = () => {
              req.result.close();
              const stored = JSON.parse((get.result as { payload: string }).payload) as {
                cards: unknown[];
                pending: unknown[];
              };
              done({ cards: stored.cards.length, pending: stored.pending.length });
            };
            get.onerror = () => fail(get.error);
          };
        }),
      name,
    );
    if (state.pending === 0 && state.cards === cards) return;
    if (Date.now() > deadline)
      throw new Error(`The first sync did not finish: ${JSON.stringify(state)}`);
    await settle(200);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const buildRoot = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  const h = await startHarness(buildRoot);
  try {
    const stores = Array.from({ length: CARDS }, (_, i) => `Store ${String(i).padStart(3, '0')}`);
    const staticDir = join(buildRoot, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), staticTiles(stores));
    const tilesPage = await serveStatic(staticDir);

    const rows: {
      open: number;
      signIn: number;
      reopen: number;
      detail: number;
      floor: number;
      reopenButton: number;
      reopenSeen: number;
      floorSeen: number;
    }[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      // An account of its own for every run: its cards go up with the run's first sync.
      const email = await makeAccount(
        h.stack.url,
        h.stack.publicKey,
        `bench-web-${run}@example.com`,
      );
      const mail = await waitForMail(h.stack, email, 'signup');
      await fetch(mail.link, { redirect: 'manual' });
      const owner = await accountId(h.stack.url, h.stack.publicKey, email);
      const payload = JSON.stringify(
        document(
          [],
          stores.map((store, i) => {
            const entry = createEntry(uuid(i + 1), store);
            entry.local_card.user_id = owner;
            return entry;
          }),
        ),
      );
      const started = Date.now();
      const { context, page } = await openPage(h.browser, h.app.url);
      await visible(page.getByRole('button', { name: 'Sign in', exact: true }), 30_000);
      const open = Date.now() - started;
      const fileName = `zarvo-${owner}.db`;
      await page.evaluate(
        ({ name, text }) =>
          new Promise<void>((done, fail) => {
            const req = indexedDB.open('velmora-preview', 1);
            req.onupgradeneeded = () => req.result.createObjectStore('files');
            req.onerror = () => fail(req.error);
            req.onsuccess = () => {
              const tx = req.result.transaction('files', 'readwrite');
              tx.objectStore('files').put({ payload: text }, name);
              tx.oncomplete = () => {
                req.result.close();
                done();
              };
              tx.onerror = () => fail(tx.error);
            };
          }),
        { name: fileName, text: payload },
      );
      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      const firstTile = page.getByRole('button', { name: /^Store 000, membership ending / });
      await visible(firstTile, 60_000);
      const signedIn = Date.now() - pressed;
      // The sign-in is over once its first sync has sent the queued cards; only then is the app
      // opened again, first as the locator sees it, then timed in the page alone.
      await walletSynced(page, fileName, CARDS);
      const reopening = Date.now();
      await page.goto(h.app.url);
      await visible(firstTile, 60_000);
      const reopenSeen = Date.now() - reopening;
      await settle(1000);
      await context.addInitScript(WATCH_FIRST_TILE);
      await page.goto(h.app.url);
      const reopened = await firstTileTimes(page);
      const reopen = reopened.tile;
      const opening = Date.now();
      await firstTile.click();
      await visible(page.getByText('Ready at checkout.'), 30_000);
      const detail = Date.now() - opening;
      const flooring = Date.now();
      await page.goto(tilesPage.url);
      await visible(page.getByRole('button', { name: /^Store 000, membership ending / }), 30_000);
      const floorSeen = Date.now() - flooring;
      // Timed as the reopening was: from the app's home with its tiles.
      await page.goto(h.app.url);
      await visible(firstTile, 60_000);
      await settle(1000);
      await page.goto(tilesPage.url);
      const floor = (await firstTileTimes(page)).tile;
      rows.push({
        open,
        signIn: signedIn,
        reopen,
        reopenButton: reopened.button,
        detail,
        floor,
        reopenSeen,
        floorSeen,
      });
      process.stdout.write(
        `run ${run}: open to sign-in page ${open} ms, sign-in to first tile ${signedIn} ms, ` +
          `open signed in to first tile ${reopen} ms (its button ${reopened.button} ms; ` +
          `the locator: ${reopenSeen} ms), ` +
          `tile to detail page ${detail} ms, ` +
          `static page to first tile ${floor} ms (the locator: ${floorSeen} ms)\n`,
      );
      await context.close();
    }
    const middle = (key: keyof (typeof rows)[number]) => median(rows.map((row) => row[key]));
    process.stdout.write(
      `median of ${RUNS} (${CARDS} cards): open ${middle('open')} ms, ` +
        `sign-in to first tile ${middle('signIn')} ms, open signed in to first tile ` +
        `${middle('reopen')} ms (its button ${middle('reopenButton')} ms), ` +
        `detail ${middle('detail')} ms, static page of ${CARDS} tiles ` +
        `${middle('floor')} ms\n`,
    );
    process.stdout.write(
      `open signed in to first tile against the static page: ` +
        `${(middle('reopen') / middle('floor')).toFixed(2)}x (as the locator saw them: ` +
        `${middle('reopenSeen')} ms against ${middle('floorSeen')} ms, ` +
        `${(middle('reopenSeen') / middle('floorSeen')).toFixed(2)}x)\n`,
    );
    const scripts = join(h.app.dir, '_expo', 'static', 'js', 'web');
    const sizes = readdirSync(scripts)
      .filter((name) => name.endsWith('.js'))
      .map((name) => statSync(join(scripts, name)).size)
      .sort((a, b) => b - a);
    process.stdout.write(
      `scripts of the web build: ${sizes.map((size) => `${(size / 1024).toFixed(1)} KB`).join(', ')}\n`,
    );
    await tilesPage.close();
  } finally {
    await h.close();
    rmSync(buildRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});
