#!/usr/bin/env tsx
/**
 * Checks a deployment the way a build reads it (the file given, else SORVANEL_DEPLOYMENT, and the
 * SORVANEL_* variables over it) and prints what the build will carry, without a profile's value:
 * the identity, the addresses, the hosts allowed plain HTTP and the debugging switch. Every mistake
 * prints a line and the exit status is 1; wrong usage exits 2.
 *
 *   npx --no-install sorvanel-check-deployment /secure/reader.json   (bin/sorvanel-check-deployment)
 */
import { loadDeploymentOrExit, plainHttpHosts } from '../deployment/load-deployment';

const usage = 'usage: check-deployment [FILE]   (FILE instead of SORVANEL_DEPLOYMENT; --help)';
const help = `check-deployment [FILE]
    Checks the deployment FILE (default: the file SORVANEL_DEPLOYMENT names), with the SORVANEL_*
    variables laid over it, exactly as a build reads it: every mistake at once, one line each,
    names the schema does not know as warnings, then what the build will carry (no profile value).
    A file holding profile values that others can read is warned about.
    The file's JSON Schema, for editors: packages/core/schemas/deployment.schema.json ("$schema").
Exit status: 0 ok, 1 mistakes found, 2 wrong usage.
`;

const args = process.argv
  .slice(2)
  .filter((arg, index, all) => !(arg === '--' && index === 0 && all.length > 1));
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(help);
  process.exit(0);
}
const mistake = args.find((arg) => arg.startsWith('-')) ?? (args.length > 1 ? args[1] : undefined);
if (mistake !== undefined) {
  process.stderr.write(
    `check-deployment: ${mistake.startsWith('-') ? `unknown option ${mistake}` : `one file only, got also ${mistake}`}\n${usage}\n`,
  );
  process.exit(2);
}

// npm runs this script in apps/mobile and names the folder it was started in as INIT_CWD: a
// relative FILE (or SORVANEL_DEPLOYMENT) is taken from there, as the user wrote it.
const userFolder =
  process.env.npm_lifecycle_event === 'check-deployment' && process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();
const deployment = loadDeploymentOrExit(args[0], userFolder);
const { settings, app } = deployment;
const lines = [
  `deployment ok: ${app.androidPackage} ${app.version} (build ${app.buildNumber})`,
  `  start page:         ${settings.startPageUrl}`,
  `  probe host:         ${settings.probeHost}`,
  `  update descriptor:  ${settings.updateDescriptorUrl}`,
  `  bridge origins:     ${settings.bridgeOrigins.join(', ')}`,
  `  plain HTTP allowed: ${plainHttpHosts(deployment).join(', ')} (HTTPS everywhere else, the APK's host too)`,
  `  web contents debugging: ${settings.webContentsDebugging ? 'on (consider false for a release)' : 'off'}`,
  '  profiles: bytes, json, text present (values not shown)',
];
console.log(lines.join('\n'));
