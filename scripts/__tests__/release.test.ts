// What a release is made of: version numbers that only grow, build profiles whose store build is
// an app bundle with the settings of its environment, and settings that name a real project.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isConfigured } from '../../src/app/backendConfig';
import { LOCAL_DEFAULTS } from '../stack/defaults';
import { releaseProblems } from '../release/releaseSettings.mjs';
import {
  versionHistoryProblems,
  versionShapeProblems,
  versionStepProblems,
} from '../release/versions.mjs';

const root = join(__dirname, '..', '..');
const readJson = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));
/**
 * Builds the part of app.json that the version checks read. Without a second argument versionCode
 * is undefined, which stands for an app that has no code yet.
 */
const at = (version: string, versionCode?: number) => ({ version, android: { versionCode } });

describe('versions', () => {
  test('app.json has a version name and code of the right form', () => {
    expect(versionShapeProblems(readJson('app.json').expo)).toEqual([]);
  });

  // Both problems are expected in one answer, the version's first. A leading zero as in 01.2.3 is
  // refused, and so is a fraction as code. The last case has no android object at all, and that
  // must be reported as an undefined code, not throw.
  test.each([
    [at('1.2.3', 7), []],
    [
      at('1.2.x', 0),
      [
        'version "1.2.x" is not MAJOR.MINOR.PATCH',
        'android.versionCode 0 is not a whole number from 1 to 2100000000',
      ],
    ],
    [
      at('01.2.3', 1.5),
      [
        'version "01.2.3" is not MAJOR.MINOR.PATCH',
        'android.versionCode 1.5 is not a whole number from 1 to 2100000000',
      ],
    ],
    [
      { version: '1.0.0' },
      ['android.versionCode undefined is not a whole number from 1 to 2100000000'],
    ],
  ])('the form of %j', (expo, problems) => {
    expect(versionShapeProblems(expo)).toEqual(problems);
  });

  // Each case steps from the first state to the second. Version parts count as numbers: 1.10.0 to
  // 1.9.9 goes down because 10 is above 9, though as text it would seem to rise. A code may stay
  // the same only while the version does too.
  test.each([
    ['a new build of the same version', at('1.2.3', 7), at('1.2.3', 8), []],
    ['a new version with a new code', at('1.2.3', 7), at('1.3.0', 8), []],
    ['nothing changed', at('1.2.3', 7), at('1.2.3', 7), []],
    ['the first code', at('0.1.0'), at('0.1.0', 1), []],
    ['a lower code', at('1.2.3', 7), at('1.2.3', 6), ['android.versionCode went down from 7 to 6']],
    [
      'a lower version',
      at('1.10.0', 7),
      at('1.9.9', 8),
      ['version went down from 1.10.0 to 1.9.9'],
    ],
    [
      'a new version on the old code',
      at('1.2.3', 7),
      at('1.2.4', 7),
      ['version 1.2.4 needs an android.versionCode above 7'],
    ],
  ])('%s', (_, before, after, problems) => {
    expect(versionStepProblems(before, after)).toEqual(problems);
  });

  test('no commit of app.json that git holds broke the rule', () => {
    expect(versionHistoryProblems(root)).toEqual([]);
  });
});

describe('build profiles', () => {
  const eas = readJson('eas.json');

  test('development, preview and production, each with its own environment', () => {
    // Key order counts in this comparison, so moving a profile within eas.json fails the test as
    // well as adding or renaming one.
    expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries<{ environment: string }>(eas.build)) {
      expect(profile.environment).toBe(name);
    }
  });

  test('production is an app bundle for the store, and app.json holds the version numbers', () => {
    // The profile must match as a whole, so a further setting added to it fails here too.
    expect(eas.build.production).toEqual({
      environment: 'production',
      distribution: 'store',
      android: { buildType: 'app-bundle' },
    });
    // With the remote source EAS would keep the build number on its servers, and the code in
    // app.json would no longer decide it.
    expect(eas.cli.appVersionSource).toBe('local');
  });

  test('no profile writes a build setting of its own: they come from its environment', () => {
    // Searching the serialized text finds a setting at any depth. The quotes around env matter:
    // without them the word "environment" in each profile would match.
    expect(JSON.stringify(eas.build)).not.toMatch(/EXPO_PUBLIC_|"env"/);
  });

  test('every EAS build checks its settings after the install', () => {
    // EAS Build finds this hook by the script's name, so under another key the settings check
    // would not run.
    expect(readJson('package.json').scripts['eas-build-post-install']).toBe(
      'node scripts/release/checkRelease.mjs',
    );
  });
});

