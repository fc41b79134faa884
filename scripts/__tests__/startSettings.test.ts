// `npm start` runs the local stack unless the settings name a real project; the settings come
// from the environment over .env.local over .env, as Expo reads them.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isConfigured } from '../../src/app/backendConfig';
import { buildSettings, realProject, stackPortFor } from '../startSettings.mjs';

const folder = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Null means that the local stack should run; otherwise the answer is the project's address
// without its trailing slash. A loopback address gives null whatever its port, name or key, and so
// does an address that lacks a key.
test.each<[string, Record<string, string>, string | null]>([
  ['no settings', {}, null],
  [
    'placeholders',
    {
      EXPO_PUBLIC_SUPABASE_URL: 'https://YOUR_PROJECT.supabase.co',
      EXPO_PUBLIC_SUPABASE_KEY: 'YOUR_PUBLIC_KEY',
    },
    null,
  ],
  ['a URL without a key', { EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co' }, null],
  [
    'the local stack itself',
    {
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321/',
      EXPO_PUBLIC_SUPABASE_KEY: 'local-dev-public-key',
    },
    null,
  ],
  [
    'the local stack by name',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://localhost:54321', EXPO_PUBLIC_SUPABASE_KEY: 'k' },
    null,
  ],
  [
    // A .env copied from .env.example while the stack runs on another port.
    'the local stack on another port',
    {
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54400',
      EXPO_PUBLIC_SUPABASE_KEY: 'local-dev-public-key',
    },
    null,
  ],
  [
    'another loopback address',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://[::1]:54321', EXPO_PUBLIC_SUPABASE_KEY: 'k' },
    null,
  ],
  [
    'a real project',
    {
      EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co/',
      EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_x',
    },
    'https://abc.supabase.co',
  ],
])('%s', (_case, settings, expected) => {
  expect(realProject(settings, isConfigured)).toBe(expected);
});

test('the environment wins over .env.local, which wins over .env', () => {
  // The three values cover a bare, a double-quoted and a single-quoted form, and the comment line
  // must be skipped.
  writeFileSync(
    join(folder, '.env'),
    [
      '# comment',
      'EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:54321',
      'EXPO_PUBLIC_SUPABASE_KEY="from-env-file"',
      "EXPO_PUBLIC_VERIFICATION_REDIRECT='https://velmora.app/success'",
    ].join('\n'),
  );
  // The export prefix and the spaces around the equals sign have to be accepted too.
  writeFileSync(
    join(folder, '.env.local'),
    'export EXPO_PUBLIC_SUPABASE_URL = https://abc.supabase.co\n',
  );
  // Each source decides one value: .env.local replaces the loopback URL, the environment replaces
  // the key, and the redirect comes from .env because neither of the others sets it.
  const settings = buildSettings(folder, { EXPO_PUBLIC_SUPABASE_KEY: 'from-environment' });
  expect(settings).toMatchObject({
    EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
    EXPO_PUBLIC_SUPABASE_KEY: 'from-environment',
    EXPO_PUBLIC_VERIFICATION_REDIRECT: 'https://velmora.app/success',
  });
  // A URL from one source and a key from another still make one real project.
  expect(realProject(settings, isConfigured)).toBe('https://abc.supabase.co');
});

// STACK_PORT comes first, then the port of a local address, then the default. With 54400 in the
// settings and 54500 in the environment the answer is 54500. A real project's address says nothing
// about the local port, so the default stays.
test.each<[string, Record<string, string>, Record<string, string>, number]>([
  ['nothing set: the default', {}, {}, 54321],
  [
    'the port of a local address in the settings',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://localhost:54400' },
    {},
    54400,
  ],
  [
    'STACK_PORT over the settings',
    { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54400' },
    { STACK_PORT: '54500' },
    54500,
  ],
  [
    'a real project leaves the default',
    { EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co' },
    {},
    54321,
  ],
])('the stack port: %s', (_case, settings, env, port) => {
  // The comparison is strict, so the text '54500' from the environment must come back as a number.
  expect(stackPortFor(settings, env, 54321)).toBe(port);
});
