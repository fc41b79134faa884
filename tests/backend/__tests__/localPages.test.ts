// The local stack as `npm start` runs it, met in a browser: a verification link returns to the
// stack's own page, which says the address is verified; a recovery link opens the web preview's
// /auth/callback; and the outbox is a page with the links to click for a browser, JSON for tests.

import { randomUUID } from 'node:crypto';

import { createAuthClient } from '../../../src/account/authClient';
import { createSecureStorage } from '../../../src/account/secureStorage';
import { memoryDevice } from '../../support/authFixtures';
import { outbox, startTestStack, type Stack } from '../support';

/**
 * Given to the stack as LOCAL_PREVIEW_URL. Nothing has to listen at this origin, because the
 * recovery test reads the redirect's target and does not follow it.
 */
const PREVIEW = 'http://localhost:8099';
const PASSWORD = 'first password 1';
/**
 * An Accept header that prefers HTML, as a browser's navigation does. The outbox test sends it
 * with both of its requests, so what separates the page from the JSON there is `format=json`
 * alone.
 */
const BROWSER = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

let stack: Stack;
beforeAll(async () => {
  stack = await startTestStack({ LOCAL_PREVIEW_URL: PREVIEW });
});
afterAll(() => stack.close());

/**
 * Signs up under a fresh random address, so that a test finds its own messages in the outbox of
 * the shared stack. The client is handed back as well, for the test that goes on to ask for a
 * password reset.
 */
async function signedUp() {
  const address = `${randomUUID()}@example.test`;
  const auth = createAuthClient({
    url: stack.url,
    publicKey: stack.publicKey,
    storage: createSecureStorage(memoryDevice()),
  });
  await auth.signUp(address, PASSWORD, `${stack.url}/__local/verified`);
  return { address, auth };
}

test('a verification link returns to the page of the stack that says the address is verified', async () => {
  const { address } = await signedUp();
  const [mail] = await outbox(stack, address);
  const link = await fetch(mail!.link, { redirect: 'manual' });
  const location = link.headers.get('location') ?? '';
  // The fragment holds values that differ from run to run, so the check stops at the `#`.
  expect(location.startsWith(`${stack.url}/__local/verified#`)).toBe(true);
  const page = await fetch(location);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(await page.text()).toContain('Your e-mail address is verified.');
});

test("a recovery link opens the preview's /auth/callback with the recovery session", async () => {
  const { address, auth } = await signedUp();
  const [signup] = await outbox(stack, address);
  await fetch(signup!.link, { redirect: 'manual' });
  expect((await auth.sendPasswordReset(address)).error).toBeNull();
  // The outbox holds the sign-up message for this address too, so the recovery one is picked by
  // its kind, not by position.
  const recovery = (await outbox(stack, address)).find((mail) => mail.kind === 'recovery');
  const link = await fetch(recovery!.link, { redirect: 'manual' });
  const location = new URL(link.headers.get('location') ?? '');
  expect(`${location.origin}${location.pathname}`).toBe(`${PREVIEW}/auth/callback`);
  // Without `slice(1)` the `#` would become part of the first parameter's name.
  expect(new URLSearchParams(location.hash.slice(1)).get('type')).toBe('recovery');
});

test('the outbox is a page of links for a browser and JSON for anyone else', async () => {
  const { address } = await signedUp();
  const url = `${stack.url}/__local/outbox?to=${encodeURIComponent(address)}`;
  const [mail] = await outbox(stack, address);

  const page = await fetch(url, { headers: BROWSER });
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const html = await page.text();
  // The page escapes `&` in the link as `&#38;`, so the raw link would not be found once it has
  // two query parameters.
  expect(html).toContain(`<a href="${mail!.link.replace(/&/g, '&#38;')}">`);
  expect(html).toContain('Confirm your signup');

  const json = await fetch(`${url}&format=json`, { headers: BROWSER });
  expect(json.headers.get('content-type')).toMatch(/^application\/json/);
  expect(((await json.json()) as { messages: unknown[] }).messages).toHaveLength(1);
});
