/*
 * Runs one table of unfit inputs against three functions that take a card key, so that their
 * checks cannot drift apart. The rows of `uses` are crossed with the rows of `inputs`, and a
 * well-formed key goes through each use first, which shows that a refusal comes from the altered
 * input and not from the setup.
 */
import { nodePbkdf2 } from '../../../modules/velmora-crypto/src/nodePbkdf2';
import { webCryptoCipher } from '../../platform/webCrypto';
import { fromHex, toHex } from '../../common/bytes';
import { createCryptoProvider } from '../cryptoProvider';
import { createCardCodec } from '../cardCodec';
import { wrapKey } from '../keyBundle';
import { makeRecoveryCode } from '../recoveryCode';
import { wrapUnderCode } from '../recoveryBundle';

const ACCOUNT = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const KEY_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const CARD_KEY = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
/** Real PBKDF2 through Node with one iteration: the module's shape, fast enough for a table. */
const fastModule = {
  async pbkdf2Sha256(password: string, saltHex: string) {
    return toHex(await nodePbkdf2(new TextEncoder().encode(password), fromHex(saltHex), 1, 32));
  },
};
const crypto = createCryptoProvider(webCryptoCipher, () => fastModule);
/**
 * The code is made from a fixed 17 bytes, so each run wraps under the same one.
 */
const code = makeRecoveryCode(new Uint8Array(17).fill(0x3c));

// Every way a card key is used takes the same account id, key id and key, and refuses them alike.
const uses: [string, (account: string, keyId: string, key: Uint8Array) => Promise<unknown>][] = [
  ['the card codec', async (...inputs) => createCardCodec(...inputs, crypto, () => KEY_ID)],
  ['wrapping under the password', (...inputs) => wrapKey(crypto, ...inputs, 'pw')],
  ['wrapping under the recovery code', (...inputs) => wrapUnderCode(crypto, ...inputs, code)],
];

/**
 * Each row spoils one input and keeps the other two valid. `KEY_ID.slice(1)` has 35 characters,
 * and `CARD_KEY.subarray(1)` is a 31-byte view that leaves the shared key untouched.
 */
const inputs: [string, string, string, Uint8Array][] = [
  ['an account id that is no UUID', 'not-a-uuid', KEY_ID, CARD_KEY],
  ['a key id that is no UUID', ACCOUNT, KEY_ID.slice(1), CARD_KEY],
  ['a 31-byte key', ACCOUNT, KEY_ID, CARD_KEY.subarray(1)],
  ['a 33-byte key', ACCOUNT, KEY_ID, new Uint8Array(33)],
];

describe.each(uses)('%s', (_use, use) => {
  test('takes a 32-byte key under two UUIDs', async () => {
    await expect(use(ACCOUNT, KEY_ID, CARD_KEY)).resolves.toBeDefined();
  });

  test.each(inputs)('refuses %s', async (_name, account, keyId, key) => {
    await expect(use(account, keyId, key)).rejects.toThrow(new Error('Invalid encryption key'));
  });
});
