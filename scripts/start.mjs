// `npm start`: the Expo development server with the web preview, ready to use on a fresh clone.
// Unless the build settings (environment, then .env.local, then .env) name a real backend project,
// it first starts the local stack (scripts/stack) and points the app at it through the
// EXPO_PUBLIC_* variables. The settings count as real when `isConfigured` of the app's own
// backend configuration accepts them and the URL is not an address on this machine. The stack
// listens on STACK_PORT, else on the port of such a local address in the settings, else 54321;
// `--port` is the preview's own port, where a password-reset link opens /auth/callback.
// A verification link then returns to the stack's own page that says the address is verified, and a
// recovery link opens the preview's /auth/callback. Ctrl-C stops both. Extra arguments go to
// `expo start` (for example `npm start -- --port 8082`).

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildSettings, realProject, stackPortFor } from './startSettings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const { isConfigured } = await tsImport('../src/app/backendConfig.ts', import.meta.url);
const { LOCAL_DEFAULTS } = await tsImport('./stack/defaults.ts', import.meta.url);

const settings = buildSettings(root, process.env);
const project = realProject(settings, isConfigured);
const stackPort = stackPortFor(settings, process.env, LOCAL_DEFAULTS.port);
const stackUrl = `http://127.0.0.1:${stackPort}`;
// The stack's own page that a verification link returns to, and the preview's address, where a
// recovery link opens /auth/callback (the browser cannot open the app's scheme).
const verifiedPage = `${stackUrl}/__local/verified`;
const previewUrl = `http://localhost:${previewPort(process.argv.slice(2))}`;

/** The port `expo start` serves the preview on: its --port (or -p) argument, else 8081. */
function previewPort(args) {
  for (let i = 0; i < args.length; i += 1) {
    const given = /^--port=(\d+)$/.exec(args[i]);
    if (given) return Number(given[1]);
    if ((args[i] === '--port' || args[i] === '-p') && /^\d+$/.test(args[i + 1] ?? '')) {
      return Number(args[i + 1]);
    }
  }
  return Number(process.env.RCT_METRO_PORT || 8081);
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  // Give the stack a moment to close its database; then leave whatever is left.
  const timer = setTimeout(() => process.exit(code), 5000);
  timer.unref();
  Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', resolve);
        }),
    ),
  ).then(() => process.exit(code));
}

function run(args, env) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code, signal) => stopAll(code ?? (signal ? 1 : 0)));
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Whether a local stack already answers on the port (then it is used as it is). */
async function stackAnswers() {
  try {
    const response = await fetch(`${stackUrl}/__local/outbox?to=nobody@localhost`);
    return response.ok;
  } catch {
    return false;
  }
}

async function waitForStack(child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || stopping) return false;
    if (await stackAnswers()) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

const env = { ...process.env };
if (project) {
  process.stdout.write(`Using the backend project at ${project}\n`);
} else {
  if (await stackAnswers()) {
    process.stdout.write(`Using the local stack already running on ${stackUrl}\n`);
  } else {
    const stack = run([require.resolve('tsx/cli'), join('scripts', 'stack', 'main.ts')], {
      ...process.env,
      STACK_PORT: String(stackPort),
      LOCAL_AUTH_SITE_URL: process.env.LOCAL_AUTH_SITE_URL || verifiedPage,
      LOCAL_PREVIEW_URL: process.env.LOCAL_PREVIEW_URL || previewUrl,
    });
    if (!(await waitForStack(stack))) {
      process.stderr.write('The local stack did not start.\n');
      stopAll(1);
    }
  }
  env.EXPO_PUBLIC_SUPABASE_URL = stackUrl;
  env.EXPO_PUBLIC_SUPABASE_KEY = process.env.LOCAL_PUBLIC_KEY || LOCAL_DEFAULTS.publicKey;
  env.EXPO_PUBLIC_VERIFICATION_REDIRECT =
    settings.EXPO_PUBLIC_VERIFICATION_REDIRECT || verifiedPage;
}

if (!stopping) {
  run([require.resolve('expo/bin/cli'), 'start', '--web', ...process.argv.slice(2)], env);
}
