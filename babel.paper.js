// Where each of Paper's exports lives, for the import rewriting of release builds: Paper's own
// table, and the one export the app imports that the table lacks (without it the rewritten
// imports would still pull in Paper's index, and with it every component).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
