// The names that data on phones, sent e-mails and the backend's settings already hold: a change
// of any of them loses what is stored under the old one, so they are pinned here.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ACTIVE_ACCOUNT_KEY,
  AUTH_CALLBACK_LINKS,
  AUTH_STORAGE_KEY,
  BRIGHTNESS_KEY,
  DELETION_KEY,
  encryptionKeyName,
  PREVIEW_FILES_DATABASE,
  PREVIEW_SECURE_DATABASE,
  walletFileName,
} from '../persistedNames';

const ACCOUNT = '0b5f4a36-2f6c-4f67-9a43-1b8e8f0b7c21';

test.each([
  [AUTH_STORAGE_KEY, 'zarvo.auth'],
  [ACTIVE_ACCOUNT_KEY, 'zarvo.active-account'],
  [DELETION_KEY, 'zarvo.account-deletion'],
  [BRIGHTNESS_KEY, 'zarvo.checkout-brightness'],
  [encryptionKeyName(ACCOUNT), `zarvo.encryption.${ACCOUNT}`],
  [walletFileName(ACCOUNT), `zarvo-${ACCOUNT}.db`],
  [PREVIEW_FILES_DATABASE, 'velmora-preview'],
  [PREVIEW_SECURE_DATABASE, 'velmora-preview-secure'],
  [AUTH_CALLBACK_LINKS.join(' '), 'velmora://auth/callback zarvo://auth/callback'],
])('%s stays %s', (name, stored) => {
  expect(name).toBe(stored);
});

test('the build registers exactly the schemes of the links the app takes', () => {
  const app = JSON.parse(readFileSync(join(__dirname, '../../../app.json'), 'utf8'));
  const schemes = AUTH_CALLBACK_LINKS.map((link) => new URL(link).protocol.slice(0, -1));
  expect([...app.expo.scheme].sort()).toEqual([...schemes].sort());
});
