// docs/data-safety.md, the ground of the store's data-safety form, against the code: the
// permissions of the Android build as prebuild generates it, the permissions app.json blocks,
// every address the app's code writes out, the files that send requests and the libraries the app
// is built with. Each must be named there, and everything named there must still exist.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as ts from 'typescript';

import { prebuildProject } from '../scripts/android/project.mjs';

const root = join(__dirname, '..');
const doc = readFileSync(join(root, 'docs/data-safety.md'), 'utf8');

/** The text under a heading, up to the next heading of the same or a higher level. */
function section(heading: string): string {
  const lines = doc.split('\n');
  const start = lines.findIndex((line) => line.replace(/^#+ /, '') === heading);
  if (start === -1) throw new Error(`docs/data-safety.md has no section "${heading}"`);
  const level = (lines[start] ?? '').indexOf(' ');
  const end = lines.findIndex(
    (line, i) => i > start && /^#+ /.test(line) && line.indexOf(' ') <= level,
  );
  return lines.slice(start + 1, end === -1 ? undefined : end).join('\n');
}

/** The names in backticks that open the rows of a section's table. */
function tableNames(heading: string): string[] {
  return [...section(heading).matchAll(/^\|\s*`([^`]+)`/gm)].map((match) => match[1] ?? '').sort();
}

/** The app's own source files: src/ without tests. */
function appSources(): string[] {
  return readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !file.includes('__tests__'))
    .sort();
}

const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const PATH = /^\/[a-z0-9-]+(?:\/[a-z0-9._-]+)*$/i;

/** The addresses the code writes out, and the files that send requests, by walking the syntax. */
function scanSources() {
  const addresses = new Set<string>();
  const senders = new Set<string>();
  for (const file of appSources()) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node) => {
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node)
      ) {
        for (const [url] of node.text.matchAll(URL_IN_TEXT)) addresses.add(url);
        if (PATH.test(node.text)) addresses.add(node.text);
      }
      const sends =
        (ts.isCallExpression(node) &&
          ts.isIdentifier(node.expression) &&
          node.expression.text === 'fetch') ||
        (ts.isNewExpression(node) &&
          ts.isIdentifier(node.expression) &&
          ['XMLHttpRequest', 'WebSocket', 'EventSource'].includes(node.expression.text));
      if (sends) senders.add(file.slice(root.length + 1));
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { addresses: [...addresses].sort(), senders: [...senders].sort() };
}

// expo prebuild runs in a child process: seconds, on a busy machine more.
test('the permissions that the Android build requests are the ones the document names', () => {
  const project = prebuildProject(root);
  try {
    expect(project.permissions).toEqual(tableNames('Permissions the app requests'));
  } finally {
    project.remove();
  }
}, 60_000);

test('the permissions that app.json blocks are the ones the document names as removed', () => {
  const blocked = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.android
    .blockedPermissions;
  expect([...blocked].sort()).toEqual(tableNames('Permissions removed from the build'));
});

const scanned = scanSources();

test('every address in the app’s code is named, and every named one is in the code', () => {
  expect(scanned.addresses).toEqual(tableNames('Addresses in the code'));
});

test('only the files the document names send requests', () => {
  const named =
    section('Addresses in the code').match(/Code that sends requests[^\n]*\n?[^\n]*/)?.[0] ?? '';
  expect(scanned.senders).toEqual(
    [...named.matchAll(/`(src\/[^`]+)`/g)].map((m) => m[1] ?? '').sort(),
  );
});

test('every library the app is built with is named with what it sends', () => {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  expect(Object.keys(dependencies).sort()).toEqual(tableNames('Libraries and the network'));
});
