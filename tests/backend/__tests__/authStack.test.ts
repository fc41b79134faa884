// The account e-mails end to end against the local stack over loopback HTTP: the app's own auth
// client and encryption session (built from the backend settings, over the chunked secure store
// on an in-memory device) create an account, verify it through the outbox's link, sign in and
// install the card key; then a password reset through the app's link handler, a new password,
// and the card key re-wrapped under it. The rate-limited resend feeds the panel's reducer.

import { randomUUID } from 'node:crypto';

import { memoryDevice } from '../../support/authFixtures';
import { outbox, startTestStack, type Stack } from '../support';
import { EncryptionLockedError } from '../../../src/cloud/keyBundle';
import { createBackend, type Backend } from '../../../src/app/backendConfig';
import { createAuthClient } from '../../../src/account/authClient';
import { encryptionStorageKey } from '../../../src/cloud/encryptionSession';
import { testCrypto } from '../../../src/cloud/__tests__/support/testCrypto';
import { createSecureStorage, type SecureStorage } from '../../../src/account/secureStorage';
import { createRootStore } from '../../../src/app/rootStore';
import { handleAuthLink } from '../../../src/app/features/session/flows';
import {
  initialVerification,
  isVerificationRateLimit,
  verificationReducer,
  watchVerificationCooldown,
} from '../../../src/account/verification';

const REDIRECT = 'https://velmora.app/success';

let stack: Stack;
const devices: Backend[] = [];
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const device of devices) await device.supabase?.stopAutoRefresh();
  await stack.close();
});

/** One phone: its own secure store and the backend objects the app builds at start. */
function device(): { backend: Backend; storage: SecureStorage } {
  const storage = createSecureStorage(memoryDevice());
  const backend = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    { secureStorage: storage, crypto: testCrypto(), uuid: randomUUID },
  );
  devices.push(backend);
  return { backend, storage };
}

/** The newest e-mail of a kind to the address, and where its link leads, as a browser sees it. */
async function follow(email: string, kind: 'signup' | 'recovery'): Promise<string> {
  const mails = (await outbox(stack, email)).filter((mail) => mail.kind === kind);
  const link = mails[mails.length - 1]?.link;
  if (!link) throw new Error(`no ${kind} e-mail to ${email}`);
  const answer = await fetch(link, { redirect: 'manual' });
  expect(answer.status).toBe(303);
  return answer.headers.get('location') ?? '';
}

