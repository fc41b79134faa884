// An account deleted on one device, seen from its other device against the local stack, with
// access tokens signed by the stack's secret and by its published key pair: the other device's
// token is refused and, its signature being proved by the function, answered as the token of a
// deleted account, so the app says so and signs out.

import { randomBytes } from 'node:crypto';

import { AccountDeletedError } from '../../../src/wallet/syncError';
import { data } from '../../support/walletFixtures';
import { createAppDevice, type AppDevice } from '../appDevice';
import { startTestStack, type Stack } from '../support';

jest.setTimeout(60000);

const stacks: Stack[] = [];
const devices: AppDevice[] = [];
afterAll(async () => {
  for (const device of devices) await device.close();
  for (const stack of stacks) await stack.close();
});

test.each(['hs256', 'es256'])(
  'with tokens signed %s, the other device learns that the account was deleted',
  async (signing) => {
    const stack = await startTestStack({ LOCAL_AUTH_SIGNING: signing });
    stacks.push(stack);
    const phone = createAppDevice(stack);
    const tablet = createAppDevice(stack);
    devices.push(phone, tablet);
    const email = `deleted-${signing}@example.test`;
    const password = 'correct horse battery';
    await phone.signUpAndVerify(email, password);
    await phone.signIn(email, password);
    await tablet.signIn(email, password);
    await phone.add(data('Corner Bakery'));
    await phone.sync();
    await tablet.sync();

    await phone.backend.deleteAccount({
      owner: phone.owner,
      proof: randomBytes(32).toString('hex'),
      stage: 'pending',
    });
    const refused = tablet.sync();
    await expect(refused).rejects.toBeInstanceOf(AccountDeletedError);
    await expect(refused).rejects.toThrow('This account was deleted on another device.');
  },
);
