// babel-preset-expo adds the worklets plugin by itself when react-native-worklets is installed.
module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // jest's module loader has no import(): there it is a require, as a native bundle makes it
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
