// The rule of the app's two version numbers, both kept in app.json: the version name
// (`expo.version`, MAJOR.MINOR.PATCH, what the store shows) and the Android version code
// (`expo.android.versionCode`, a whole number the store compares). Neither ever goes down, and a
// higher version name comes with a higher version code. The history check walks every commit of
// app.json that git holds (merges included) and compares it with its parents.

import { execFileSync } from 'node:child_process';

/** The three numbers of a MAJOR.MINOR.PATCH version name, or null. */
export function versionParts(text) {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(String(text));
  return match ? match.slice(1).map(Number) : null;
}

function compareParts(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** What is wrong with the version name and code of app.json's `expo`, one sentence each. */
export function versionShapeProblems(expo) {
  const problems = [];
  if (!versionParts(expo.version)) {
    problems.push(`version ${JSON.stringify(expo.version)} is not MAJOR.MINOR.PATCH`);
  }
  const code = expo.android?.versionCode;
  if (!Number.isInteger(code) || code < 1 || code > 2100000000) {
    problems.push(
      `android.versionCode ${JSON.stringify(code)} is not a whole number from 1 to 2100000000`,
    );
  }
  return problems;
}

/**
 * What is wrong in going from one app.json's `expo` to the next. A missing version code (before
 * the app had one) counts as 0.
 */
export function versionStepProblems(before, after) {
  const problems = [];
  const codeBefore = before.android?.versionCode ?? 0;
  const codeAfter = after.android?.versionCode ?? 0;
  if (codeAfter < codeBefore) {
    problems.push(`android.versionCode went down from ${codeBefore} to ${codeAfter}`);
  }
  const nameBefore = versionParts(before.version);
  const nameAfter = versionParts(after.version);
  if (nameBefore && nameAfter) {
    const step = compareParts(nameAfter, nameBefore);
    if (step < 0) problems.push(`version went down from ${before.version} to ${after.version}`);
    if (step > 0 && codeAfter <= codeBefore) {
      problems.push(`version ${after.version} needs an android.versionCode above ${codeBefore}`);
    }
  }
  return problems;
}

const git = (root, args) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

/** app.json's `expo` at a commit, or null where git does not hold it (a shallow clone). */
function expoAt(root, commit) {
  try {
    return JSON.parse(git(root, ['show', `${commit}:app.json`])).expo;
  } catch {
    return null;
  }
}

/** Every step of app.json's history that breaks the rule, as "commit: problem". */
export function versionHistoryProblems(root) {
  const problems = [];
  // With a path, git rewrites each commit's parents to the nearest ones that changed app.json.
  for (const line of git(root, ['rev-list', '--parents', 'HEAD', '--', 'app.json']).split('\n')) {
    const [commit, ...parents] = line.split(' ').filter(Boolean);
    if (!commit) continue;
    const after = expoAt(root, commit);
    for (const parent of parents) {
      const before = expoAt(root, parent);
      if (!after || !before) continue;
      for (const problem of versionStepProblems(before, after)) {
        problems.push(`${commit.slice(0, 10)}: ${problem}`);
      }
    }
  }
  return problems;
}
