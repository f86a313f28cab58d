/**
 * The deployment of one build: the app's settings and the Android package id and version, read by
 * the core (`@sorvanel/core/files`) the same way for the build, check-deployment and the operator
 * tool. Nothing of it is committed; error messages name the setting and never show a profile's value.
 */
export type { AppIdentity, Deployment } from '@sorvanel/core/files';
export { DeploymentError, plainHttpHosts, readDeployment } from '@sorvanel/core/files';
