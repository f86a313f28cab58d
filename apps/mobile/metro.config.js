// Metro for the workspace: Expo's defaults find the monorepo root and watch packages/core.
// The core is plain TypeScript that imports its own files as "./x.js" (ESM style), so a ".js"
// request inside the workspace packages that names no file falls back to the ".ts" source.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const packagesDir = path.resolve(__dirname, '../../packages');

config.resolver.resolveRequest = (context, moduleName, platform) => {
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
