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

/** The port of a URL on this machine (127.0.0.0/8, localhost, [::1], 0.0.0.0), else null. */
export function loopbackPort(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const loopback =
    host === 'localhost' ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    /^127(\.\d{1,3}){3}$/.test(host);
  if (!loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * The backend project the settings name, or null when the app should run on the local stack:
 * settings that `isConfigured` of the app's backend configuration refuses, or an address on this
 * machine (the stack's, on whatever port: a `.env` copied from `.env.example` names one).
 */
export function realProject(settings, isConfigured) {
  const url = (settings.EXPO_PUBLIC_SUPABASE_URL ?? '').replace(/\/+$/, '');
  if (!isConfigured(url, settings.EXPO_PUBLIC_SUPABASE_KEY ?? '') || loopbackPort(url) !== null) {
    return null;
  }
  return url;
}

/**
 * The port the local stack runs on under `npm start`: STACK_PORT when it is set, else the port of
 * the settings' address on this machine (so that a stack started with `npm run stack` on that
 * port is used), else the stack's default.
 */
export function stackPortFor(settings, env, defaultPort) {
  if (env.STACK_PORT) return Number(env.STACK_PORT);
  return loopbackPort(settings.EXPO_PUBLIC_SUPABASE_URL ?? '') ?? defaultPort;
}
