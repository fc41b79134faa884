// How `npm start` reads the build settings and decides whether the app needs the local stack.
// Kept apart from scripts/start.mjs so that the decision can be tested without starting anything.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** KEY=VALUE lines of a dotenv file; comments and blank lines skipped, quotes removed. */
export function readEnvFile(path) {
  if (!existsSync(path)) return {};
  const values = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    if (line.trimStart().startsWith('#')) continue;
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const [, key, raw] = match;
    values[key] = raw.replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

/** The settings as Expo will see them: the environment wins over .env.local, which wins over .env. */
export function buildSettings(root, env) {
  return {
    ...readEnvFile(join(root, '.env')),
    ...readEnvFile(join(root, '.env.local')),
    ...env,
  };
}

/**
 * The backend project the settings name, or null when the app should run on the local stack:
 * settings that `isConfigured` of the app's backend configuration refuses, or the stack's own URL.
 */
export function realProject(settings, isConfigured, stackPort) {
  const url = (settings.EXPO_PUBLIC_SUPABASE_URL ?? '').replace(/\/+$/, '');
  const local = [`http://127.0.0.1:${stackPort}`, `http://localhost:${stackPort}`];
  if (!isConfigured(url, settings.EXPO_PUBLIC_SUPABASE_KEY ?? '') || local.includes(url)) {
    return null;
  }
  return url;
}
