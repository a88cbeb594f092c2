module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS: lazily loaded pages become deferred requires there.
    env: { test: { plugins: ['dynamic-import-node'] } },
  };
};