describe('release settings', () => {
  const real = {
    EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefgh.supabase.co',
    EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_abc',
    EXPO_PUBLIC_VERIFICATION_REDIRECT: 'https://velmora.app/success',
  };
  // The example's values replace those of the real project. Only the backend's settings are read
  // from the file, so the verification page stays the real one and the case for these values
  // expects no complaint about it.
  const local = { ...real, ...readEnvExample() };
  const NOT_REAL =
    'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY must name the real backend project, not the local stack or a placeholder.';
  const REDIRECT =
    'EXPO_PUBLIC_VERIFICATION_REDIRECT must be the https:// page on the operator’s site that e-mail verification returns to.';

  function readEnvExample() {
    const values: Record<string, string> = {};
    const text = readFileSync(join(root, '.env.example'), 'utf8');
    // The pattern is tied to the start of a line, so a setting that is commented out is not picked
    // up. The value is taken as written, with any quotes.
    for (const match of text.matchAll(/^(EXPO_PUBLIC_SUPABASE_\w+)=(.*)$/gm)) {
      values[match[1] ?? ''] = match[2] ?? '';
    }
    return values;
  }

  // Each case changes one thing in the working settings, apart from the local and the empty one,
  // so its list shows which rule answers. Order counts: with no settings the backend's problem
  // comes before the verification page's.
  test.each<[string, Record<string, string>, string[]]>([
    ['a real project', real, []],
    [
      'the values of .env.example (the local stack)',
      local,
      [NOT_REAL, "EXPO_PUBLIC_SUPABASE_KEY is the local stack's key."],
    ],
    ['no settings', {}, [NOT_REAL, REDIRECT]],
    [
      'placeholders',
      { ...real, EXPO_PUBLIC_SUPABASE_URL: 'https://YOUR_PROJECT.supabase.co' },
      [NOT_REAL],
    ],
    [
      'plain HTTP to another machine',
      { ...real, EXPO_PUBLIC_SUPABASE_URL: 'http://backend.example.org' },
      [
        "EXPO_PUBLIC_SUPABASE_URL must be the project's https:// address, not http://backend.example.org.",
      ],
    ],
    [
      'a machine on the local network',
      { ...real, EXPO_PUBLIC_SUPABASE_URL: 'https://192.168.1.20:8443' },
      [
        "EXPO_PUBLIC_SUPABASE_URL must be the project's https:// address, not https://192.168.1.20:8443.",
      ],
    ],
    [
      'the local key on a real address',
      { ...real, EXPO_PUBLIC_SUPABASE_KEY: 'local-dev-public-key' },
      ["EXPO_PUBLIC_SUPABASE_KEY is the local stack's key."],
    ],
    [
      'a verification page on this machine',
      { ...real, EXPO_PUBLIC_VERIFICATION_REDIRECT: 'https://localhost/success' },
      [REDIRECT],
    ],
  ])('%s', (_, settings, problems) => {
    // The app's own test for a configured backend and the local stack's defaults are passed in, so
    // a change to either shows up in these cases.
    expect(
      releaseProblems(settings, {
        isConfigured,
        stackPort: LOCAL_DEFAULTS.port,
        localPublicKey: LOCAL_DEFAULTS.publicKey,
      }),
    ).toEqual(problems);
  });
});
