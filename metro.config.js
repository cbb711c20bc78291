// Metro configuration: the web build of expo-sqlite loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/server\/.*/, /\/data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// The list benchmark's baseline build mounts every list entry: FlashList gives way to a plain list.
if (process.env.KIVORA_PLAIN_LISTS === '1') {
  const plainList = require('path').join(__dirname, 'src', 'testing', 'plainFlashList.tsx');
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) =>
    name === '@shopify/flash-list'
      ? { type: 'sourceFile', filePath: plainList }
      : (resolve ?? context.resolveRequest)(context, name, platform);
}

module.exports = config;
