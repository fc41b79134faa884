// Small helpers the journeys share: a page per colour scheme, the screenshot-and-layout check of
// each page a journey reaches, and the steps of signing up and in that most journeys begin with.

import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  layoutFaults,
  newContext,
  screenshot,
  VERIFIED_PAGE_TEXT,
  waitForMail,
  type Harness,
} from './harness';

export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

export type Session = { context: BrowserContext; page: Page };

/** A fresh context (its own storage) in one scheme, with a page open at the app's address. */
export async function openApp(
  browser: Browser,
  url: string,
  scheme: Scheme = 'light',
): Promise<Session> {
  const context = await newContext(browser, { colorScheme: scheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  return { context, page };
}

/** Errors the page threw that nothing caught. */
export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/**
 * Keeps a screenshot of the page as it stands in this scheme and in the other one, and checks in
 * both that no text is cut off or overlaps. The page's own scheme is restored afterwards.
 */
export async function checkPage(page: Page, name: string, scheme: Scheme): Promise<void> {
  for (const each of [scheme, scheme === 'light' ? 'dark' : 'light'] as const) {
    await page.emulateMedia({ colorScheme: each });
    // One frame for the app to redraw in the new scheme.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await screenshot(page, name);
    const faults = await layoutFaults(page);
    // The page's far end, when it scrolls.
    if (await scrollPages(page, 'end')) {
      await screenshot(page, `${name}-end`);
      faults.push(...(await layoutFaults(page)));
      await scrollPages(page, 'start');
    }
    assert.deepEqual(faults, [], `${name} (${each}): ${JSON.stringify(faults)}`);
  }
  await page.emulateMedia({ colorScheme: scheme });
}

/** Scrolls every scrolling area of the page to its start or end; says whether any scrolls. */
async function scrollPages(page: Page, to: 'start' | 'end'): Promise<boolean> {
  const scrolled = await page.evaluate((where) => {
    let any = false;
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (!scrolls || element.scrollHeight <= element.clientHeight + 1) continue;
      element.scrollTop = where === 'end' ? element.scrollHeight : 0;
      any = true;
    }
    return any;
  }, to);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  return scrolled;
}

export const PASSWORD = 'correct horse battery staple';

let accounts = 0;
/** A new address for each account a run makes. */
export function newEmail(label: string): string {
  accounts += 1;
  return `${label}-${Date.now().toString(36)}-${accounts}@example.com`;
}

/**
 * Creates an account on the auth screen and opens its verification link from the outbox; with
 * `check`, the e-mail panel is screenshot and checked on the way.
 */
export async function signUp(h: Harness, page: Page, email: string, check = false): Promise<void> {
  const password = PASSWORD;
  await page.getByRole('button', { name: /Create an account/ }).click();
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  const mail = await waitForMail(h.stack, email, 'signup');
  const verify = await page.context().newPage();
  await verify.goto(mail.link);
  await visible(verify.getByText(VERIFIED_PAGE_TEXT));
  await verify.close();
  await visible(page.getByRole('heading', { name: 'Check your email.' }));
  if (check) await checkPage(page, 'auth-check-email', 'light');
  await page.getByRole('button', { name: 'Continue to sign in' }).click();
}

/** Waits for an e-mail of a kind to an address sent after the given time. */
export async function waitForNewMail(h: Harness, to: string, kind: string, since: number) {
  return eventually(async () => {
    const mail = await waitForMail(h.stack, to, kind);
    if (Date.parse((mail as { sent_at?: string }).sent_at ?? '') < since - 1000) {
      throw new Error(`No new ${kind} e-mail to ${to}`);
    }
    return mail;
  });
}

/** Signs in on the auth screen and waits for the wallet's home page. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await visible(page.getByRole('tab', { name: 'My cards' }), 30_000);
}

/** Waits until the locator shows exactly one visible element. */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until the locator shows nothing. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/** Runs the check until it passes or the time is up; then fails with its last error. */
export async function eventually<T>(check: () => Promise<T>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 150));
    }
  }
}
