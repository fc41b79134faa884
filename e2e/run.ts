// The browser journeys: `npm run test:e2e`. Starts the local stack, builds the web app twice
// (with the stack's settings and without any), serves both on 127.0.0.1 and drives them in the
// Debian chromium. Screenshots go to artifacts/e2e/.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { startHarness, type Harness } from './harness';
import { accountJourney } from './journeys/account';
import { cardFieldsJourney } from './journeys/cardFields';
import { checkoutJourney } from './journeys/checkout';
import { editCardJourney } from './journeys/editCard';
import { firstStartJourney, type SharedAccount } from './journeys/firstStart';
import { layoutCheckJourney } from './journeys/layoutCheck';
import { offlineJourney } from './journeys/offline';
import { pictureJourney } from './journeys/picture';
import { recoveryCodeJourney } from './journeys/recoveryCode';
import { resetElsewhereJourney } from './journeys/resetElsewhere';
import { scannerJourney } from './journeys/scanner';
import { setupPageJourney } from './journeys/setup';
import { transferJourney } from './journeys/transfer';
import { twoDevicesJourney } from './journeys/twoDevices';
import type { Session } from './support';

let harness: Harness | undefined;
const buildRoot = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));

before(
  async () => {
    harness = await startHarness(buildRoot);
  },
  { timeout: 300_000 },
);

after(async () => {
  await harness?.close();
  rmSync(buildRoot, { recursive: true, force: true });
});

function current(): Harness {
  if (!harness) throw new Error('The e2e harness did not start');
  return harness;
}

// Journeys run in order; later ones build on the account and cards of the first start.
const shared: { owner?: SharedAccount; second?: Session } = {};
layoutCheckJourney(current);
setupPageJourney(current);
firstStartJourney(current, shared);
twoDevicesJourney(current, shared);
editCardJourney(shared);
cardFieldsJourney(shared);
offlineJourney(shared);
scannerJourney(current);
pictureJourney(current);
transferJourney(current);
accountJourney(current, shared);
resetElsewhereJourney(current);
recoveryCodeJourney(current);
checkoutJourney(current);
