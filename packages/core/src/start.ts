/**
 * @sorvanel/core/start: what a host needs before it loads the app itself — reading and checking the
 * settings, one-line log text, the connection kinds and the snapshot store its monitors keep. It
 * is the main entry's subset with none of the app behind it: a bundler puts every module the main
 * entry reaches into what a host's first module loads, and the desktop host spawns Chromium from
 * its first module, before the app is loaded.
 */

export type { Logger } from './log.js';
export { messageOf, oneLine } from './log.js';
export type { ConnectionKind, ConnectivityMonitor } from './page/connectivity.js';
export { connectionKinds } from './page/connectivity.js';
export type { DecryptionProfile, Environment, Settings } from './settings.js';
export {
  profileFields,
  profileNames,
  settingsFromEnvironment,
  validateSettings,
} from './settings.js';
export { SnapshotStore } from './store.js';
export { checkVersionName } from './update/version.js';
