#!/usr/bin/env tsx
/**
 * Checks a deployment the way a build reads it (SORVANEL_DEPLOYMENT and SORVANEL_* variables) and
 * prints what the build will carry, without a profile's value: the identity, the addresses, the
 * hosts allowed plain HTTP and the debugging switch. A mistake prints one line and exits 1.
 *
 *   SORVANEL_DEPLOYMENT=/secure/reader.json npm run --silent check-deployment --workspace apps/mobile
 */
import { loadDeploymentOrExit, plainHttpHosts } from '../deployment/load-deployment';

const deployment = loadDeploymentOrExit();
const { settings, app } = deployment;
const lines = [
  `deployment ok: ${app.androidPackage} ${app.version} (build ${app.buildNumber})`,
  `  start page:         ${settings.startPageUrl}`,
  `  probe host:         ${settings.probeHost}`,
  `  update descriptor:  ${settings.updateDescriptorUrl}`,
  `  bridge origins:     ${settings.bridgeOrigins.join(', ')}`,
  `  plain HTTP allowed: ${plainHttpHosts(deployment).join(', ')} (HTTPS everywhere else)`,
  `  web contents debugging: ${settings.webContentsDebugging ? 'on (consider false for a release)' : 'off'}`,
  '  profiles: bytes, json, text present (values not shown)',
];
console.log(lines.join('\n'));
