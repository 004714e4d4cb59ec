// Jest runs the app as CommonJS, where a module loaded on demand is a require on a later turn.
const dynamicImportAsRequire = ({ types: t }) => ({
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      const later = t.memberExpression(
        t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
        t.identifier('then'),
      );
      const load = t.callExpression(t.identifier('require'), path.node.arguments);
      path.replaceWith(t.callExpression(later, [t.arrowFunctionExpression([], load)]));
    },
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports from Paper's index pull in every component; the plugin keeps only those used.
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
