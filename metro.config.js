// Metro configuration.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.blockList = [/\/server\/.*/, /\/data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// The bundler's cache lives in this checkout, not in the machine's shared temporary folder: the
// settings a build inlines (the server's address among them) must never come from a build another
// checkout is making at the same time. KIVORA_METRO_CACHE gives a build a cache of its own, for
// builds of one checkout made side by side (each export clears its cache as it starts).
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: process.env.KIVORA_METRO_CACHE || path.join(__dirname, 'node_modules', '.cache', 'metro') })];

/** Answers every import of the modules `names` with a file of the app's own. */
function redirect(names, filePath) {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, wanted, platform) =>
    names.includes(wanted)
      ? { type: 'sourceFile', filePath }
      : (resolve ?? context.resolveRequest)(context, wanted, platform);
}

// Paper asks for the whole Material Community icon family (a 1.3 MB font and its 185 KB glyph
// table) when it loads, under either name (Expo aliases the second to the first); the app's
// cut-down icon font answers instead.
redirect(
  ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'],
  path.join(__dirname, 'src', 'ui', 'icons.tsx'),
);

// Only Expo Router's native tabs use expo-symbols, and the app has none: left alone, the Android
// download would carry its Material Symbols font (954 KiB) and glyph table for nothing.
redirect(['expo-symbols'], path.join(__dirname, 'src', 'platform', 'noSymbols.tsx'));

// Likewise only Expo Router's stack toolbar uses @expo/ui's Jetpack Compose views, and no stack of
// the app has one.
redirect(['@expo/ui/jetpack-compose', '@expo/ui/jetpack-compose/modifiers'], path.join(__dirname, 'src', 'platform', 'noComposeViews.js'));

// The list benchmark's baseline build mounts every list entry: FlashList gives way to a plain list.
if (process.env.KIVORA_PLAIN_LISTS === '1') {
  redirect(['@shopify/flash-list'], path.join(__dirname, 'src', 'testing', 'plainFlashList.tsx'));
}

// In the web build a module runs when what it exports is first used, not when a module importing
// it runs: the page's start then runs only the code its first screen needs (the lock's ciphers,
// the signed-in screens' helpers and the like wait until they are used). The phone bundles keep
// Expo's order of running.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
};

module.exports = config;
