// The lint's rule against import cycles that pass through a type-only import, run by ESLint on
// small folders of modules written to disk (the rule reads the other modules' imports from there).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Linter } from 'eslint';

const importCycles = require('../lint/importCycles');
const typescriptParser = require('@typescript-eslint/parser');

const root = mkdtempSync(join(tmpdir(), 'velmora-cycles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const advice =
  'Move what both modules need into a module of its own, or into the one that is imported.';
/**
 * Builds the whole message expected of the rule, since reports are compared word for word. The way
 * starts and ends with the file that is reported.
 */
const cycle = (way: string) => `Import cycle through a type-only import: ${way}. ${advice}`;

/**
 * Writes every module before linting the first one, because the rule looks up imports on disk and
 * a missing file would hide a cycle. Answers each message as file, line and text.
 */
function lint(name: string, files: Record<string, string>) {
  // Each run of other characters becomes one hyphen, so "import(), back" turns into "import-back".
  // Case names must stay distinct after this, or two cases would share a folder and see each
  // other's modules.
  const cwd = join(root, name.replace(/\W+/g, '-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(cwd, file)), { recursive: true });
    writeFileSync(join(cwd, file), text);
  }
  const linter = new Linter({ cwd });
  // ESLint's flat config leaves TypeScript files out unless a files pattern names them, so both
  // extensions are listed here.
  const config = [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: typescriptParser },
      plugins: { local: importCycles },
      rules: { 'local/no-cycle-through-types': 'error' as const },
    },
  ];
  return Object.entries(files)
    .flatMap(([file, text]) =>
      linter
        .verify(text, config, { filename: join(cwd, file) })
        .map((message) => [file, message.line, message.message]),
    )
    .sort();
}

// Each case holds a name, the modules to write and the expected reports. A report sits on the
// type-only import, not on the value import that closes the cycle: in the first case a.ts is
// reported and b.ts is not. With type-only imports both ways, each file gets a report, with the
// way told from its own side. The last case expects none.
test.each<[string, Record<string, string>, [string, number, string][]]>([
  [
    'import type, answered by a value import',
    {
      'a.ts': "import type { B } from './b';\nexport const a = 1;\n",
      'b.ts': "import { a } from './a';\nexport type B = typeof a;\n",
    },
    [['a.ts', 1, cycle('a.ts → b.ts → a.ts')]],
  ],
  [
    'type-only imports both ways, through a folder index',
    {
      'page.ts':
        "// The page.\n\nimport type { State } from './state';\nexport type Page = 'home';\n",
      'state/index.ts':
        "import type { Page } from '../page';\nexport type State = { page: Page };\n",
    },
    [
      ['page.ts', 3, cycle('page.ts → state/index.ts → page.ts')],
      ['state/index.ts', 1, cycle('state/index.ts → page.ts → state/index.ts')],
    ],
  ],
  [
    'inline type specifiers only, and a type re-export, on a longer way',
    {
      'a.ts': "import { type B } from './b';\nexport const a = 1;\n",
      'b.ts': "export type { C as B } from './c';\n",
      'c.ts': "import { a } from './a.ts';\nexport type C = typeof a;\n",
    },
    [
      ['a.ts', 1, cycle('a.ts → b.ts → c.ts → a.ts')],
      ['b.ts', 1, cycle('b.ts → c.ts → a.ts → b.ts')],
    ],
  ],
  [
    'a type in import(), back through a require',
    {
      'a.ts': "export type B = import('./b').B;\n",
      'b.ts': "const a = require('./a');\nexport type B = typeof a;\n",
    },
    [['a.ts', 1, cycle('a.ts → b.ts → a.ts')]],
  ],
  [
    "a value import reaches the web build's file",
    {
      'c.ts': "import { y } from './y';\nexport type C = number;\nexport const c = y;\n",
      'y.ts': 'export const y = 1;\n',
      'y.web.ts': "import type { C } from './c';\nexport const y: C = 2;\n",
    },
    [['y.web.ts', 1, cycle('y.web.ts → c.ts → y.web.ts')]],
  ],
  [
    'nothing leads back, a value cycle (left to import/no-cycle), a web file typed by its twin',
    {
      'a.ts': "import type { B } from './b';\nimport { c } from './c';\nexport const a: B = c;\n",
      'b.ts': "import { x } from 'some-package';\nexport type B = typeof x;\n",
      'c.ts': "import { d } from './d';\nexport const c = d;\n",
      'd.ts': "import { c } from './c';\nexport const d = 1;\nexport const e = c;\n",
      'links.ts': 'export type Links = { open(): void };\nexport const links = {};\n',
      'links.web.ts':
        "import type { Links } from './links';\nexport const links: Links = { open() {} };\n",
    },
    [],
  ],
])('%s', (name, files, reports) => {
  expect(lint(name, files)).toEqual(reports);
});
