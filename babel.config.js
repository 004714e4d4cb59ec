module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from Paper's index pull in every component; the plugin keeps only those used.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
