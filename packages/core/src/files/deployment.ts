/**
 * The deployment of one phone build: the app's settings and its Android identity, read from the
 * JSON file SORVANEL_DEPLOYMENT names and from SORVANEL_* variables, a variable overriding the file
 * (texts as they are; a build number as digits, lists comma-separated, booleans exactly "true" or
 * "false"); in the file itself numbers and booleans are JSON's own, never text. Read by the phone's
 * build, its check-deployment script and the operator tool alike. Every problem is reported at
 * once, named with the variable that could stand in, never with a profile's value.
 */

import { isPlainObject } from '../kind-of.js';
import {
  commaSeparated,
  type Environment,
  type Settings,
  SettingsError,
  settingNames,
  settingsFromEnvironment,
} from '../settings.js';
import { checkSettingsSource, problemText, variablesFor } from './check-settings.js';
import { readSettingsFile, type SettingsFile, SettingsFileError } from './settings-file.js';

export interface AppIdentity {
  /** Android application id, e.g. "com.example.reader". */
  readonly androidPackage: string;
  /** The version name, three dot-separated integers (the update check compares it). */
  readonly version: string;
  /** The Android versionCode; the in-app updater compares it with "VersionCode". */
  readonly buildNumber: number;
  /**
   * Hosts, besides those of `startPageUrl` and `updateDescriptorUrl`, that the app may reach over
   * plain HTTP (e.g. a picture server); every other host needs HTTPS.
   */
  readonly cleartextHosts: readonly string[];
}

export interface Deployment {
  readonly settings: Settings;
  readonly app: AppIdentity;
}

/** A deployment that cannot be built; `problems` holds every line, the message all of them. */
export class DeploymentError extends Error {
  override readonly name = 'DeploymentError';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** The identity's entries and the variables that stand in for them. */
const identityVariables = {
  androidPackage: 'SORVANEL_ANDROID_PACKAGE',
  version: 'SORVANEL_VERSION',
  buildNumber: 'SORVANEL_BUILD_NUMBER',
  cleartextHosts: 'SORVANEL_CLEARTEXT_HOSTS',
} as const;

/** The file with every variable laid over it; a variable that cannot be read is a problem line. */
function withVariables(
  file: Record<string, unknown>,
  env: Environment,
  problems: string[],
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...file };
  for (const name of settingNames) {
    try {
      Object.assign(merged, settingsFromEnvironment(merged, env, [name]));
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(...error.problems.map((problem) => `${problem.path} ${problem.text}`));
    }
  }
  const app: Record<string, unknown> = isPlainObject(file.app) ? { ...file.app } : {};
  const variableSet = Object.values(identityVariables).some((variable) => env[variable] !== undefined);
  for (const [entry, variable] of Object.entries(identityVariables)) {
    const text = env[variable];
    if (text === undefined) continue;
    if (entry === 'buildNumber') {
      if (/^\d{1,10}$/.test(text)) app[entry] = Number(text);
      else problems.push(`${variable} should be a whole number, got ${JSON.stringify(text.slice(0, 20))}`);
    } else app[entry] = entry === 'cleartextHosts' ? commaSeparated(text) : text;
  }
  if (isPlainObject(file.app) || variableSet) merged.app = app;
  return merged;
}

const variablesOf = (path: string): string[] => {
  const [head, entry] = path.split('.');
  if (head === 'app' && entry !== undefined && entry in identityVariables)
    return [identityVariables[entry as keyof typeof identityVariables]];
  if (path === 'app') return Object.values(identityVariables).slice(0, 3);
  return variablesFor(path, settingNames);
};

/** The identity from a checked deployment (its shape is the schema's, so only the types are left). */
function identityOf(app: Record<string, unknown>): AppIdentity {
  return {
    androidPackage: app.androidPackage as string,
    version: app.version as string,
    buildNumber: app.buildNumber as number,
    cleartextHosts: ((app.cleartextHosts as string[] | undefined) ?? []).map((host) => host.toLowerCase()),
  };
}

/**
 * The deployment from a decoded deployment file (or undefined, when SORVANEL_DEPLOYMENT is unset)
 * and the environment. Throws a `DeploymentError` with every problem, each line starting with
 * `where` ("deployment: /secure/reader.json"). What is accepted but probably not meant (a name that
 * is no setting or entry, a start address or bridge origin that is not https) goes to `warn`, one
 * line each.
 */
export function readDeployment(
  file: unknown,
  env: Environment,
  warn: (line: string) => void = () => {},
  where = 'deployment',
): Deployment {
  if (file !== undefined && !isPlainObject(file)) {
    throw new DeploymentError([`${where}: the deployment file should hold a JSON object`]);
  }
  const variableProblems: string[] = [];
  const merged = withVariables(file ?? {}, env, variableProblems);
  const checked = checkSettingsSource('deployment', merged);
  const problems = [
    ...variableProblems,
    ...checked.problems.map((problem) => problemText(problem, variablesOf(problem.path))),
  ];
  // The warnings come first, failing or not: a misspelt name often explains a missing one.
  for (const warning of checked.warnings) warn(`${where}: ${warning}`);
  if (problems.length > 0) {
    const unset =
      file === undefined
        ? ['SORVANEL_DEPLOYMENT is not set, so every setting must come from its SORVANEL_* variable']
        : [];
    throw new DeploymentError([...unset, ...problems].map((line) => `${where}: ${line}`));
  }
  return { settings: checked.settings as Settings, app: identityOf(merged.app as Record<string, unknown>) };
}

/**
 * The deployment the environment names: the file SORVANEL_DEPLOYMENT names (relative to `cwd`),
 * with the variables over it, or the variables alone. Warnings (a world-readable file holding
 * profile values among them) go to `warn`.
 */
export function loadDeployment(
  env: Environment,
  cwd: string,
  warn: (line: string) => void,
  file: string | undefined = env.SORVANEL_DEPLOYMENT || undefined,
): Deployment {
  if (file === undefined) return readDeployment(undefined, env, warn);
  let read: SettingsFile;
  try {
    read = readSettingsFile('deployment', file, cwd);
  } catch (error) {
    if (error instanceof SettingsFileError) throw new DeploymentError([error.message]);
    throw error;
  }
  for (const warning of read.warnings) warn(warning);
  return readDeployment(read.source, env, warn, `deployment: ${read.path}`);
}

/** The hosts the app may reach over plain HTTP: the start page's, the update descriptor's, then the listed ones. */
export function plainHttpHosts({ settings, app }: Deployment): string[] {
  // An IPv6 literal comes bracketed from URL; the network security config wants it bare.
  const hostOf = (url: string) => new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = [hostOf(settings.startPageUrl), hostOf(settings.updateDescriptorUrl)];
  return [...new Set([...hosts, ...app.cleartextHosts])];
}
