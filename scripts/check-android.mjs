// `npm run check:android`: the Android build as prebuild generates it, checked against what the
// app and its privacy notice promise. In a temporary copy of the project (the working tree is
// never touched) it runs `expo prebuild --platform android --no-install` offline and reads the
// generated manifest, merged with those of the native libraries: the camera permission is
// requested and is the only dangerous (runtime) one; no microphone, location, Bluetooth or
// contacts permission is requested, nor any storage, media or system-settings one; backups are off;
// the auth callback links open the app; and Expo's autolinking links the VelmoraCrypto module. With `--export` it also bundles the app for
// Android with `expo export` and searches the bundle for the messages of the auth library's
// console calls, which the release build must have removed (babel.config.js). Prints one line per
// check and a closing count; exits 1 on a failure.

import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const expoCli = require.resolve('expo/bin/cli');
const autolinking = join(
  root,
  'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
);

const CALLBACKS = ['velmora://auth/callback', 'zarvo://auth/callback'];
// Permissions of any of these kinds must never be in the manifest.
const FORBIDDEN = [
  /RECORD_AUDIO|MICROPHONE/,
  /LOCATION/,
  /BLUETOOTH|NEARBY_WIFI_DEVICES/,
  /CONTACTS|GET_ACCOUNTS/,
];

// Android's dangerous permissions: those the user grants at run time.
const DANGEROUS = new Set(
  [
    'ACCEPT_HANDOVER',
    'ACCESS_BACKGROUND_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_MEDIA_LOCATION',
    'ACTIVITY_RECOGNITION',
    'ADD_VOICEMAIL',
    'ANSWER_PHONE_CALLS',
    'BLUETOOTH_ADVERTISE',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH_SCAN',
    'BODY_SENSORS',
    'BODY_SENSORS_BACKGROUND',
    'CALL_PHONE',
    'CAMERA',
    'GET_ACCOUNTS',
    'NEARBY_WIFI_DEVICES',
    'POST_NOTIFICATIONS',
    'PROCESS_OUTGOING_CALLS',
    'READ_CALENDAR',
    'READ_CALL_LOG',
    'READ_CONTACTS',
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_AUDIO',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'READ_PHONE_NUMBERS',
    'READ_PHONE_STATE',
    'READ_SMS',
    'RECEIVE_MMS',
    'RECEIVE_SMS',
    'RECEIVE_WAP_PUSH',
    'RECORD_AUDIO',
    'SEND_SMS',
    'USE_SIP',
    'UWB_RANGING',
    'WRITE_CALENDAR',
    'WRITE_CALL_LOG',
    'WRITE_CONTACTS',
    'WRITE_EXTERNAL_STORAGE',
  ].map((name) => `android.permission.${name}`),
);
// Storage, media and system settings: the photo picker and the window's own brightness need none.
const STORAGE_MEDIA_SETTINGS = /STORAGE|MEDIA|SETTINGS/;

/** The attributes of one XML start tag, by name. */
function attributes(tag) {
  const found = {};
  for (const [, name, value] of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) found[name] = value;
  return found;
}

/** The permissions the merged manifest would request: those not removed with tools:node. */
export function requestedPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)]
    .map((match) => attributes(match[0]))
    .filter((attrs) => attrs['tools:node'] !== 'remove')
    .map((attrs) => attrs['android:name']);
}

/** Each VIEW intent filter of an activity as its schemes, hosts and paths. */
export function viewFilters(manifest) {
  return [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)]
    .map((match) => match[1])
    .filter((body) => body.includes('android.intent.action.VIEW'))
    .map((body) => {
      const data = [...body.matchAll(/<data\b[^>]*>/g)].map((m) => attributes(m[0]));
      const pick = (name) => data.map((d) => d[name]).filter((v) => v !== undefined);
      return {
        browsable: body.includes('android.intent.category.BROWSABLE'),
        schemes: pick('android:scheme'),
        hosts: pick('android:host'),
        paths: [...pick('android:path'), ...pick('android:pathPrefix')],
      };
    });
}

/** Whether an intent filter accepts a link, as Android matches scheme, then host, then path. */
export function filterOpens(filter, link) {
  const url = new URL(link);
  const scheme = url.protocol.replace(/:$/, '');
  if (!filter.browsable || !filter.schemes.includes(scheme)) return false;
  if (filter.hosts.length === 0) return true;
  if (!filter.hosts.includes(url.host)) return false;
  return filter.paths.length === 0 || filter.paths.some((path) => url.pathname.startsWith(path));
}

// The auth library's sources as Metro bundles them, and a text of the library that is no console
// message: found in the bundle, it shows that the library is there and its texts can be read.
const AUTH_SOURCES = join(root, 'node_modules/@supabase/auth-js/dist/module');
const AUTH_MARKER = 'X-Supabase-Api-Version';

