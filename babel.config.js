module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS: a lazy screen's import() becomes a deferred require
      // there (the bundler keeps it, and splits the browser build at it).
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