test('sign-up, verification, sign-in and key install; reset by link, new password, re-wrap', async () => {
  const phone = device();
  const auth = phone.backend.supabase!;
  expect(phone.backend.configured).toBe(true);
  const email = `${randomUUID()}@example.test`;
  const first = 'first password 1';
  const second = 'second password 2';

  // Sign-up gives no session until the address is verified: the panel opens.
  const signUp = await auth.signUp(`  ${email} `, first, REDIRECT);
  expect(signUp.error).toBeNull();
  expect(signUp.session).toBeNull();
  const userId = signUp.user!.id;
  const opened = Date.now();
  let panel = verificationReducer(initialVerification, { type: 'start', email, now: opened });

  // A resend at once is refused as rate-limited; the button waits another 60 seconds.
  const resend = await auth.resendSignUpEmail(email, REDIRECT);
  expect(resend.error?.status).toBe(429);
  const refusedAt = opened + 5000;
  panel = verificationReducer(panel, { type: 'resending' });
  panel = verificationReducer(panel, {
    type: 'failed',
    error: resend.error!.message,
    rateLimited: isVerificationRateLimit(resend.error),
    now: refusedAt,
  });
  expect(panel).toEqual({
    email,
    availableAt: refusedAt + 60000,
    notice: '',
    error: resend.error!.message,
  });
  const reports: number[] = [];
  const watch = watchVerificationCooldown(
    panel.availableAt,
    (seconds) => reports.push(seconds),
    () => refusedAt,
    () => 'timer',
    () => undefined,
  );
  watch.stop();
  expect(reports).toEqual([60]);

  // Before verification the service refuses a sign-in.
  expect((await auth.signInWithPassword(email, first)).error).not.toBeNull();

  // The verification link leads to the web page, not back into the app.
  const verified = await follow(email, 'signup');
  expect(verified.startsWith(`${REDIRECT}#`)).toBe(true);
  expect(new URLSearchParams(verified.split('#')[1]).get('type')).toBe('signup');

  const signIn = await auth.signInWithPassword(email, first);
  expect(signIn.error).toBeNull();
  expect(signIn.user?.id).toBe(userId);

  // The first device makes the card key and installs it wrapped under the password.
  await phone.backend.cloudEncryption.unlock(userId, first, true);
  const cached = await phone.storage.getItem(encryptionStorageKey(userId));
  const { key_id: keyId } = JSON.parse(cached!) as { key_id: string };

  // The reset e-mail's link opens the app; its handler puts the app into recovery mode.
  expect((await auth.sendPasswordReset(email)).error).toBeNull();
  const callback = await follow(email, 'recovery');
  expect(callback.startsWith('velmora://auth/callback#')).toBe(true);
  const events: string[] = [];
  const store = createRootStore({ account: { id: userId, email } });
  const dispatch = store.dispatch;
  store.dispatch = (event) => {
    events.push(event.type);
    dispatch(event);
  };
  await handleAuthLink(callback, { auth, store });
  expect(events).toEqual(['recoveryBegan']);

  const update = await auth.updatePassword(second);
  expect(update.error).toBeNull();
  expect(update.user?.id).toBe(userId);

  // The bundle still opens only with the first password: a fresh device cannot use the new one.
  const other = device();
  expect((await other.backend.supabase!.signInWithPassword(email, second)).error).toBeNull();
  await expect(other.backend.cloudEncryption.unlock(userId, second)).rejects.toBeInstanceOf(
    EncryptionLockedError,
  );

  // This device holds the key and re-wraps it under the new password.
  await phone.backend.cloudEncryption.unlock(userId, second, true);
  expect(await phone.storage.getItem(encryptionStorageKey(userId))).toBe(cached);

  // Now the new password alone opens the same card key anywhere.
  await other.backend.cloudEncryption.unlock(userId, second);
  expect(await other.storage.getItem(encryptionStorageKey(userId))).toBe(cached);
  expect(JSON.parse(cached!)).toMatchObject({ key_id: keyId });
});

test('a password proof leaves the app’s session as it was and ends its own', async () => {
  const storage = createSecureStorage(memoryDevice());
  // The proof's own sign-in answers, as the service gave them.
  const proofSessions: { refresh_token: string }[] = [];
  const backend = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    { secureStorage: storage, crypto: testCrypto(), uuid: randomUUID },
  );
  devices.push(backend);
  const auth = backend.supabase!;
  const email = `${randomUUID()}@example.test`;
  const password = 'proved password 1';
  expect((await auth.signUp(email, password, REDIRECT)).error).toBeNull();
  await follow(email, 'signup');
  const signIn = await auth.signInWithPassword(email, password);
  const announced: string[] = [];
  // Every announcement after the one each new subscriber gets.
  const stop = auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') announced.push(event);
  });

  const watched = createBackend(
    { supabaseUrl: stack.url, supabasePublicKey: stack.publicKey },
    {
      secureStorage: createSecureStorage(memoryDevice()),
      crypto: testCrypto(),
      uuid: randomUUID,
      createAuth: (options) =>
        createAuthClient({
          ...options,
          fetch: async (input, init) => {
            const answer = await fetch(input, init);
            if (String(input).includes('grant_type=password') && answer.ok) {
              proofSessions.push((await answer.clone().json()) as { refresh_token: string });
            }
            return answer;
          },
        }),
    },
  );
  devices.push(watched);
  const proving = watched.supabase!;

  expect(await auth.provePassword(email, 'not it')).toMatchObject({
    user: null,
    error: { status: 400, message: 'Invalid login credentials' },
  });
  const proof = await proving.provePassword(email, password);
  expect(proof.error).toBeNull();
  expect(proof.user?.id).toBe(signIn.user!.id);
  expect(await auth.provePassword(email, password)).toMatchObject({ error: null });

  // The app's session is the one it had, nothing was announced, and the proof's session is over.
  expect((await auth.getSession()).session?.access_token).toBe(signIn.session!.access_token);
  expect((await proving.getSession()).session).toBeNull();
  expect(announced).toEqual([]);
  stop();
  expect(proofSessions).toHaveLength(1);
  const refresh = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: stack.publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: proofSessions[0]!.refresh_token }),
  });
  expect(refresh.status).toBe(400);
});
