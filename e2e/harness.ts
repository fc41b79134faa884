// What the browser journeys and the web benchmark run on, all on 127.0.0.1 and started here: the
// local stack (in memory), the web build made by `expo export` with the stack's settings, a
// static server for it, and the Debian chromium driven by playwright-core. Every request the
// browser makes to anything but the loopback address is refused before it leaves; the
// verification link's return page, which is not on this machine, is answered with a stand-in.

import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { startStack, type Stack } from '../scripts/stack/stack';
import type { BarcodeFormat } from '../src/wallet/model';
import { listenOnLoopback } from '../tests/support/listen';
import { writeBarcodeVideo } from './fakeCamera';

/** The card that the browser's fake camera shows. */
export const CAMERA_CARD: { format: BarcodeFormat; value: string } = {
  format: 'ean8',
  value: '55123457',
};

export const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'artifacts', 'e2e');
export const VERIFICATION_REDIRECT = 'https://velmora.app/success';
export const VERIFIED_PAGE_TEXT = 'Your e-mail address is verified.';

export type WebBuild = { dir: string; url: string; close(): Promise<void> };

/** Settings a build is made with; an empty object makes a build without settings. */
export type BuildSettings = Partial<
  Record<
    'EXPO_PUBLIC_SUPABASE_URL' | 'EXPO_PUBLIC_SUPABASE_KEY' | 'EXPO_PUBLIC_VERIFICATION_REDIRECT',
    string
  >
>;

// Metro caches transformed files without the EXPO_PUBLIC_ values they had inlined, so each kind of
// build keeps its own cache (Metro puts it under the temporary folder), and the stack of the
// journeys has a fixed port so that a warm cache holds the same URL.
const CACHE_ROOT = join(ROOT, 'node_modules', '.cache', 'velmora-e2e');
export const E2E_STACK_PORT = Number(process.env.E2E_STACK_PORT || 54331);

function exportWeb(outDir: string, settings: BuildSettings, clear: boolean): Promise<void> {
  const cache = join(CACHE_ROOT, settings.EXPO_PUBLIC_SUPABASE_URL ? 'configured' : 'bare');
  mkdirSync(cache, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: cache,
  };
  // The build must see exactly these settings, not a developer's .env values.
  for (const name of [
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_KEY',
    'EXPO_PUBLIC_VERIFICATION_REDIRECT',
  ] as const) {
    env[name] = settings[name] ?? '';
  }
  env.EXPO_NO_DOTENV = '1';
  const args = [
    require.resolve('expo/bin/cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    ...(clear ? ['--clear'] : []),
  ];
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      args,
      // E2E_PROJECT_ROOT builds another checkout (for example a clean export of a commit) with
      // this harness.
      { cwd: process.env.E2E_PROJECT_ROOT ?? ROOT, env, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) fail(new Error(`expo export failed:\n${stdout}\n${stderr}`));
        else done();
      },
    );
  });
}

