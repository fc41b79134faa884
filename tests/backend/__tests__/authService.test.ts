// The local authentication service driven by the app's own auth client (Supabase's library) over
// loopback HTTP: the operations the app relies on, their refusals, and expiring tokens.

import { randomUUID } from 'node:crypto';

import { createAuthClient, type AuthClient } from '../../../src/account/authClient';
import { createAuthServerVerifier } from '../../../supabase/functions/loyalty-api/auth';
import { createSecureStorage } from '../../../src/account/secureStorage';
import { memoryDevice } from '../../support/authFixtures';
import { call, openLink, outbox, startTestStack, type Stack } from '../support';

/**
 * The sign-up test's pattern spells this address out again, so the two must change together. The
 * fallback test expects it too, there as the site address.
 */
const REDIRECT = 'https://velmora.app/success';
const PASSWORD = 'first password 1';

let stack: Stack;
let shortLived: Stack;
/**
 * Collects what `client()` makes, on either stack, so that `afterAll` can stop the refresh timers.
 */
const clients: AuthClient[] = [];

beforeAll(async () => {
  [stack, shortLived] = await Promise.all([
    startTestStack(),
    startTestStack({ LOCAL_ACCESS_TOKEN_SECONDS: '1' }),
  ]);
});
afterAll(async () => {
  // Refreshing stops before the stacks close, so that no client timer calls a server that is
  // already gone.
  for (const client of clients) await client.stopAutoRefresh();
  await Promise.all([stack.close(), shortLived.close()]);
});

/**
 * Each call gets its own in-memory device storage, so two clients signed in to one account hold
 * separate sessions, as two devices would.
 */
function client(on: Stack = stack) {
  const made = createAuthClient({
    url: on.url,
    publicKey: on.publicKey,
    storage: createSecureStorage(memoryDevice()),
  });
  clients.push(made);
  return made;
}

/**
 * A random address per account keeps the tests apart: the outbox is read by address, and the 429
 * limits on mail are not set off by another test.
 */
const email = () => `${randomUUID()}@example.test`;

/**
 * The link is opened outside the client, so the address is confirmed but `auth` still holds no
 * session; tests that need a token sign in first. Client and outbox must belong to the same stack,
 * or the mail is not found.
 */
async function verifiedAccount(on: Stack = stack) {
  const address = email();
  const auth = client(on);
  const { user } = await auth.signUp(address, PASSWORD, REDIRECT);
  const [mail] = await outbox(on, address);
  await openLink(mail!.link);
  return { address, auth, id: user!.id };
}

