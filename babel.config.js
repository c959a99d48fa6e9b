// Metro and the React Native tests use Expo's preset; the Node test project passes its own options.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['expo/internal/babel-preset'] };
};
