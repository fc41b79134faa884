// What the preview's first picture of home is read from: the remembered account and its wallet,
// through the real secure storage over a store in memory and the wallet's stored text. Only the
// plain signed-in case with cards gets a picture; every other case, readable or not, gets none.

import { accountRecord } from '../../account/account';
import { createSecureStorage, type DeviceStore } from '../../account/secureStorage';
import { ACTIVE_ACCOUNT_KEY, DELETION_KEY, walletFileName } from '../../common/persistedNames';
import type { PictureNode } from '../../platform/firstPaint';
import type { NetworkOnline } from '../../platform/network';
import {
  ACCOUNT,
  createEntry,
  document,
  OTHER_ACCOUNT,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';
import { readFirstHome } from '../firstHome';

function memoryStore(): DeviceStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

function texts(node: PictureNode | null): string[] {
  if (node === null) return [];
  return [...(node.text === undefined ? [] : [node.text]), ...(node.children ?? []).flatMap(texts)];
}

const WALLET = JSON.stringify(
  document(
    [serverCard(uuid(1), 'Zoo shop'), serverCard(uuid(2), 'Bakery', { is_favourite: true })],
    [createEntry(uuid(3), 'Cinema')],
  ),
);

async function read({
  remembered = accountRecord({ id: ACCOUNT, email: 'ada@example.com' }) as string | null,
  deletion = null as string | null,
  wallet = WALLET as string | null,
  dark = false,
  networkOnline = 'undetermined' as NetworkOnline,
} = {}) {
  const storage = createSecureStorage(memoryStore());
  if (remembered !== null) await storage.setItem(ACTIVE_ACCOUNT_KEY, remembered);
  if (deletion !== null) await storage.setItem(DELETION_KEY, deletion);
  const files = new Map(wallet === null ? [] : [[walletFileName(ACCOUNT), wallet]]);
  return readFirstHome({
    storage,
    walletText: async (name) => files.get(name) ?? null,
    dark,
    networkOnline,
    today: '2027-01-03',
  });
}

describe('readFirstHome', () => {
  it("draws the remembered account's cards in home's order, with the line of a sync that is due", async () => {
    const shown = texts(await read());
    expect(shown.slice(0, 2)).toEqual(['velmora', 'AD']);
    expect(shown.filter((text) => ['Bakery', 'Cinema', 'Zoo shop'].includes(text))).toEqual([
      'Bakery',
      'Cinema',
      'Zoo shop',
    ]);
    expect(shown).toContain('3 cards');
    expect(shown).toContain('Syncing your cards…');
  });

  it('says the browser is offline when it knows it is', async () => {
    expect(texts(await read({ networkOnline: false }))).toContain(
      'You’re offline. 1 change waiting to sync. Saved cards are ready to use.',
    );
  });

  it('says backup is off when it is off for this wallet', async () => {
    const off = JSON.stringify({
      ...document([serverCard(uuid(1), 'Bakery')]),
      cloud_backup_enabled: false,
    });
    expect(texts(await read({ wallet: off }))).toContain(
      'Cloud backup is off. Your cards and changes stay on this device until you enable it again.',
    );
  });

  it.each([
    ['no account is remembered', { remembered: null }],
    ['the remembered record is malformed', { remembered: '{"id":"nope"}' }],
    ['an account deletion has begun', { deletion: '{"owner":"x"}' }],
    ['the wallet file does not exist', { wallet: null }],
    ['the wallet holds no document yet', { wallet: 'null' }],
    ['the wallet holds no cards', { wallet: JSON.stringify(document()) }],
    ['the wallet is not JSON', { wallet: '{"schema":1,' }],
    [
      'the wallet is of another account',
      {
        wallet: JSON.stringify(
          document([serverCard(uuid(1), 'Bakery', { user_id: OTHER_ACCOUNT })]),
        ),
      },
    ],
  ])('draws nothing when %s', async (_, given) => {
    expect(await read(given)).toBeNull();
  });
});
