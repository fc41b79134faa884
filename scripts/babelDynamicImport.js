// Babel plugin of the Jest runs: a dynamic `import(specifier)` becomes
// `Promise.resolve().then(() => require(specifier))`. Metro keeps dynamic imports, and splits the
// web bundle at them; Jest's module system runs CommonJS, in which the import expression would
// need Node's experimental VM modules.

module.exports = function dynamicImportForJest({ types: t }) {
  return {
    name: 'velmora-dynamic-import-for-jest',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const later = t.callExpression(
          t.memberExpression(
            t.callExpression(
              t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
              [],
            ),
            t.identifier('then'),
          ),
          [t.arrowFunctionExpression([], required)],
        );
        path.replaceWith(later);
      },
    },
  };
};
