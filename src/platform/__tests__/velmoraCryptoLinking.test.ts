// The native module must be found by Expo's autolinking under its Kotlin class, and must register
// under the name that the app looks up.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MODULE_NAME } from '../../../modules/velmora-crypto';

const ROOT = join(__dirname, '../../..');
const MODULE = join(ROOT, 'modules/velmora-crypto');

/**
 * Only the fields that the assertions read are described; the command's output may carry more.
 */
type Resolved = {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }[];
};

test('autolinking finds the Android module and its class is the one the config names', () => {
  // The autolinking command runs under the same Node as the tests, and from the project root, so
  // that it resolves the modules of this app.
  const result = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  expect(result.status).toBe(0);
  const resolved = JSON.parse(result.stdout) as Resolved;
  // When the package is not found, entry is undefined and the comparison below fails, rather than
  // the lookup throwing.
  const entry = resolved.modules.find((m) => m.packageName === 'velmora-crypto');
  // The arrays must hold exactly one project with one module class, while additional fields inside
  // either object are tolerated.
  expect(entry?.projects).toEqual([
    expect.objectContaining({
      sourceDir: expect.stringMatching(/modules\/velmora-crypto\/android$/),
      modules: [expect.objectContaining({ classifier: 'app.velmora.crypto.VelmoraCryptoModule' })],
    }),
  ]);

  // The Kotlin file is checked as text, so no Android build is needed. Its package line and class
  // name together must spell the classifier expected above.
  const source = readFileSync(
    join(MODULE, 'android/src/main/java/app/velmora/crypto/VelmoraCryptoModule.kt'),
    'utf8',
  );
  expect(source).toMatch(/^package app\.velmora\.crypto$/m);
  expect(source).toMatch(/class VelmoraCryptoModule : Module\(\)/);
  expect(source).toContain(`Name("${MODULE_NAME}")`);
  expect(source).toContain('AsyncFunction("pbkdf2Sha256")');
  // Pins the literal name, so renaming the constant and the Kotlin side together still fails here.
  expect(MODULE_NAME).toBe('VelmoraCrypto');
});
