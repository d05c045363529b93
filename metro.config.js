// Expo's bundler settings, with one module replaced (see shims/re2js.js) and
// the folders that scripts write while the dev server runs kept out of its
// sight: the emulators' data (rewritten by every periodic export), test
// output, web builds and Expo's own state. Watching a folder that is renamed
// or deleted under the watcher ends the dev server.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { ICONS, webManifest } = require('./scripts/build-web');

const config = getDefaultConfig(__dirname);
const shims = { re2js: path.join(__dirname, 'shims', 're2js.js') };
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.hasOwn(shims, moduleName)) return { type: 'sourceFile', filePath: shims[moduleName] };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Folders at the top of the project, matched as absolute or as project-relative paths. */
const UNWATCHED = ['\\.emulator-data', 'test-output', 'dist(?:-[^\\\\/]*)?', 'web-build', '\\.expo'];
const unwatched = new RegExp(`^(?:${escape(__dirname)}[\\\\/])?(?:${UNWATCHED.join('|')})(?:[\\\\/]|$)`);
const blockList = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(blockList) ? blockList : blockList ? [blockList] : []),
  unwatched,
];

// The web build's manifest and its icons, also under the dev server: a request
// for them gets them, not the app's page.
const upstreamMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const next = upstreamMiddleware ? upstreamMiddleware(middleware, server) : middleware;
  return (req, res, fallThrough) => {
    const pathname = (req.url || '').split('?')[0];
    if (pathname === '/manifest.webmanifest') {
      res.setHeader('content-type', 'application/manifest+json');
      res.end(JSON.stringify(webManifest(), null, 2));
      return;
    }
    const icon = ICONS.find((i) => pathname === `/icons/${i.file}`);
    if (icon) {
      res.setHeader('content-type', 'image/png');
      fs.createReadStream(path.join(__dirname, 'assets', icon.file)).pipe(res);
      return;
    }
    next(req, res, fallThrough);
  };
};

module.exports = config;
