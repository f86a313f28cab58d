/**
 * The deployment of one build: the app's settings (validated with the core's validator) and the
 * Android package id and version. It is read from a JSON file named by SORVANEL_DEPLOYMENT and from
 * SORVANEL_* variables, a variable overriding the file. Nothing of it is committed; error messages
 * name the setting and never show a profile's value.
 */
import {
  commaSeparated,
  type Environment,
  type Settings,
  SettingsError,
  settingsFromEnvironment,
  settingsWarnings,
  validateSettings,
} from '@sorvanel/core';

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

export class DeploymentError extends Error {
  override readonly name = 'DeploymentError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings with the SORVANEL_* variables laid over them; the phone reads a variable for every setting. */
function withVariables(file: Record<string, unknown>, env: Environment): Record<string, unknown> {
  try {
    return settingsFromEnvironment(file, env);
  } catch (error) {
    // The build names a variable it cannot read as its own mistake, like the identity's variables.
    if (error instanceof SettingsError) {
      throw new DeploymentError(error.message.replace(/^settings: /, 'deployment: '), { cause: error });
    }
    throw error;
  }
}

// A DNS name (letters, digits, hyphens, dots) or an IPv4 address; no scheme, port or path.
const hostForm = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function readCleartextHosts(source: unknown): string[] {
  if (source === undefined) return [];
  const hosts = typeof source === 'string' ? commaSeparated(source) : source;
  if (!Array.isArray(hosts) || !hosts.every((host) => typeof host === 'string' && hostForm.test(host))) {
    throw new DeploymentError(
      'deployment: app.cleartextHosts (SORVANEL_CLEARTEXT_HOSTS) should be host names such as img.site.example',
    );
  }
  return hosts.map((host: string) => host.toLowerCase());
}

function readIdentity(file: Record<string, unknown>, env: Environment): AppIdentity {
  const app = isObject(file.app) ? file.app : {};
  const androidPackage = env.SORVANEL_ANDROID_PACKAGE ?? app.androidPackage;
  const version = env.SORVANEL_VERSION ?? app.version;
  const buildNumberSource = env.SORVANEL_BUILD_NUMBER ?? app.buildNumber;
  if (typeof androidPackage !== 'string' || !/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(androidPackage)) {
    throw new DeploymentError(
      'deployment: app.androidPackage (SORVANEL_ANDROID_PACKAGE) should be an id such as com.example.reader',
    );
  }
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new DeploymentError(
      'deployment: app.version (SORVANEL_VERSION) should be three numbers such as 1.4.2',
    );
  }
  const buildNumber = typeof buildNumberSource === 'string' ? Number(buildNumberSource) : buildNumberSource;
  if (
    typeof buildNumber !== 'number' ||
    !Number.isInteger(buildNumber) ||
    buildNumber < 1 ||
    buildNumber > 2_100_000_000
  ) {
    throw new DeploymentError(
      'deployment: app.buildNumber (SORVANEL_BUILD_NUMBER) should be a whole number from 1 to 2100000000',
    );
  }
  const cleartextHosts = readCleartextHosts(env.SORVANEL_CLEARTEXT_HOSTS ?? app.cleartextHosts);
  return { androidPackage, version, buildNumber, cleartextHosts };
}

/**
 * The deployment from a decoded deployment file (or undefined) and the environment. Throws a
 * `DeploymentError`, or the core's `SettingsError`, naming the first setting that is missing or wrong.
 * What is accepted but probably not meant (the core's `settingsWarnings`: a name that is no
 * setting, a start address that is not plain http) goes to `warn`, one line each.
 */
export function readDeployment(
  file: unknown,
  env: Environment,
  warn: (line: string) => void = () => {},
): Deployment {
  if (file !== undefined && !isObject(file)) {
    throw new DeploymentError('deployment: the deployment file should hold a JSON object');
  }
  const source = file ?? {};
  const { app: _app, ...settingsSource } = source;
  const merged = withVariables(settingsSource, env);
  const settings = validateSettings(merged);
  const app = readIdentity(source, env);
  for (const warning of settingsWarnings(merged)) warn(`deployment: ${warning}`);
  return { settings, app };
}

/** The hosts the app may reach over plain HTTP: the start page's, the update descriptor's, then the listed ones. */
export function plainHttpHosts({ settings, app }: Deployment): string[] {
  // An IPv6 literal comes bracketed from URL; the network security config wants it bare.
  const hostOf = (url: string) => new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = [hostOf(settings.startPageUrl), hostOf(settings.updateDescriptorUrl)];
  return [...new Set([...hosts, ...app.cleartextHosts])];
}
