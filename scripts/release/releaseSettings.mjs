// The settings a release build is made with: they must name the real backend project, never the
// local stack or a placeholder (checkRelease.mjs runs this before every build but a development
// one).

import { realProject } from '../startSettings.mjs';

/** Host names that reach only the machine itself or its local network. */
const LOCAL_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|.*\.local)$/i;

function hostOf(url) {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** What is wrong with the settings for a release, one sentence each. */
export function releaseProblems(settings, { isConfigured, stackPort, localPublicKey }) {
  const problems = [];
  const url = settings.EXPO_PUBLIC_SUPABASE_URL ?? '';
  const key = settings.EXPO_PUBLIC_SUPABASE_KEY ?? '';
  const redirect = settings.EXPO_PUBLIC_VERIFICATION_REDIRECT ?? '';
  if (realProject(settings, isConfigured, stackPort) === null) {
    problems.push(
      'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY must name the real backend project, not the local stack or a placeholder.',
    );
  } else if (!url.startsWith('https://') || LOCAL_HOST.test(hostOf(url))) {
    problems.push(`EXPO_PUBLIC_SUPABASE_URL must be the project's https:// address, not ${url}.`);
  }
  if (key === localPublicKey) {
    problems.push("EXPO_PUBLIC_SUPABASE_KEY is the local stack's key.");
  }
  if (!redirect.startsWith('https://') || LOCAL_HOST.test(hostOf(redirect))) {
    problems.push(
      'EXPO_PUBLIC_VERIFICATION_REDIRECT must be the https:// page on the operator’s site that e-mail verification returns to.',
    );
  }
  return problems;
}
