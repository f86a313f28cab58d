/**
 * @sorvanel/core/files: the settings files as Node hosts and tools read them (a deployment, a
 * desktop config, a secrets file), checked against their JSON Schemas in packages/core/schemas.
 */
export type { CheckedSettings } from './check-settings.js';
export { checkSettingsSource, problemText, variablesFor } from './check-settings.js';
export type { AppIdentity, Deployment } from './deployment.js';
export { DeploymentError, loadDeployment, plainHttpHosts, readDeployment } from './deployment.js';
export type { SettingsFileKind, ShapeReport } from './file-schemas.js';
export { checkShape } from './file-schemas.js';
export type { SettingsFile } from './settings-file.js';
export { holdsProfileValues, readSettingsFile, SettingsFileError } from './settings-file.js';
