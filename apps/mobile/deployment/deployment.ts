/**
 * The deployment of one build: the app's settings (validated with the core's validator) and the
 * Android package id and version. It is read from a JSON file named by SORVANEL_DEPLOYMENT and from
 * SORVANEL_* variables, a variable overriding the file. Nothing of it is committed; error messages
 * name the setting and never show a profile's value.
 */
import { profileNames, type Settings, validateSettings } from '@sorvanel/core';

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

type Environment = Readonly<Record<string, string | undefined>>;

const textVariables = {
  startPageUrl: 'SORVANEL_START_PAGE_URL',
  probeHost: 'SORVANEL_PROBE_HOST',
  updateDescriptorUrl: 'SORVANEL_UPDATE_DESCRIPTOR_URL',
} as const;

const profileVariablePrefixes = { bytesProfile: 'BYTES', jsonProfile: 'JSON', textProfile: 'TEXT' } as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(file: Record<string, unknown>, env: Environment): Record<string, unknown> {
  const source: Record<string, unknown> = { ...file };
  for (const [name, variable] of Object.entries(textVariables)) {
    if (env[variable] !== undefined) source[name] = env[variable];
  }
  for (const name of profileNames) {
    const prefix = `SORVANEL_${profileVariablePrefixes[name]}`;
    const profile: Record<string, unknown> = isObject(source[name]) ? { ...source[name] } : {};
    const parts = { key: `${prefix}_KEY`, iv: `${prefix}_IV`, additionalData: `${prefix}_ADDITIONAL_DATA` };
    let touched = false;
    for (const [part, variable] of Object.entries(parts)) {
      if (env[variable] !== undefined) {
        profile[part] = env[variable];
        touched = true;
      }
    }
    if (touched || source[name] !== undefined) source[name] = profile;
  }
  if (env.SORVANEL_WEB_CONTENTS_DEBUGGING !== undefined) {
    source.webContentsDebugging = readBoolean(
      env.SORVANEL_WEB_CONTENTS_DEBUGGING,
      'SORVANEL_WEB_CONTENTS_DEBUGGING',
    );
  }
  if (env.SORVANEL_BRIDGE_ORIGINS !== undefined) {
    source.bridgeOrigins = readList(env.SORVANEL_BRIDGE_ORIGINS);
  }
  return source;
}

/** A boolean variable: exactly "true" or "false"; anything else ("yes", "1", "True") is refused. */
function readBoolean(text: string, variable: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new DeploymentError(`deployment: ${variable} should be true or false, got ${JSON.stringify(text)}`);
}

function readList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

// A DNS name (letters, digits, hyphens, dots) or an IPv4 address; no scheme, port or path.
const hostForm = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function readCleartextHosts(source: unknown): string[] {
  if (source === undefined) return [];
  const hosts = typeof source === 'string' ? readList(source) : source;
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
 */
export function readDeployment(file: unknown, env: Environment): Deployment {
  if (file !== undefined && !isObject(file)) {
    throw new DeploymentError('deployment: the deployment file should hold a JSON object');
  }
  const source = file ?? {};
  const { app: _app, ...settingsSource } = source;
  return { settings: validateSettings(merged(settingsSource, env)), app: readIdentity(source, env) };
}

/** The hosts the app may reach over plain HTTP: the start page's, the update descriptor's, then the listed ones. */
export function plainHttpHosts({ settings, app }: Deployment): string[] {
  // An IPv6 literal comes bracketed from URL; the network security config wants it bare.
  const hostOf = (url: string) => new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = [hostOf(settings.startPageUrl), hostOf(settings.updateDescriptorUrl)];
  return [...new Set([...hosts, ...app.cleartextHosts])];
}
