// Babel plugin of the production bundles: takes every use of the global `console` out of the
// code, the libraries' included, so that a release build writes nothing to the device log (the
// auth library, for one, reports every failed request with console.error).
//
// - A call `console.x(…)`, `console[x](…)` or `console.x?.(…)` becomes `void 0`, or, when an
//   argument may have an effect, `void (argument, …)`: the arguments that could do something
//   still run, in order, and only the output goes. Pure arguments (the message texts) are dropped,
//   so they leave the bundle as well.
// - Any other read of one of the console's methods (handed on as a value, `console.log.bind(…)`)
//   becomes a function that does nothing.
// - Assignments to `console.x` and code with a local binding named `console` are left alone.

// The console's methods; only these are replaced where they are read as values, so that a test
// such as `if (console._errorOriginal)` or `console.reportErrorsAsExceptions === undefined` keeps
// its meaning.
const METHODS = new Set([
  'assert',
  'clear',
  'count',
  'countReset',
  'debug',
  'dir',
  'dirxml',
  'error',
  'group',
  'groupCollapsed',
  'groupEnd',
  'info',
  'log',
  'profile',
  'profileEnd',
  'table',
  'time',
  'timeEnd',
  'timeLog',
  'timeStamp',
  'trace',
  'warn',
]);

/** @param {{ types: typeof import('@babel/types') }} babel */
module.exports = function removeConsole({ types: t }) {
  /** The name is the global console: unbound, or bound only by a type declaration. */
  function isGlobalConsole(path) {
    if (!path.isIdentifier({ name: 'console' })) return false;
    const binding = path.scope.getBinding('console');
    if (binding === undefined) return true;
    // Flow's `declare var console` (React Native has some) and TypeScript's `declare var` only
    // describe the global; they are removed later in the same pass.
    const declaration = binding.path;
    return (
      declaration.isDeclareVariable() ||
      (declaration.isVariableDeclarator() && declaration.parentPath.node.declare === true)
    );
  }

  function methodName(member) {
    const { property, computed } = member.node;
    if (!computed && t.isIdentifier(property)) return property.name;
    if (t.isStringLiteral(property)) return property.value;
    return null;
  }

  /** What of the arguments must still run: a sequence of the impure ones, or nothing. */
  function remainingEffects(call) {
    const kept = [];
    for (const argument of call.get('arguments')) {
      if (argument.isSpreadElement()) {
        // Spreading runs the iterator, so it stays, as an array that nobody reads.
        kept.push(t.arrayExpression([argument.node]));
      } else if (!argument.isPure()) {
        kept.push(argument.node);
      }
    }
    if (kept.length === 0) return t.numericLiteral(0);
    return kept.length === 1 ? kept[0] : t.sequenceExpression(kept);
  }

  function visit(path) {
    if (!isGlobalConsole(path.get('object'))) return;
    const parent = path.parentPath;
    if (
      (parent.isCallExpression() || parent.isOptionalCallExpression()) &&
      parent.node.callee === path.node
    ) {
      parent.replaceWith(t.unaryExpression('void', remainingEffects(parent)));
      return;
    }
    if (parent.isAssignmentExpression({ left: path.node }) || parent.isUpdateExpression()) return;
    if (parent.isUnaryExpression({ operator: 'delete' })) return;
    if (!METHODS.has(methodName(path))) return;
    path.replaceWith(t.functionExpression(null, [], t.blockStatement([])));
  }

  return {
    name: 'velmora-remove-console',
    visitor: { MemberExpression: visit, OptionalMemberExpression: visit },
  };
};
