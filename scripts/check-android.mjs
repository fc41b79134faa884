// `npm run check:android`: the Android build as prebuild generates it, checked against what the
// app and its privacy notice promise. In a temporary copy of the project (the working tree is
// never touched; scripts/android/project.mjs) it runs `expo prebuild --platform android
// --no-install` offline and reads the generated project, its manifest merged with those of the
// native libraries: exactly the permissions of PERMISSIONS are requested, the camera as the only
// dangerous (runtime) one, and none for the microphone, location, Bluetooth, contacts, storage,
// media or system settings; backups are off; the auth callback links open the app; Expo's
// autolinking links the VelmoraCrypto module; the launcher icons and splash images at every
// density are the app's own (the pixels of the mark drawn afresh by scripts/brand/brand.mjs),
// the adaptive layers keep to the safe zone, and the splash has its own background and image by
// day and by night; the build carries app.json's version name and code. With `--export` it also
// bundles the app for Android with `expo export` and searches the bundle for the messages of the
// auth library's console calls, which the release build must have removed (babel.config.js).
// Prints one line per check and a closing count; exits 1 on a failure.

import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import { attributes, prebuildProject, runNode } from './android/project.mjs';
import {
  ADAPTIVE_DP,
  COLOURS,
  DENSITIES,
  SAFE_ZONE_DP,
  brandImages,
  readMark,
  renderImage,
} from './brand/brand.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CALLBACKS = ['velmora://auth/callback', 'zarvo://auth/callback'];
/** The types of pass files that "Open with" hands to the app, as mail and browsers label them. */
const PASS_TYPES = [
  'application/vnd.apple.pkpass',
  'application/vnd-com.apple.pkpass',
  'application/vnd.apple.pkpasses',
];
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
// Every permission the build requests, and why. The template's VIBRATE and SYSTEM_ALERT_WINDOW
// ("appear on top of other apps") are blocked in app.json: the app never vibrates, and only the
// development menu of debug builds draws over other apps (React Native's debug manifest still
// asks for it there).
const PERMISSIONS = {
  'android.permission.ACCESS_NETWORK_STATE': 'NetInfo: whether the device is online, for syncing',
  'android.permission.ACCESS_WIFI_STATE': 'NetInfo: the state of the Wi-Fi connection',
  'android.permission.CAMERA': 'scanning a card’s barcode, asked for when the user scans',
  'android.permission.INTERNET': 'the auth service and the backend function',
};

/** Each VIEW intent filter of an activity as its schemes, hosts and paths. */
function viewFilters(manifest) {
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
        mimeTypes: pick('android:mimeType'),
      };
    });
}

/** Whether an intent filter accepts a link, as Android matches scheme, then host, then path. */
function filterOpens(filter, link) {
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
function consoleMessages(sources) {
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

/** The PNG at `file` as pixels, or null when it is no PNG (the template ships WebP images). */
function readPng(file) {
  if (!existsSync(file)) return null;
  try {
    return PNG.sync.read(readFileSync(file));
  } catch {
    return null;
  }
}

/** Whether two decoded images have the same size and the same pixels. */
function samePixels(a, b) {
  return (
    a !== null &&
    b !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.data.equals(b.data)
  );
}

/** How far from the middle, as a share of the side, the farthest visible pixel of an image lies. */
function farthestInk(image) {
  let farthest = 0;
  const half = image.width / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.data[(y * image.width + x) * 4 + 3] === 0) continue;
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - half, y + 0.5 - half));
    }
  }
  return farthest / image.width;
}

/** The value of a named resource in a values file (`<color name="…">value</color>`). */
function resourceValue(xml, kind, name) {
  return xml.match(new RegExp(`<${kind} name="${name}">([^<]*)</${kind}>`))?.[1] ?? null;
}

/** The image kinds of the brand, by the name before the density. */
function brandKinds() {
  const kinds = new Map();
  for (const image of brandImages().filter((entry) => entry.resource)) {
    const kind = image.name.slice(0, -image.density.length - 1);
    kinds.set(kind, [...(kinds.get(kind) ?? []), image]);
  }
  return kinds;
}

