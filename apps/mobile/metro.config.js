// Metro for the workspace: Expo's defaults find the monorepo root and watch packages/core.
// The core is plain TypeScript that imports its own files as "./x.js" (ESM style), so a ".js"
// request inside the workspace packages that names no file falls back to the ".ts" source.
// tr46 is read at its first call (metro/tr46-at-first-call.js), as the desktop build does.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const packagesDir = path.resolve(__dirname, '../../packages');
const tr46AtFirstCall = path.resolve(__dirname, 'metro/tr46-at-first-call.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tr46' && context.originModulePath !== tr46AtFirstCall) {
    return { type: 'sourceFile', filePath: tr46AtFirstCall };
  }
  const fromPackages = context.originModulePath.startsWith(packagesDir + path.sep);
  if (fromPackages && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    try {
      return context.resolveRequest(context, moduleName, platform);
    } catch {
      return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
