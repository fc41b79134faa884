// `npm run bench:web`: the web build in chromium against the local stack, with a wallet of 200
// cards already on the device. Seven runs, each in a fresh browser context: the time from opening
// the app to its sign-in page; from pressing "Sign in" to the first card tile; from opening the
// app again, signed in, to the first tile; from pressing a tile to its detail page; and, side by
// side in the same context, from opening a static page of 200 tiles (plain HTML and CSS, served
// by the same server) to its first tile. The ratio of the signed-in opening to the static page
// is printed. The first tile of both pages is timed in the page, from the start of its navigation
// to the first animation frame that has the tile laid out, so that both are timed alike: the
// driver's locator polls at growing intervals (0, 20, 50 and 100 ms), which would put the app's
// tile, drawn after the page's load event, up to a hundred milliseconds late and the static one,
// there at the load event, at once. What the locator saw is printed beside it. Sync requests
// are refused during the runs so that the seeded wallet stays as it is; the card key is still
// fetched and unlocked as on any sign-in. The sizes of the scripts that the opening page loads
// are printed too.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { serveStatic, startHarness, waitForMail } from '../e2e/harness';
import { openApp, PASSWORD, visible } from '../e2e/support';
import { document, serverCard, uuid } from '../tests/support/walletFixtures';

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
 * Notes in the page when the first tile is laid out, checked in every animation frame. A text,
 * as the script runner would otherwise add its own helpers to a function.
 */
const WATCH_FIRST_TILE = `(() => {
  const look = () => {
    const tile = document.querySelector('[aria-label^="Store 000, membership ending "]');
    const box = tile && tile.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) window.firstTile = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Milliseconds from the start of the page's navigation to the frame with its first tile. */
async function firstTileTime(page: Page): Promise<number> {
  const time = await page.waitForFunction(
    () => (window as unknown as { firstTile?: number }).firstTile,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return Math.round(Number(await time.jsonValue()));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const buildRoot = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  const h = await startHarness(buildRoot);
  try {
    const email = await makeAccount(h.stack.url, h.stack.publicKey, 'bench-web@example.com');
    const mail = await waitForMail(h.stack, email, 'signup');
    await fetch(mail.link, { redirect: 'manual' });
    const owner = await accountId(h.stack.url, h.stack.publicKey, email);
    const stores = Array.from({ length: CARDS }, (_, i) => `Store ${String(i).padStart(3, '0')}`);
    const wallet = document(
      stores.map((store, i) => serverCard(uuid(i + 1), store, { user_id: owner })),
    );
    const payload = JSON.stringify(wallet);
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
      reopenSeen: number;
      floorSeen: number;
    }[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const started = Date.now();
      const { context, page } = await openApp(h.browser, h.app.url);
      let syncTried: () => void = () => undefined;
      const firstSync = new Promise<void>((done) => {
        syncTried = done;
      });
      await context.route('**/functions/v1/loyalty-api/sync/**', (route) => {
        syncTried();
        return route.abort();
      });
      await visible(page.getByRole('button', { name: 'Sign in', exact: true }), 30_000);
      const open = Date.now() - started;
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
        { name: `zarvo-${owner}.db`, text: payload },
      );
      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      const firstTile = page.getByRole('button', { name: /^Store 000, membership ending / });
      await visible(firstTile, 60_000);
      const signedIn = Date.now() - pressed;
      // The sign-in is over once the key is unlocked and the first sync has been tried (and
      // refused); only then is the app opened again.
      await firstSync;
      await context.addInitScript(WATCH_FIRST_TILE);
      const reopening = Date.now();
      await page.goto(h.app.url);
      await visible(firstTile, 60_000);
      const reopenSeen = Date.now() - reopening;
      const reopen = await firstTileTime(page);
      const opening = Date.now();
      await firstTile.click();
      await visible(page.getByText('Ready at checkout.'), 30_000);
      const detail = Date.now() - opening;
      const flooring = Date.now();
      await page.goto(tilesPage.url);
      await visible(page.getByRole('button', { name: /^Store 000, membership ending / }), 30_000);
      const floorSeen = Date.now() - flooring;
      const floor = await firstTileTime(page);
      rows.push({ open, signIn: signedIn, reopen, detail, floor, reopenSeen, floorSeen });
      process.stdout.write(
        `run ${run}: open to sign-in page ${open} ms, sign-in to first tile ${signedIn} ms, ` +
          `open signed in to first tile ${reopen} ms (the locator: ${reopenSeen} ms), ` +
          `tile to detail page ${detail} ms, ` +
          `static page to first tile ${floor} ms (the locator: ${floorSeen} ms)\n`,
      );
      await context.close();
    }
    const middle = (key: keyof (typeof rows)[number]) => median(rows.map((row) => row[key]));
    process.stdout.write(
      `median of ${RUNS} (${CARDS} cards): open ${middle('open')} ms, ` +
        `sign-in to first tile ${middle('signIn')} ms, open signed in to first tile ` +
        `${middle('reopen')} ms, detail ${middle('detail')} ms, static page of ${CARDS} tiles ` +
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
