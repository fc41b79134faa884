// The Android project as `expo prebuild` generates it, in a temporary copy of this project (the
// working tree is never touched): what `npm run check:android` checks and what the data-safety
// test compares with its document. Prebuild runs offline with `--no-install`.

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What prebuild reads: the app's config, its entry, its assets and its local plugins and modules. */
const FILES = [
  'app.json',
  'package.json',
  'index.ts',
  'babel.config.js',
  'scripts/babelRemoveConsole.js',
  'tsconfig.json',
];
const FOLDERS = ['modules', 'assets', 'plugins'];

/** The attributes of one XML start tag, by name. */
export function attributes(tag) {
  const found = {};
  for (const [, name, value] of tag.matchAll(/([\w:.-]+)="([^"]*)"/g)) found[name] = value;
  return found;
}

/** The permissions a manifest requests: those not removed with tools:node. */
export function requestedPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)]
    .map((match) => attributes(match[0]))
    .filter((attrs) => attrs['tools:node'] !== 'remove')
    .map((attrs) => attrs['android:name']);
}

export function runNode(args, cwd, extraEnv = {}) {
  return execFileSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Prebuilds the project at `root` in a temporary folder. The result names the folder (`dir`,
 * removed by `remove()`), its main manifest, the autolinking resolution and the permissions of
 * the merged manifest: the app's own and those of every native library it links, less those the
 * app's manifest removes with tools:node="remove", sorted.
 */
export function prebuildProject(root) {
  const require = createRequire(join(root, 'package.json'));
  const expoCli = require.resolve('expo/bin/cli');
  const autolinking = join(
    root,
    'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const dir = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const entry of FILES) cpSync(join(root, entry), join(dir, entry));
    for (const folder of FOLDERS)
      cpSync(join(root, folder), join(dir, folder), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');

    runNode([expoCli, 'prebuild', '--platform', 'android', '--no-install'], dir);
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const resolved = JSON.parse(
      runNode([autolinking, 'resolve', '--platform', 'android', '--json'], dir),
    );

    // The build merges the manifests of the native libraries into the app's; a permission the
    // app's manifest marks tools:node="remove" is taken out of the merged one.
    const libraryDirs = new Set(
      resolved.modules.flatMap((entry) => entry.projects.map((project) => project.sourceDir)),
    );
    for (const name of Object.keys(
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies,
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
    for (const libraryDir of libraryDirs) {
      const library = join(libraryDir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(library)) continue;
      for (const name of requestedPermissions(readFileSync(library, 'utf8'))) {
        if (!removed.has(name)) merged.add(name);
      }
    }
    return {
      dir,
      res: join(dir, 'android/app/src/main/res'),
      manifest,
      resolved,
      permissions: [...merged].sort(),
      expoCli,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}