test('sign-up waits for the e-mail link; resending at once is refused with 429', async () => {
  const auth = client();
  const address = email();
  const signUp = await auth.signUp(address, PASSWORD, REDIRECT);
  expect(signUp.error).toBeNull();
  expect(signUp.session).toBeNull();
  expect(signUp.user?.id).toMatch(/^[0-9a-f-]{36}$/);

  const early = await auth.signInWithPassword(address, PASSWORD);
  expect(early.error).toMatchObject({ status: 400, message: 'Email not confirmed' });
  // The sign-up mail just sent already counts towards the limit. The empty `rest` below shows that
  // the refused resend sent no second mail.
  const resend = await auth.resendSignUpEmail(address, REDIRECT);
  expect(resend.error?.status).toBe(429);

  const [mail, ...rest] = await outbox(stack, address);
  expect(rest).toEqual([]);
  expect(mail).toMatchObject({ kind: 'signup' });
  // With `manual`, fetch does not follow the redirect, so its status and location can be read and
  // the app's site is not contacted. This request also uses the link up, which the next check
  // relies on.
  const landed = await fetch(mail!.link, { redirect: 'manual' });
  expect(landed.status).toBe(303);
  expect(landed.headers.get('location')).toMatch(/^https:\/\/velmora\.app\/success#access_token=/);
  // A link works once.
  expect((await openLink(mail!.link)).get('error_code')).toBe('otp_expired');

  const signIn = await auth.signInWithPassword(address, PASSWORD);
  expect(signIn.error).toBeNull();
  expect(signIn.user?.id).toBe(signUp.user?.id);
  expect((await auth.getSession()).session?.user).toMatchObject({
    id: signUp.user?.id,
    email: address,
  });
});

test('wrong passwords, weak passwords and a taken address', async () => {
  const { address, auth } = await verifiedAccount();
  expect((await auth.signInWithPassword(address, 'not the password')).error).toMatchObject({
    status: 400,
    message: 'Invalid login credentials',
  });
  // The address is new, so the 422 can only come from the five-character password.
  expect((await client().signUp(email(), '12345', REDIRECT)).error).toMatchObject({ status: 422 });
  // A second sign-up of a verified address reveals nothing and sends nothing.
  const again = await client().signUp(address, PASSWORD, REDIRECT);
  expect(again.error).toBeNull();
  expect(again.session).toBeNull();
  // The one mail is the sign-up mail from `verifiedAccount`; a second one would make the length 2.
  expect(await outbox(stack, address)).toHaveLength(1);
});

test('a return address outside the allowed list falls back to the site address', async () => {
  const address = email();
  // The sign-up itself is accepted; the replaced return address shows only in where the mailed
  // link leads.
  await client().signUp(address, PASSWORD, 'https://evil.example/steal');
  const [mail] = await outbox(stack, address);
  const landed = await fetch(mail!.link, { redirect: 'manual' });
  expect(landed.headers.get('location')).toMatch(/^https:\/\/velmora\.app\/success#/);
});

test('password reset: the link opens the app with a recovery session that can set a new password', async () => {
  const { address, auth, id } = await verifiedAccount();
  expect((await auth.sendPasswordReset(address)).error).toBeNull();
  expect((await auth.sendPasswordReset(address)).error?.status).toBe(429);
  // The outbox also holds the earlier sign-up mail, so the reset mail is picked by its kind.
  const mail = (await outbox(stack, address)).find((m) => m.kind === 'recovery');
  const landed = await fetch(mail!.link, { redirect: 'manual' });
  const location = landed.headers.get('location')!;
  expect(location.startsWith('velmora://auth/callback#')).toBe(true);
  // The tokens travel after the "#", in the form of a query string: "…callback#type=recovery"
  // splits into the address and "type=recovery", which URLSearchParams can read.
  const fragment = new URLSearchParams(location.split('#')[1]);
  expect(fragment.get('type')).toBe('recovery');

  // A new client has no session of its own, so the password change rests on the recovery session
  // alone. `setSession` must therefore come before `updatePassword`; the old password is not asked
  // for.
  const device = client();
  expect(
    (await device.setSession(fragment.get('access_token')!, fragment.get('refresh_token')!)).error,
  ).toBeNull();
  const updated = await device.updatePassword('second password 2');
  expect(updated.error).toBeNull();
  expect(updated.user?.id).toBe(id);
  expect((await client().signInWithPassword(address, PASSWORD)).error?.status).toBe(400);
  expect((await client().signInWithPassword(address, 'second password 2')).error).toBeNull();
});

test('local sign-out ends only this device’s session', async () => {
  const { address, auth } = await verifiedAccount();
  const other = client();
  await auth.signInWithPassword(address, PASSWORD);
  await other.signInWithPassword(address, PASSWORD);
  // Read before the sign-out, since afterwards the client has no session to take it from.
  const token = (await auth.getSession()).session!.access_token;
  expect((await auth.signOutLocally()).error).toBeNull();
  expect((await auth.getSession()).session).toBeNull();
  expect((await call(stack, token, 'GET', '/encryption/key')).status).toBe(401);
  // This token was issued moments after the refused one and still passes, so the 401 above comes
  // from the ended session, not from expiry.
  const kept = (await other.getSession()).session!.access_token;
  expect((await call(stack, kept, 'GET', '/encryption/key')).status).toBe(200);
});

test('access tokens expire; the client refreshes them with a rotating refresh token', async () => {
  const { address, auth } = await verifiedAccount(shortLived);
  await auth.signInWithPassword(address, PASSWORD);
  const first = (await auth.getSession()).session!;
  // Tokens on this stack last 1 second; waiting 2.1 leaves more than a second to spare, so
  // whole-second expiry times cannot leave the token valid.
  await new Promise((resolve) => setTimeout(resolve, 2100));
  expect((await call(shortLived, first.access_token, 'GET', '/encryption/key')).status).toBe(401);

  // `getSession` finds the stored token expired and trades the refresh token for a new pair before
  // answering. The new access token also lasts one second, so it is used at once.
  const renewed = (await auth.getSession()).session!;
  expect(renewed.access_token).not.toBe(first.access_token);
  expect(renewed.refresh_token).not.toBe(first.refresh_token);
  expect((await call(shortLived, renewed.access_token, 'GET', '/encryption/key')).status).toBe(200);
});

test('deleting a user needs the service key', async () => {
  const { id } = await verifiedAccount();
  const remove = (key: string) =>
    fetch(`${stack.url}/auth/v1/admin/users/${id}`, {
      method: 'DELETE',
      headers: { apikey: key, Authorization: `Bearer ${key}` },
    });
  // The order matters: the 200 that follows shows that the refused call left the user in place,
  // and the final 404 that the accepted one removed it.
  expect((await remove(stack.publicKey)).status).toBe(403);
  expect((await remove(stack.serviceKey)).status).toBe(200);
  expect((await remove(stack.serviceKey)).status).toBe(404);
});

test('browsers may call the service from another origin', async () => {
  // Fetch in Node does not enforce cross-origin rules, so the preflight a browser would send is
  // made by hand. A browser drops the real request if a header it asked for is not allowed.
  const preflight = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers':
        'apikey, content-type, x-client-info, x-supabase-api-version',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
});

test('the deployed function’s token check asks the service and accepts live sessions only', async () => {
  const verify = createAuthServerVerifier({ url: stack.url, apiKey: stack.serviceKey });
  const { address, auth, id } = await verifiedAccount();
  await auth.signInWithPassword(address, PASSWORD);
  const token = (await auth.getSession()).session!.access_token;
  expect(await verify(token)).toBe(id);
  expect(await verify('not-a-token')).toBeNull();
  await auth.signOutLocally();
  // The same token gave the id a moment ago, so a check of the signature alone, or a remembered
  // earlier answer, would fail here.
  expect(await verify(token)).toBeNull();
});
