// Babel: Expo's preset. Release builds import each Paper component from its own file rather than
// Paper's index, so the bundle carries only the components the app uses.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel.paper.js') }]] } },
  };
};
