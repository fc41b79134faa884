// An ESLint rule that refuses the import cycles `import/no-cycle` lets through: those with a
// type-only import on the way (`import type`, `import { type … }` only, `export type … from`,
// `import('…')` in a type). Such a cycle costs nothing at run time, but it ties two modules
// together just the same: neither can be read, moved or tested without the other.
//
// Value cycles stay `import/no-cycle`'s: this rule reports only at a type-only import whose module
// leads back to the importing file, through imports of any kind. A type-only import resolves as
// TypeScript resolves it; a value import reaches every file the bundler may pick for it
// (`name.web.ts` for the web build, `name.ts` on the device). The other files' imports are read
// from disk and kept for the run, keyed by their modification time.

const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs'];
const PLATFORM_SUFFIXES = ['.web', '.android', '.native', ''];

const importsOnDisk = new Map();

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function candidates(base, suffixes) {
  const found = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const suffix of suffixes) {
      const file = EXTENSIONS.map((extension) => stem + suffix + extension).find(isFile);
      if (file) found.push(file);
    }
    if (found.length > 0) break;
  }
  return found;
}

/** The files an import may load; an import of a package loads none of this repository's. */
function resolve(fromFile, specifier, typeOnly) {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (base.split(path.sep).includes('node_modules')) return [];
  if (EXTENSIONS.includes(path.extname(base)) && isFile(base)) return [base];
  if (typeOnly) return candidates(base, ['']);
  return candidates(base, PLATFORM_SUFFIXES).filter((file) => file !== fromFile);
}

function typeOnlyClause(clause) {
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    !clause.name &&
    !!bindings &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function typeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    !!clause &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/** Every import of a module's text: its specifier, whether it is type-only, where it stands. */
function importsIn(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const add = (literal, typeOnly, node) => {
    if (literal && ts.isStringLiteralLike(literal)) {
      found.push({
        specifier: literal.text,
        typeOnly,
        start: node.getStart(source),
        end: node.end,
      });
    }
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, typeOnlyClause(node.importClause), node);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, typeOnlyExport(node), node);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      add(ts.isLiteralTypeNode(argument) ? argument.literal : undefined, true, node);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isRequire || callee.kind === ts.SyntaxKind.ImportKeyword) {
        add(node.arguments[0], false, node);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function targetsOf(file) {
  let modified;
  try {
    modified = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = importsOnDisk.get(file);
  if (known && known.modified === modified) return known.targets;
  const targets = importsIn(file, fs.readFileSync(file, 'utf8')).flatMap((found) =>
    resolve(file, found.specifier, found.typeOnly),
  );
  importsOnDisk.set(file, { modified, targets });
  return targets;
}

/** A way from `start` back to `goal` through imports, as the files on it; null when none. */
function wayBack(start, goal) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of targetsOf(file)) {
      if (cameFrom.has(target)) continue;
      cameFrom.set(target, file);
      if (target === goal) {
        const way = [];
        for (let step = goal; step !== null; step = cameFrom.get(step)) way.unshift(step);
        return way;
      }
      queue.push(target);
    }
  }
  return null;
}

const noCycleThroughTypes = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse import cycles that pass through a type-only import.' },
    schema: [],
    messages: {
      cycle:
        'Import cycle through a type-only import: {{way}}. Move what both modules need into a module of its own, or into the one that is imported.',
    },
  },
  create(context) {
    const file = context.physicalFilename;
    if (!path.isAbsolute(file)) return {};
    return {
      'Program:exit'() {
        const { sourceCode } = context;
        for (const found of importsIn(file, sourceCode.text)) {
          if (!found.typeOnly) continue;
          for (const target of resolve(file, found.specifier, true)) {
            const way = target === file ? [file] : wayBack(target, file);
            if (way === null) continue;
            const names = [file, ...way].map((step) => path.relative(context.cwd, step));
            context.report({
              loc: {
                start: sourceCode.getLocFromIndex(found.start),
                end: sourceCode.getLocFromIndex(found.end),
              },
              messageId: 'cycle',
              data: { way: names.join(' → ') },
            });
          }
        }
      },
    };
  },
};

module.exports = { rules: { 'no-cycle-through-types': noCycleThroughTypes } };