function bundleText(dir: string): string {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

/**
 * Builds the web app with the given settings into `outDir`. The settings are compiled into the
 * bundle; if a cached transform still holds other values, the build is made again from scratch.
 */
export async function buildWeb(outDir: string, settings: BuildSettings): Promise<void> {
  const url = settings.EXPO_PUBLIC_SUPABASE_URL ?? '';
  const key = settings.EXPO_PUBLIC_SUPABASE_KEY ?? '';
  // A build without settings must carry no URL of the stack at all.
  const right = () => {
    const text = bundleText(outDir);
    return url ? text.includes(url) && text.includes(key) : !/http:\/\/127\.0\.0\.1:\d/.test(text);
  };
  await exportWeb(outDir, settings, false);
  if (!right()) await exportWeb(outDir, settings, true);
  if (!right()) throw new Error(`The web build does not carry the settings ${url || '(none)'}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Serves a built web app on 127.0.0.1; every path that is not a file gets index.html. */
export async function serveStatic(dir: string): Promise<WebBuild> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !isFile(file)) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  const url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  return {
    dir,
    url,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const path = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!path) throw new Error('chromium is not installed (apt-get install -y chromium)');
  return path;
}

/** The Debian chromium, headless; `camera` names a Y4M file that its fake camera plays. */
export function launchBrowser(camera?: string): Promise<Browser> {
  const fakeCamera = camera
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ]
    : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // No name is ever looked up: everything the journeys reach is on 127.0.0.1.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ...fakeCamera,
    ],
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/** A browser context at phone size that can reach nothing but this machine. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    // A phone's screen: several device pixels to each layout pixel, as the cashier's scanner sees it.
    deviceScaleFactor: 2,
    ...options,
  });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/auth/v1/verify' && LOOPBACK.has(url.hostname)) {
      // The link answers with a redirect to the operator's page, which is not on this machine:
      // the redirect is read here and the page answered with a stand-in.
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'] ?? '';
      if (!location.startsWith(`${VERIFICATION_REDIRECT}#`)) return route.fulfill({ response });
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><title>Verified</title><p>${VERIFIED_PAGE_TEXT}</p>`,
      });
    }
    if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) {
      return route.continue();
    }
    return route.abort('blockedbyclient');
  });
  return context;
}

export type Harness = {
  stack: Stack;
  app: WebBuild;
  unconfigured: WebBuild;
  browser: Browser;
  close(): Promise<void>;
};

/** The stack, both builds, their servers and the browser; `close` stops them all. */
export async function startHarness(buildRoot: string): Promise<Harness> {
  const options = { emailIntervalSeconds: 0, passwordIterations: 1000, logError: () => undefined };
  // Another run may hold the usual port: then any free one, and the build starts from scratch.
  const stack = await startStack({ ...options, port: E2E_STACK_PORT }).catch((error: unknown) => {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    return startStack({ ...options, port: 0 });
  });
  const closers: (() => Promise<unknown>)[] = [() => stack.close()];
  try {
    const appDir = join(buildRoot, 'app');
    const bareDir = join(buildRoot, 'unconfigured');
    mkdirSync(buildRoot, { recursive: true });
    // One after the other: two Metro runs at once share one cache folder.
    await buildWeb(appDir, {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_KEY: stack.publicKey,
      EXPO_PUBLIC_VERIFICATION_REDIRECT: VERIFICATION_REDIRECT,
    });
    await buildWeb(bareDir, {});
    const app = await serveStatic(appDir);
    closers.push(() => app.close());
    const unconfigured = await serveStatic(bareDir);
    closers.push(() => unconfigured.close());
    const camera = join(buildRoot, 'camera.y4m');
    writeBarcodeVideo(camera, CAMERA_CARD.value, CAMERA_CARD.format);
    const browser = await launchBrowser(camera);
    closers.push(() => browser.close());
    return {
      stack,
      app,
      unconfigured,
      browser,
      close: async () => {
        for (const close of closers.reverse()) await close().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}

export type Mail = { to: string; kind: string; subject: string; link: string };

/** The e-mails the stack "sent" to an address, oldest first. */
export async function outbox(stack: Stack, to: string): Promise<Mail[]> {
  const response = await fetch(`${stack.url}/__local/outbox?to=${encodeURIComponent(to)}`);
  const body = (await response.json()) as { messages: Mail[] };
  return body.messages;
}

/** Waits for the newest e-mail of a kind to an address. */
export async function waitForMail(stack: Stack, to: string, kind: string): Promise<Mail> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mail = (await outbox(stack, to)).filter((m) => m.kind === kind).pop();
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`No ${kind} e-mail to ${to}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Saves a screenshot of the page as artifacts/e2e/NAME-SCHEME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const scheme = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`), fullPage: true });
}

export type LayoutFault = { text: string; problem: string };

/**
 * Text that is cut off (its content wider or taller than its box, or reaching past the window's
 * sides) and pairs of text boxes that overlap, among the visible text of the page.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { text: string; problem: string }[] = [];
    const width = document.documentElement.clientWidth;
    const boxes: { text: string; lines: DOMRect[]; fixed: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!text || !element || seen.has(element)) continue;
      seen.add(element);
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      let rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Only the part inside every scrolling or clipping box is on screen, its own included (the
      // lines a clamped text hides are drawn nowhere); text scrolled out of its page is neither
      // cut off nor in the way of anything.
      for (let up: Element | null = element; up; up = up.parentElement) {
        const clip = getComputedStyle(up);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        const left = Math.max(rect.left, box.left);
        const top = Math.max(rect.top, box.top);
        rect = new DOMRect(
          left,
          top,
          Math.min(rect.right, box.right) - left,
          Math.min(rect.bottom, box.bottom) - top,
        );
      }
      if (rect.width <= 0 || rect.height <= 0) continue;
      // Icon fonts draw one private-use glyph: not text a person reads.
      if (/^[\uE000-\uF8FF]+$/.test(text)) continue;
      const short = text.slice(0, 60);
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible') {
        faults.push({ text: short, problem: 'cut off at the side' });
      }
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY === 'hidden') {
        faults.push({ text: short, problem: 'cut off at the bottom' });
      }
      if (rect.left < -1 || rect.right > width + 1) {
        faults.push({ text: short, problem: 'past the edge of the window' });
      }
      // Bars that stay in place while the page scrolls under them: the tab bar, and anything
      // fixed or sticky.
      let fixed = element.closest('[role="tablist"]') !== null;
      for (let up: Element | null = element; up && !fixed; up = up.parentElement) {
        const position = getComputedStyle(up).position;
        fixed = position === 'fixed' || position === 'sticky';
      }
      // Each line box of the text, as drawn (a wrapped text's bounding box spans empty space).
      const visibleArea = rect;
      const lines = [...range.getClientRects()].filter(
        (line) =>
          line.width > 0 &&
          line.height > 0 &&
          line.bottom > visibleArea.top &&
          line.top < visibleArea.bottom,
      );
      boxes.push({ text: short, lines, fixed });
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        // The page scrolls under a bar that stays in place: that is not overlapping text.
        if (boxes[i]!.fixed !== boxes[j]!.fixed) continue;
        const hit = boxes[i]!.lines.some((a) =>
          boxes[j]!.lines.some((b) => {
            const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            return overlapX > 2 && overlapY > 2;
          }),
        );
        if (hit) {
          faults.push({
            text: `${boxes[i]!.text} / ${boxes[j]!.text}`,
            problem: 'overlapping text',
          });
        }
      }
    }
    return faults;
  });
}
