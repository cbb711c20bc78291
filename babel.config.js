// Babel: Expo's preset. Release builds import each Paper component from its own file rather than
// Paper's index, so the bundle carries only the components the app uses. Under Jest, whose modules
// are CommonJS, a dynamic import() (a script fetched later in the web build) becomes a require()
// behind a promise.
const dynamicImportAsRequire = ({ types: t }) => ({
  visitor: {
    CallExpression(path) {
      if (!t.isImport(path.node.callee)) return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments);
      path.replaceWith(
        t.callExpression(t.memberExpression(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []), t.identifier('then')), [
          t.arrowFunctionExpression([], required),
        ]),
      );
    },
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel.paper.js') }]] },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
