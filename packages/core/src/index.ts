/**
 * @sorvanel/core: the app's logic, free of any host. Platform services reach it through the ports
 * exported here; Node adapters live behind `@sorvanel/core/node`.
 */
export * from './app/index.js';
export * from './bridge/index.js';
export * from './crypto/index.js';
export * from './gallery/index.js';
export * from './http/index.js';
export type { Logger } from './log.js';
export {
  describeError,
  listForm,
  MemoryLogger,
  messageOf,
  oneLine,
  oneLineLogger,
  plainText,
} from './log.js';
export { originOf } from './origin.js';
export * from './page/index.js';
export type {
  DecryptionProfile,
  Environment,
  ProfileField,
  ProfileName,
  SettingName,
  Settings,
} from './settings.js';
export {
  commaSeparated,
  profileNames,
  SettingsError,
  settingNames,
  settingsFromEnvironment,
  settingsWarnings,
  settingVariable,
  validateSettings,
} from './settings.js';
export { SnapshotStore } from './store.js';
export type { HandlerName } from './texts.js';
export { handlerNames, texts } from './texts.js';
export * from './update/index.js';
