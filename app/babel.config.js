module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // The screen toolkit's own plugin: imports of its components go to their modules, so that a
    // build holds (and a first page runs) only the components the app uses. The component tests
    // keep the toolkit's index, which their mocks stand on.
    plugins:
      process.env.NODE_ENV === 'test'
        ? []
        : [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
  };
};
