// The app's own cloud code against the local stack (the function on the embedded database) over
// real HTTP, and the 429 back-off of its remote.

import { randomUUID } from 'node:crypto';

import { createAppDevice, type AppDevice } from '../appDevice';
import { CARDS, describeProtocol } from '../endToEndProtocol';
import { startTestStack, type Stack } from '../support';

let stack: Stack;
const devices: AppDevice[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const made of devices) await made.close();
  await stack.close();
});

describeProtocol(() => stack);

test('the remote backs off after a 429 and sends nothing until the wait has passed', async () => {
  const limited = await startTestStack({ LOYALTY_RATE_LIMIT: '2/60' });
  try {
    const one = createAppDevice(limited);
    devices.push(one);
    const email = `${randomUUID()}@example.test`;
    await one.signUpAndVerify(email, 'rate limited 1');
    await one.signIn(email, 'rate limited 1'); // GET and POST /encryption/key: two requests
    await one.add(CARDS[0]!);
    await expect(one.sync()).rejects.toMatchObject({
      status: 429,
      message: 'Could not connect encrypted cloud backup. Your local cards are unchanged.',
    });
    await expect(one.sync()).rejects.toMatchObject({
      status: 429,
      message: 'Cloud backup will retry shortly.',
    });
    expect((await one.cards()).map((c) => c.sync_status)).toEqual(['pending']);
  } finally {
    await limited.close();
  }
});
