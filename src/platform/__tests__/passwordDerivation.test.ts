// Every binding of the VelmoraCrypto module must derive the same bytes, since a key bundle wrapped
// on one device is unwrapped on another. The Android module's Kotlin derivation joins the table
// on a desktop JVM wherever a Kotlin compiler is installed (CI installs one and insists on it).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodePbkdf2, nodeVelmoraCrypto } from '../../../modules/velmora-crypto/src/nodePbkdf2';
import { webPbkdf2, webVelmoraCrypto } from '../../../modules/velmora-crypto/src/webPbkdf2';
import { PBKDF2_ITERATIONS } from '../../../modules/velmora-crypto';
import { KDF_ITERATIONS } from '../../cloud/keyBundle';

// PBKDF2-HMAC-SHA256 test vectors of RFC 7914, section 11.
const RFC_7914 = [
  {
    password: 'passwd',
    salt: '73616c74',
    iterations: 1,
    length: 64,
    key: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: '4e61436c',
    iterations: 80000,
    length: 64,
    key: '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
];

// The module's own contract (600000 iterations, 32 bytes). Expected keys computed independently
// with OpenSSL 3.0: `openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt hexpass:… -kdfopt
// hexsalt:… -kdfopt iter:600000 PBKDF2`, the password given as its UTF-8 bytes (a lone surrogate
// as U+FFFD, EF BF BD).
const CONTRACT = [
  {
    name: 'ASCII',
    password: 'correct horse battery staple',
    salt: '000102030405060708090a0b0c0d0e0f',
    key: 'ef177144eec9420cbc1093d2a8b344a92bc506d0d4ec9c028dd19f8324d8c1e6',
  },
  {
    name: 'Latin letters with diacritics',
    password: 'pässwörd',
    salt: 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf',
    key: '1bf29b6872a4cf5d4953d524a8ea918fdece8f64a244c86e7fdf63d720fe87f9',
  },
  {
    name: 'Cyrillic and CJK',
    password: 'пароль密码',
    salt: 'ffeeddccbbaa99887766554433221100',
    key: '83ffbbbd0ff795fa38e62b1e2126eaa935bc021573eacf6c3bf6b56e1b8c4b85',
  },
  {
    name: 'astral characters',
    password: '🔑𝄞 key 😀',
    salt: '5eed5eed5eed5eed5eed5eed5eed5eed',
    key: '6c2400bd03930f9e7268258a8b5d70703ec5b90f5a68e1532cdc6ce3d29cf95f',
  },
  {
    name: 'a lone surrogate',
    password: '\ud800lone',
    salt: '00000000000000000000000000000000',
    key: '89c782b02959e368d41cc825a940193b67afa93907202a24979c39e9703c27e8',
  },
  {
    name: '4096 bytes',
    password: 'x'.repeat(4096),
    salt: '0123456789abcdef0123456789abcdef',
    key: '1eaf09ad159e0cccf79830d6ca4b1ecfe3806b58693deaa138912338a8a30b89',
  },
];

/**
 * derive takes the iteration count and key length freely, which the RFC vectors need; contract
 * takes neither, since the module fixes both. Both answer in lower-case hexadecimal, so results
 * compare directly with the tables.
 */
type Binding = {
  name: string;
  derive(password: string, salt: string, iterations: number, length: number): Promise<string>;
  contract(password: string, salt: string): Promise<string>;
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Buffer stops silently at the first pair that is not hexadecimal, so this helper suits only the
 * well-formed salts of the table. Malformed salts go to contract as text.
 */
const saltOf = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

const jsBindings: Binding[] = [
  {
    name: 'Node',
    derive: async (p, s, i, l) => hex(await nodePbkdf2(utf8(p), saltOf(s), i, l)),
    // Password and salt are handed over as plain strings, so the module's own text encoding and
    // salt check are exercised here, unlike in derive, where the test encodes both.
    contract: (p, s) => nodeVelmoraCrypto.pbkdf2Sha256(p, s),
  },
  {
    name: 'WebCrypto',
    derive: async (p, s, i, l) => hex(await webPbkdf2(utf8(p), saltOf(s), i, l)),
    contract: (p, s) => webVelmoraCrypto.pbkdf2Sha256(p, s),
  },
];

// A change to one constant alone fails here. Changing both together still fails the contract
// table, whose keys were computed with 600000 iterations.
test('every binding and the key bundle use the same iteration count', () => {
  expect(PBKDF2_ITERATIONS).toBe(KDF_ITERATIONS);
});

describe.each(jsBindings)('$name binding', (binding) => {
  test.each(RFC_7914)('RFC 7914 vector, $iterations iteration(s)', async (v) => {
    expect(await binding.derive(v.password, v.salt, v.iterations, v.length)).toBe(v.key);
  });

  test.each(CONTRACT)('pbkdf2Sha256 over $name', async (row) => {
    expect(await binding.contract(row.password, row.salt)).toBe(row.key);
  });

  // Each salt breaks a different part of the rule: 'ABCDEF' has whole bytes but upper-case digits,
  // 'abc' has valid digits but an odd count, and 'zz' has an even count but no hexadecimal digits.
  test.each(['ABCDEF', 'abc', 'zz'])('a salt of "%s" is refused', async (salt) => {
    await expect(binding.contract('pw', salt)).rejects.toThrow(
      'Salt must be lower-case hexadecimal',
    );
  });
});

// The Kotlin derivation, compiled from the Android module's own source file.
const MODULE = join(__dirname, '../../../modules/velmora-crypto');
/**
 * spawnSync does not throw when the command cannot be found; its status is then null, so the
 * comparison gives false and the Kotlin tests are left out.
 */
const hasKotlin = spawnSync('kotlinc', ['-version'], { stdio: 'ignore' }).status === 0;

// Without this failing test, a CI run lacking the compiler would pass with the Kotlin tests
// silently absent. On other machines their absence is accepted.
if (process.env.CI && !hasKotlin) {
  test('CI has a Kotlin compiler for the Android derivation', () => {
    throw new Error('kotlinc is missing: install the Debian package "kotlin"');
  });
}

if (hasKotlin) {
  describe('Kotlin derivation of the Android module, on the JVM', () => {
    // Filled in by beforeAll. The run helper reads it only when called, so it sees the real folder
    // although it is defined earlier.
    let dir = '';
    // Passwords travel as hexadecimal UTF-16 code units, so a lone surrogate arrives unchanged.
    const units = (text: string) =>
      Array.from({ length: text.length }, (_, i) =>
        text.charCodeAt(i).toString(16).padStart(4, '0'),
      ).join('');
    // One JVM start serves a whole batch: each line on standard input is one command, and each key
    // comes back on its own line. Starting Kotlin for every row would be far slower.
    const run = (lines: string[]) =>
      spawnSync('kotlin', ['-cp', join(dir, 'table.jar'), 'app.velmora.crypto.Pbkdf2TableKt'], {
        input: lines.join('\n') + '\n',
        encoding: 'utf8',
      });

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'velmora-kotlin-'));
      // The module's real Pbkdf2.kt is compiled together with a small command-line driver, so the
      // tests run the same derivation source as the Android module, not a copy.
      const compiled = spawnSync(
        'kotlinc',
        [
          join(MODULE, 'android/src/main/java/app/velmora/crypto/Pbkdf2.kt'),
          join(MODULE, 'jvm-test/Pbkdf2Table.kt'),
          '-d',
          join(dir, 'table.jar'),
        ],
        { encoding: 'utf8' },
      );
      // A compiler error only shows in the status, since spawnSync does not throw for it. Throwing
      // here puts the compiler's own message in the test output, before later tests fail on a jar
      // that was never built.
      if (compiled.status !== 0) throw new Error(`kotlinc failed:\n${compiled.stderr}`);
    }, 120000);

    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test('RFC 7914 vectors and the contract table give the same keys', () => {
      // For the first vector the line reads "derive 007000610073007300770064 73616c74 1 64": four
      // hexadecimal digits for each UTF-16 unit of 'passwd', then salt, iterations and length.
      // Hexadecimal also keeps spaces inside a password from splitting the command.
      const result = run([
        ...RFC_7914.map((v) => `derive ${units(v.password)} ${v.salt} ${v.iterations} ${v.length}`),
        ...CONTRACT.map((row) => `contract ${units(row.password)} ${row.salt}`),
      ]);
      expect(result.status).toBe(0);
      // Keys are matched by position, so the driver must answer in input order: the two RFC keys
      // first, then the six contract keys. A missing or additional line fails the comparison as
      // well.
      expect(result.stdout.trim().split('\n')).toEqual([
        ...RFC_7914.map((v) => v.key),
        ...CONTRACT.map((row) => row.key),
      ]);
    }, 60000);

    test('an upper-case salt is refused', () => {
      const result = run([`contract ${units('pw')} ABCDEF`]);
      // The refusal has to end the process with a failure status as well as name the reason on
      // standard error; a printed message alone would not be enough.
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain('Salt must be lower-case hexadecimal');
    }, 60000);
  });
}