function main() {
  const results = [];
  const check = (name, ok, detail = '') => {
    results.push(ok);
    process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}\n`);
  };

  let project = null;
  try {
    project = prebuildProject(root);
    const { manifest, resolved, permissions, res } = project;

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
    const unexpected = permissions.filter((name) => !(name in PERMISSIONS));
    const missing = Object.keys(PERMISSIONS).filter((name) => !permissions.includes(name));
    check(
      `exactly these permissions are requested: ${Object.keys(PERMISSIONS).join(', ')}`,
      unexpected.length === 0 && missing.length === 0,
      [
        unexpected.length ? `also ${unexpected.join(', ')}` : '',
        missing.length ? `not ${missing.join(', ')}` : '',
      ]
        .filter(Boolean)
        .join('; '),
    );

    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    const app = attributes(application);
    check('allowBackup is false', app['android:allowBackup'] === 'false');

    const filters = viewFilters(manifest);
    for (const link of CALLBACKS) {
      check(
        `an intent filter opens ${link}`,
        filters.some((filter) => filterOpens(filter, link)),
      );
    }

    for (const type of PASS_TYPES) {
      check(
        `"Open with" takes a ${type} file`,
        filters.some(
          (filter) => filter.schemes.includes('content') && filter.mimeTypes.includes(type),
        ),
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

    // The icons and splash images are the app's own at every density: the same pixels as the
    // mark drawn afresh (the template's images are WebP, so they can never match).
    const mark = readMark(root);
    for (const [kind, images] of brandKinds()) {
      const wrong = images.filter((image) => {
        const extension = image.resource.startsWith('mipmap') ? 'webp' : 'png';
        const found = readPng(join(res, `${image.resource}.${extension}`));
        return !samePixels(found, PNG.sync.read(renderImage(mark, image)));
      });
      check(
        `the ${kind} images are the app's own at ${images.map((image) => image.density).join(', ')}`,
        wrong.length === 0,
        wrong.map((image) => `not ${image.resource}`).join(', '),
      );
    }
    const outside = Object.keys(DENSITIES).flatMap((density) =>
      ['ic_launcher_foreground', 'ic_launcher_monochrome']
        .filter((layer) => {
          const image = readPng(join(res, `mipmap-${density}`, `${layer}.webp`));
          return image === null || farthestInk(image) > SAFE_ZONE_DP / 2 / ADAPTIVE_DP;
        })
        .map((layer) => `${density}/${layer}`),
    );
    check(
      `the adaptive foreground and monochrome layers keep to the ${SAFE_ZONE_DP} dp safe zone`,
      outside.length === 0,
      outside.join(', '),
    );
    const adaptive = ['ic_launcher', 'ic_launcher_round'].map((name) => {
      const file = join(res, 'mipmap-anydpi-v26', `${name}.xml`);
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    });
    check(
      'the adaptive icon has a background, a foreground and a monochrome layer',
      app['android:icon'] === '@mipmap/ic_launcher' &&
        app['android:roundIcon'] === '@mipmap/ic_launcher_round' &&
        adaptive.every(
          (xml) =>
            xml.includes('<background android:drawable="@mipmap/ic_launcher_background"/>') &&
            xml.includes('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>') &&
            xml.includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>'),
        ),
    );

    const colours = (folder) => {
      const file = join(res, folder, 'colors.xml');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    const light = resourceValue(colours('values'), 'color', 'splashscreen_background');
    const dark = resourceValue(colours('values-night'), 'color', 'splashscreen_background');
    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    const splashStyle =
      styles.match(/<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/)?.[1] ?? '';
    const activity = attributes(
      manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0] ?? '',
    );
    check(
      'the splash follows the colour scheme: its own background and image by day and by night',
      light === COLOURS.lightBackground &&
        dark === COLOURS.darkBackground &&
        splashStyle.includes(
          '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
        ) &&
        splashStyle.includes(
          '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
        ) &&
        activity['android:theme'] === '@style/Theme.App.SplashScreen',
      `day ${light}, night ${dark}, activity theme ${activity['android:theme']}`,
    );

    const config = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
    const gradle = readFileSync(join(project.dir, 'android/app/build.gradle'), 'utf8');
    const versionCode = gradle.match(/^\s*versionCode (\d+)$/m)?.[1];
    const versionName = gradle.match(/^\s*versionName "([^"]*)"$/m)?.[1];
    check(
      'the build has the version name and code of app.json',
      versionName === config.version && Number(versionCode) === config.android.versionCode,
      `${versionName} (${versionCode})`,
    );

    if (process.argv.includes('--export')) {
      const started = Date.now();
      let ok = true;
      let detail = '';
      try {
        // Bundling writes nothing but its output folder, so it runs on the project itself.
        const cache = join(root, 'node_modules', '.cache', 'velmora-android');
        mkdirSync(cache, { recursive: true });
        runNode(
          [
            project.expoCli,
            'export',
            '--platform',
            'android',
            '--output-dir',
            join(project.dir, 'dist'),
          ],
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
        const bundle = readFileSync(androidBundle(join(project.dir, 'dist')), 'latin1');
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
    check('prebuild ran', false, String(error.stderr || error.stack || error.message).slice(-2000));
  } finally {
    project?.remove();
  }

  const failed = results.filter((ok) => !ok).length;
  process.stdout.write(`${results.length - failed} passed, ${failed} failed\n`);
  process.exit(failed === 0 ? 0 : 1);
}

main();
