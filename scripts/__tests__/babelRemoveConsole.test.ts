// Release bundles lose every console call; the code around them behaves as before.

import { transformSync } from '@babel/core';
import { join } from 'node:path';

/**
 * Two levels up from this folder is the project root, which the config test below also needs as
 * Babel's working directory.
 */
const root = join(__dirname, '..', '..');
const plugin = join(root, 'scripts', 'babelRemoveConsole.js');

/** The code after the plugin (and the given type-stripping plugin), printed compactly. */
function strip(code: string, { filename = 'probe.js', before = [] as string[] } = {}): string {
  // With both config lookups off, only the plugins listed here run, those in `before` ahead of the
  // one under test.
  const result = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    filename,
    plugins: [...before.map((name) => require.resolve(name)), plugin],
  });
  // Babel may give null for the result or for its code; an empty string then fails the comparison
  // plainly.
  return result?.code ?? '';
}

describe('the plugin', () => {
  // Each row is a name, an input and the exact output. In the row with effects, "at" is pure and
  // goes, `next()` and `a.b` stay because a call or a getter may do something, and `rest` is
  // spread into an array so that its iterator still runs.
  test.each([
    ['a call with message texts', 'console.error("Auth failed:", 42, `t`);', 'void 0;'],
    ['a computed call', 'console["warn"]("x");', 'void 0;'],
    ['an optional call', 'console.log?.("x");', 'void 0;'],
    ['a call on an optional member', 'console?.log("x");', 'void 0;'],
    ['a call inside an expression', 'ok && console.log("x");', 'ok&&void 0;'],
    [
      'arguments that may do something still run, in order',
      'console.log("at", next(), a.b, ...rest);',
      'void(next(),a.b,[...rest]);',
    ],
    ['a method handed on as a value', 'this.logger = console.log;', 'this.logger=function(){};'],
    [
      'a bound method',
      'const e = console.error.bind(console);',
      'const e=function(){}.bind(console);',
    ],
    [
      'a property that is not a method keeps its meaning',
      'if (console._errorOriginal || console.reportErrorsAsExceptions === undefined) f();',
      'if(console._errorOriginal||console.reportErrorsAsExceptions===undefined)f();',
    ],
    ['an assignment to the console', 'console.error = handler;', 'console.error=handler;'],
    ['a deletion', 'delete console.log;', 'delete console.log;'],
    [
      'typeof of the console itself',
      'typeof console !== "undefined";',
      'typeof console!=="undefined";',
    ],
    [
      'a local binding named console',
      'function f(console) { console.log("x"); }',
      'function f(console){console.log("x");}',
    ],
  ])('%s', (_case, input, output) => {
    expect(strip(input)).toBe(output);
  });

  // A `declare` line gives `console` a binding in Babel's scope, so a plugin that looked only for
  // unbound names would take it for a local one and keep the call.
  test.each([
    [
      'Flow',
      'probe.js',
      '@babel/plugin-transform-flow-strip-types',
      'declare var console: { error: (e: mixed) => void };',
    ],
    [
      'TypeScript',
      'probe.ts',
      '@babel/plugin-transform-typescript',
      'declare var console: { error(e: unknown): void };',
    ],
  ])('a console declared only for %s is still the global one', (_kind, filename, types, line) => {
    // The declaration is missing from the expected output because the type-stripping plugin
    // removes it.
    const code = `function report(e) { console.error(e); }\n${line}`;
    expect(strip(code, { filename, before: [types] })).toBe('function report(e){void 0;}');
  });
});

describe('babel.config.js', () => {
  // Goes through the project's real config. The file need not exist, as the code is passed in as
  // text; `caller` is spread last, so a test can replace the name as well.
  const through = (caller: Record<string, unknown>) =>
    transformSync('console.error("offline");', {
      filename: join(root, 'src', 'probe.ts'),
      cwd: root,
      caller: { name: 'metro', platform: 'android', ...caller } as never,
    })?.code ?? '';

  test('strips a release bundle, and keeps the console in development and in tests', () => {
    // Checks only that the word is gone, since the config's other transforms may shape the rest of
    // the output.
    expect(through({ isDev: false })).not.toContain('console');
    expect(through({ isDev: true })).toContain('console.error("offline")');
    // A missing `isDev` must not count as a release build here.
    expect(through({ name: 'babel-jest', isDev: undefined })).toContain('console.error("offline")');
  });
});
