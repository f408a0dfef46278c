// Where the screen toolkit's babel plugin finds each component: the toolkit's own table, plus the
// one name the app imports that the table lacks (without it, the whole index comes along).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  },
};
