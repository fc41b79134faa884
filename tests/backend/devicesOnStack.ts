// A test file's local stack and the app devices made on it: the stack starts before the file's
// first test; every device made, then the stack, is closed after its last. With them, what the
// timelines of one account on several devices keep doing: a card to add, an account's first
// device with a card, what a device shows, and a password reset finished on a device.

import type { Fetcher } from '../../src/cloud/encryptedRemote';
import type { CardData } from '../../src/wallet/model';
import { createAppDevice, type AppDevice } from './appDevice';
import { openLink, outbox, startTestStack, type Stack } from './support';

export function stackWithDevices() {
  let started: Stack | undefined;
  const devices: AppDevice[] = [];
  beforeAll(async () => {
    started = await startTestStack();
  });
  afterAll(async () => {
    for (const made of devices) await made.close();
    await started?.close();
  });

  const stack = (): Stack => {
    if (!started) throw new Error('The stack has not started.');
    return started;
  };
  const device = (fetcher?: Fetcher) => {
    const made = createAppDevice(stack(), fetcher);
    devices.push(made);
    return made;
  };

  /** A password reset asked for and finished on `on`: the last recovery mail's link is opened. */
  async function resetOn(on: AppDevice, email: string, password: string) {
    expect((await on.auth.sendPasswordReset(email)).error).toBeNull();
    const mails = (await outbox(stack(), email)).filter((m) => m.kind === 'recovery');
    const fragment = await openLink(mails[mails.length - 1]!.link);
    const tokens = [fragment.get('access_token')!, fragment.get('refresh_token')!] as const;
    expect((await on.auth.setSession(...tokens)).error).toBeNull();
    expect((await on.auth.updatePassword(password)).error).toBeNull();
  }

  /** A new account's first device: signed up, verified, signed in, the card added (not synced). */
  async function phoneWithCard(email: string, password: string, card: CardData, fetcher?: Fetcher) {
    const phone = device(fetcher);
    await phone.signUpAndVerify(email, password);
    const owner = await phone.signIn(email, password);
    await phone.add(card);
    return { phone, owner };
  }

  return { stack, device, resetOn, phoneWithCard };
}

/** A Code 128 card of the store, with the number given. */
export const storeCard = (store_name: string, card_number: string): CardData => ({
  store_name,
  card_number,
  barcode_value: `${store_name.toUpperCase().replace(/\W/g, '')}0042`,
  barcode_format: 'code128',
  colour: '#1e88e5',
  is_favourite: false,
});

/** Each card the device shows, as "store: sync status", sorted. */
export const shown = async (on: AppDevice) =>
  (await on.cards()).map(({ store_name, sync_status }) => `${store_name}: ${sync_status}`).sort();
