// Expo's bundler settings, with one module replaced: see shims/re2js.js.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const shims = { re2js: path.join(__dirname, 'shims', 're2js.js') };
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.hasOwn(shims, moduleName)) return { type: 'sourceFile', filePath: shims[moduleName] };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
