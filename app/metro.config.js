// The bundler's settings: Expo's, with the toolkit's icon set drawn from MaterialIcons and each
// module's imports run where they are first used.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The screen toolkit looks for these icon sets in turn; each one is our MaterialIcons stand-in
// (src/widget/paper_icon.tsx), so that the big set is neither bundled nor loaded.
const toolkitIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcon = path.join(__dirname, 'src', 'widget', 'paper_icon.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  toolkitIconSets.has(moduleName)
    ? { type: 'sourceFile', filePath: paperIcon }
    : context.resolveRequest(context, moduleName, platform);

// A module's imports run when the module first uses them, not when it is loaded: the first page
// runs the code it draws with, not all that the modules it names could need.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