/** Every .js file under a folder. */
function scripts(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The message texts that the sources pass first to a console call: quoted texts, and the text of
 * a template before its first placeholder, of 16 characters or more. Only texts that occur once
 * in all the sources are kept, so that none of them can reach the bundle any other way.
 */
export function consoleMessages(sources) {
  const texts = sources.map((file) => readFileSync(file, 'utf8'));
  const all = texts.join('\n');
  const found = new Set();
  const call = /console\.[A-Za-z]+\(\s*(?:'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$]*))/g;
  for (const text of texts) {
    for (const match of text.matchAll(call)) {
      const message = match[1] ?? match[2] ?? match[3];
      if (message.length >= 16) found.add(message);
    }
  }
  return [...found].filter((message) => all.split(message).length === 2).sort();
}

/** The one bundle that `expo export` wrote for Android: Hermes bytecode or JavaScript. */
function androidBundle(dist) {
  const folder = join(dist, '_expo', 'static', 'js', 'android');
  const files = readdirSync(folder).filter((name) => /\.(hbc|js)$/.test(name));
  if (files.length !== 1)
    throw new Error(`expected one bundle in ${folder}, found ${files.length}`);
  return join(folder, files[0]);
}

function run(args, cwd, extraEnv = {}) {
  return execFileSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function main() {
  const results = [];
  const check = (name, ok, detail = '') => {
    results.push(ok);
    process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}\n`);
  };

  const copy = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  try {
    for (const entry of [
      'app.json',
      'package.json',
      'index.ts',
      'babel.config.js',
      'scripts/babelRemoveConsole.js',
      'tsconfig.json',
    ]) {
      cpSync(join(root, entry), join(copy, entry));
    }
    for (const folder of ['modules']) {
      cpSync(join(root, folder), join(copy, folder), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');

    run([expoCli, 'prebuild', '--platform', 'android', '--no-install'], copy);
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

    const resolved = JSON.parse(
      run([autolinking, 'resolve', '--platform', 'android', '--json'], copy),
    );
    // The build merges the manifests of the native libraries into the app's; a permission the
    // app's manifest marks tools:node="remove" is taken out of the merged one.
    const libraryDirs = new Set(
      resolved.modules.flatMap((entry) => entry.projects.map((project) => project.sourceDir)),
    );
    for (const name of Object.keys(
      JSON.parse(readFileSync(join(root, 'package.json'))).dependencies,
    )) {
      libraryDirs.add(join(root, 'node_modules', name, 'android'));
    }
    const removed = new Set(
      [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
        .map((match) => attributes(match[0]))
        .filter((attrs) => attrs['tools:node'] === 'remove')
        .map((attrs) => attrs['android:name']),
    );
    const merged = new Set(requestedPermissions(manifest));
    for (const dir of libraryDirs) {
      const library = join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(library)) continue;
      for (const name of requestedPermissions(readFileSync(library, 'utf8'))) {
        if (!removed.has(name)) merged.add(name);
      }
    }
    const permissions = [...merged].sort();
    check('the camera permission is requested', permissions.includes('android.permission.CAMERA'));
    const forbidden = permissions.filter((name) => FORBIDDEN.some((kind) => kind.test(name)));
    check(
      'no microphone, location, Bluetooth or contacts permission',
      forbidden.length === 0,
      forbidden.join(', '),
    );
    const dangerous = permissions.filter((name) => DANGEROUS.has(name));
    check(
      'the camera is the only dangerous permission',
      dangerous.length === 1 && dangerous[0] === 'android.permission.CAMERA',
      dangerous.join(', '),
    );
    const storage = permissions.filter((name) => STORAGE_MEDIA_SETTINGS.test(name));
    check('no storage, media or settings permission', storage.length === 0, storage.join(', '));
    process.stdout.write(`     requested: ${permissions.join(', ')}\n`);

    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    check('allowBackup is false', attributes(application)['android:allowBackup'] === 'false');

    const filters = viewFilters(manifest);
    for (const link of CALLBACKS) {
      check(
        `an intent filter opens ${link}`,
        filters.some((filter) => filterOpens(filter, link)),
      );
    }

    const crypto = resolved.modules.find((entry) => entry.packageName === 'velmora-crypto');
    const classes = (crypto?.projects ?? []).flatMap((project) =>
      project.modules.map((module) => module.classifier),
    );
    check(
      'the VelmoraCrypto module is linked',
      classes.includes('app.velmora.crypto.VelmoraCryptoModule'),
      classes.join(', ') || 'not found by autolinking',
    );

    if (process.argv.includes('--export')) {
      const started = Date.now();
      let ok = true;
      let detail = '';
      try {
        // Bundling writes nothing but its output folder, so it runs on the project itself.
        const cache = join(root, 'node_modules', '.cache', 'velmora-android');
        mkdirSync(cache, { recursive: true });
        run(
          [expoCli, 'export', '--platform', 'android', '--output-dir', join(copy, 'dist')],
          root,
          {
            // A cache of its own: Metro's cache does not tell builds with other settings apart.
            TMPDIR: cache,
          },
        );
      } catch (error) {
        ok = false;
        detail = String(error.stderr || error.stdout || error.message).slice(-2000);
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      check('expo export --platform android bundles the app', ok, detail || `${seconds} s`);
      if (ok) {
        // Hermes keeps the texts of the program in its string table as plain bytes (ASCII ones
        // one byte each), so a text the code still uses is found there as it is written.
        const bundle = readFileSync(androidBundle(join(copy, 'dist')), 'latin1');
        const messages = consoleMessages(scripts(AUTH_SOURCES));
        const left = messages.filter((message) => bundle.includes(message));
        check(
          'the Android bundle holds the auth library but none of its console messages',
          bundle.includes(AUTH_MARKER) && messages.length > 0 && left.length === 0,
          left.length > 0
            ? `still there: ${left.slice(0, 3).join(' | ')}`
            : `${messages.length} messages looked for`,
        );
      }
    }
  } catch (error) {
    check('prebuild ran', false, String(error.stderr || error.message).slice(-2000));
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }

  const failed = results.filter((ok) => !ok).length;
  process.stdout.write(`${results.length - failed} passed, ${failed} failed\n`);
  process.exit(failed === 0 ? 0 : 1);
}

main();
