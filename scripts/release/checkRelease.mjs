// `npm run check:release`, and the `eas-build-post-install` step of every EAS build but a
// development one: refuses settings that do not name the real backend project
// (releaseSettings.mjs). The settings are read as Expo reads them: the environment (where EAS
// puts the variables of the profile's environment) over .env.local over .env. Prints each
// problem and exits 1 when there is one.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildSettings } from '../startSettings.mjs';
import { releaseProblems } from './releaseSettings.mjs';

if (process.env.EAS_BUILD_PROFILE !== 'development') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { isConfigured } = await tsImport('../../src/app/backendConfig.ts', import.meta.url);
  const { LOCAL_DEFAULTS } = await tsImport('../stack/defaults.ts', import.meta.url);
  const problems = releaseProblems(buildSettings(root, process.env), {
    isConfigured,
    stackPort: Number(process.env.STACK_PORT || LOCAL_DEFAULTS.port),
    localPublicKey: LOCAL_DEFAULTS.publicKey,
  });
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  if (problems.length > 0) process.exit(1);
  process.stdout.write('The build settings name a real backend project.\n');
}
