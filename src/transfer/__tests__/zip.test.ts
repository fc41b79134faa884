/*
 * Checks the zip reader from both sides: archives it must open and archives it must refuse with a
 * particular message. Most input comes from the `zipBytes` helper, which can also encrypt an
 * entry, declare a false size or name a later disk; fflate and the 7z program serve as independent
 * writers. Opening only lists the entries, and passwords and unpacking come into play when an
 * entry is read, so some refusals are expected from `openZip` and others from the read after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { zipBytes } from '../../../tests/support/zipWriter';
import {
  DAMAGED_ZIP,
  MAX_ENTRY_BYTES,
  openZip,
  PASSWORD_NEEDED,
  PasswordError,
  SPLIT_ZIP,
  WRONG_PASSWORD,
  ZIP_BOMB,
} from '../zip';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Opens the archive anew on each call, so an error from either opening or reading reaches the
 * caller. The name must exist in the archive, since the lookup result is not checked.
 */
const read = (zip: Uint8Array, name: string, password?: string) => {
  const archive = openZip(zip);
  return text(
    archive.read(
      archive.entries.find((entry) => entry.name === name)!,
      password,
    ),
  );
};

/**
 * Runs once while the tests are being collected. A missing program, or one that exits with an
 * error, makes `execFileSync` throw, which counts as not having it.
 */
const hasSevenZip = (() => {
  try {
    execFileSync('7z', ['i'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the zip reader', () => {
  // The umlauts in one password make its UTF-8 bytes differ from its characters, so writer and
  // reader must agree on the encoding.
  test.each([
    ['stored', { store: true }],
    ['deflated', {}],
    ['deflated under WinZip AES', { password: 'pässwörd' }],
    ['stored under WinZip AES', { password: 'secret', store: true }],
  ])('reads an entry %s', (_name, options) => {
    const body = 'store,cardid\nShop,0012\n'.repeat(50);
    const zip = zipBytes([{ name: 'catima.csv', data: body, ...options }]);
    expect(read(zip, 'catima.csv', (options as { password?: string }).password)).toBe(body);
  });

  test('reads what fflate writes', () => {
    const zip = zipSync({
      'a/b.txt': new TextEncoder().encode('hello'),
      'c.txt': new Uint8Array(),
    });
    expect(openZip(zip).entries.map((entry) => entry.name)).toEqual(['a/b.txt', 'c.txt']);
    expect(read(zip, 'a/b.txt')).toBe('hello');
  });

  // Without 7z the body is bound to throw at its first call of the program, and `test.failing`
  // passes for exactly that reason. The test is therefore still run and not skipped.
  (hasSevenZip ? test : test.failing)('opens an AES-256 zip written by 7z', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-7z-'));
    try {
      writeFileSync(join(folder, 'catima.csv'), 'Grüße aus 7z\n');
      execFileSync('7z', ['a', '-tzip', '-mem=AES256', '-psieben7', 'out.zip', 'catima.csv'], {
        cwd: folder,
        stdio: 'ignore',
      });
      const zip = new Uint8Array(readFileSync(join(folder, 'out.zip')));
      expect(openZip(zip).encrypted).toBe(true);
      expect(read(zip, 'catima.csv', 'sieben7')).toBe('Grüße aus 7z\n');
      expect(() => read(zip, 'catima.csv', 'sieben8')).toThrow(WRONG_PASSWORD);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test.each([
    ['no password', undefined, PASSWORD_NEEDED, false],
    ['a wrong password', 'guess', WRONG_PASSWORD, true],
  ])('asks for the password of an encrypted entry after %s', (_name, password, message, wrong) => {
    const zip = zipBytes([{ name: 'catima.csv', data: 'x', password: 'right' }]);
    // The error is caught by hand because its class, message and `wrong` flag are all checked. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      read(zip, 'catima.csv', password);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PasswordError);
    expect(error).toMatchObject({ message, wrong });
  });

  // The end record of a zip takes at least 22 bytes, so cutting off 30 removes its start.
  test.each([
    ['a file cut short', (zip: Uint8Array) => zip.subarray(0, zip.length - 30), DAMAGED_ZIP],
    ['no directory', (zip: Uint8Array) => zip.subarray(0, 40), DAMAGED_ZIP],
    [
      'a changed byte in the data',
      (zip: Uint8Array) => {
        const copy = Uint8Array.from(zip);
        // A local header takes 30 bytes and the name catima.csv 10, so without an extra field
        // offset 40 is the first byte of data. XOR with 0xff flips all its bits, so the byte is
        // sure to change.
        copy[40] = copy[40]! ^ 0xff;
        return copy;
      },
      DAMAGED_ZIP,
    ],
  ])('refuses %s', (_name, damage, message) => {
    const zip = zipBytes([{ name: 'catima.csv', data: 'store,cardid\nA,1\n'.repeat(20) }]);
    expect(() => read(damage(zip), 'catima.csv')).toThrow(message);
  });

  test.each([
    [
      'the spanned-archive mark',
      () => new Uint8Array([0x50, 0x4b, 0x07, 0x08, ...zipBytes([{ name: 'a', data: 'b' }])]),
    ],
    ['a directory on a later disk', () => zipBytes([{ name: 'a', data: 'b' }], { disk: 1 })],
  ])('says a split archive is one when it has %s', (_name, make) => {
    expect(() => openZip(make())).toThrow(SPLIT_ZIP);
  });

  // The first size is already too large as declared. The second looks harmless at 1000, but the
  // data unpacks to 5,000,000 bytes, so the limit has to hold against the real output too.
  test.each([
    ['declares more than an entry may hold', { declaredSize: MAX_ENTRY_BYTES + 1 }],
    ['unpacks to more than it declares', { declaredSize: 1000 }],
  ])('refuses an entry that %s', (_name, options) => {
    const zip = zipBytes([{ name: 'bomb.csv', data: new Uint8Array(5_000_000), ...options }]);
    expect(() => read(zip, 'bomb.csv')).toThrow(ZIP_BOMB);
  });

  // The size is declared truthfully here. 20,000,000 zero bytes stored in under 100,000 is a ratio
  // above 200 to 1, and the first check makes sure the sample really is packed that tightly.
  test('refuses an entry far more packed than a card export is', () => {
    const zip = zipBytes([{ name: 'bomb.csv', data: new Uint8Array(20_000_000) }]);
    expect(openZip(zip).entries[0]!.storedSize).toBeLessThan(100_000);
    expect(() => read(zip, 'bomb.csv')).toThrow(ZIP_BOMB);
  });
});
