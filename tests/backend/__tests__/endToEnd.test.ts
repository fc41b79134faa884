// The app's own cloud code against the local stack (the function on the embedded database) over
// real HTTP, and a 429 waited out in the middle of a sync.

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

test('a 429 in the middle of a cycle is waited out and the sync goes on where it stopped', async () => {
  const limited = await startTestStack({ LOYALTY_RATE_LIMIT: '3/5' });
  try {
    const one = createAppDevice(limited);
    devices.push(one);
    const email = `${randomUUID()}@example.test`;
    await one.signUpAndVerify(email, 'rate limited 1');
    await one.signIn(email, 'rate limited 1'); // GET and POST /encryption/key: two requests
    for (let i = 0; i < 51; i += 1) await one.add({ ...CARDS[0]!, store_name: `Card ${i}` });
    // The first batch (50) is the third request; the second batch (1) is refused until the
    // window has passed, then goes out again.
    const waiting: boolean[] = [];
    await one.sync({ onWaiting: (now) => waiting.push(now) });
    expect(waiting).toEqual([true, false]);
    const statuses = new Set((await one.cards()).map((c) => c.sync_status));
    expect(statuses).toEqual(new Set(['saved']));
    expect(await one.cards()).toHaveLength(51);
  } finally {
    await limited.close();
  }
}, 30000);
