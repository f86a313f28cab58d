/**
 * Deployment settings, validated once where a host loads them; everything after that trusts them.
 * Error messages name the setting and what was wrong with it, never a profile's value.
 */
import { encodeUtf8 } from './codecs/utf8.js';
import { aesKeyLengths } from './crypto/gcm.js';
import { kindOf } from './kind-of.js';
import { oneLine } from './log.js';
import { originOf } from './origin.js';
import { canonicalDomain, readHttpAddress, readWebAddress } from './web-address.js';

/** The parameters of one decryption: UTF-8 texts for the AES key, the GCM IV and the additional data. */
export interface DecryptionProfile {
  readonly key: string;
  readonly iv: string;
  readonly additionalData: string;
}

export interface Settings {
  /** The hosted site's start address (plain HTTP, path "/"). */
  readonly startPageUrl: string;
  /** Host name resolved by the reachability probe, in its canonical ASCII form where it has one. */
  readonly probeHost: string;
  /** Absolute address of the update descriptor. */
  readonly updateDescriptorUrl: string;
  readonly bytesProfile: DecryptionProfile;
  readonly jsonProfile: DecryptionProfile;
  readonly textProfile: DecryptionProfile;
  /** Switch web contents debugging on at start (Android). */
  readonly webContentsDebugging: boolean;
  /** Origins whose main-frame scripts may call the bridge; by default the origin of `startPageUrl`. */
  readonly bridgeOrigins: readonly string[];
}

export const profileNames = ['bytesProfile', 'jsonProfile', 'textProfile'] as const;
export type ProfileName = (typeof profileNames)[number];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function requireText(source: Record<string, unknown>, name: string, path = name): string {
  const value = source[name];
  if (value === undefined) throw new SettingsError(`settings: missing ${path}`);
  if (typeof value !== 'string')
    throw new SettingsError(`settings: ${path} should be text, got ${kindOf(value)}`);
  return value;
}

function requireObject(value: unknown, path: string): Record<string, unknown> {
  if (value === undefined) throw new SettingsError(`settings: missing ${path}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`settings: ${path} should be an object, got ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}

function requireHttpAddress(text: string, name: string): string {
  const { problem } = readHttpAddress(text);
  if (problem !== undefined) throw new SettingsError(`settings: ${name} ${problem}`);
  return text;
}

function validateProfile(source: Record<string, unknown>, name: ProfileName): DecryptionProfile {
  const profile = requireObject(source[name], name);
  const key = requireText(profile, 'key', `${name}.key`);
  const iv = requireText(profile, 'iv', `${name}.iv`);
  const additionalData = requireText(profile, 'additionalData', `${name}.additionalData`);
  // Such a profile could never decrypt anything: refused here rather than on every call. Only the
  // length is named, never the text.
  const keyBytes = encodeUtf8(key).length;
  if (!aesKeyLengths.includes(keyBytes)) {
    throw new SettingsError(`settings: ${name}.key should be 16, 24 or 32 bytes of UTF-8, got ${keyBytes}`);
  }
  if (iv === '') throw new SettingsError(`settings: ${name}.iv is empty`);
  return { key, iv, additionalData };
}

/** Every setting's name, as a deployment writes it. */
export const settingNames = [
  'startPageUrl',
  'probeHost',
  'updateDescriptorUrl',
  ...profileNames,
  'webContentsDebugging',
  'bridgeOrigins',
] as const;

export type SettingName = (typeof settingNames)[number];
export type ProfileField = keyof DecryptionProfile;

/** The environment a host reads; only the SORVANEL_* variables named below are looked at. */
export type Environment = Readonly<Record<string, string | undefined>>;

const upperSnake = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();

/**
 * The variable that stands in for a setting: SORVANEL_START_PAGE_URL for startPageUrl, and for a
 * profile's field the profile's short name and the field's, SORVANEL_BYTES_KEY for bytesProfile.key
 * and SORVANEL_TEXT_ADDITIONAL_DATA for textProfile.additionalData.
 */
export function settingVariable(name: SettingName, field?: ProfileField): string {
  if (field === undefined) return `SORVANEL_${upperSnake(name)}`;
  return `SORVANEL_${upperSnake(name.replace(/Profile$/, ''))}_${upperSnake(field)}`;
}

/** A profile's fields, in the order the messages name them. */
export const profileFields: readonly ProfileField[] = ['key', 'iv', 'additionalData'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A boolean variable: exactly "true" or "false"; anything else ("yes", "1", "True") is refused. */
function readBooleanVariable(text: string, variable: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new SettingsError(`settings: ${variable} should be true or false, got ${JSON.stringify(text)}`);
}

/**
 * A decoded settings object with the values of environment variables laid over it, a variable
 * winning over the object, for the settings in `names` (each host documents which it reads). A
 * profile's fields come one variable each; texts are taken as they are, bridgeOrigins as a
 * comma-separated list and webContentsDebugging as exactly "true" or "false" (anything else is a
 * `SettingsError` naming the variable). The result is still to be validated with `validateSettings`.
 */
export function settingsFromEnvironment(
  source: Readonly<Record<string, unknown>>,
  env: Environment,
  names: readonly SettingName[] = settingNames,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...source };
  for (const name of names) {
    if ((profileNames as readonly string[]).includes(name)) {
      const fromSource = source[name];
      const variables = profileFields.filter((field) => env[settingVariable(name, field)] !== undefined);
      // Without variables the source's value stays as it is, so a mistyped one is reported as such.
      if (variables.length === 0) continue;
      const profile: Record<string, unknown> = isPlainObject(fromSource) ? { ...fromSource } : {};
      for (const field of variables) profile[field] = env[settingVariable(name, field)];
      merged[name] = profile;
      continue;
    }
    const variable = settingVariable(name);
    const text = env[variable];
    if (text === undefined) continue;
    if (name === 'webContentsDebugging') merged[name] = readBooleanVariable(text, variable);
    else if (name === 'bridgeOrigins') merged[name] = commaSeparated(text);
    else merged[name] = text;
  }
  return merged;
}

/** The items of a comma-separated list, trimmed, empty ones dropped. */
export function commaSeparated(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The host as an address text writes it: after "scheme://" and any "user@", before a port or path. */
const writtenHost = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}(?:[^/?#@\\]*@)?(\[[^\]]*\]|[^:/?#\\]*)/;

/** Whether a host is written other than in ASCII: Unicode, or percent-encoded. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: ASCII is what it looks for
const notAscii = (host: string) => /[^\u0000-\u007f]|%/.test(host);

/**
 * Hosts written in Unicode (or percent-encoded): they work, in the ASCII form a browser gives them,
 * which is what web views report, DNS resolves and the network security config must list; the
 * warning names that form. A host with no such form is named as unusable.
 */
function hostFormWarnings(source: Record<string, unknown>): string[] {
  const warnings: string[] = [];
  const addresses: [string, unknown][] = [
    ['startPageUrl', source.startPageUrl],
    ['updateDescriptorUrl', source.updateDescriptorUrl],
    ...(Array.isArray(source.bridgeOrigins) ? source.bridgeOrigins : []).map(
      (entry, index): [string, unknown] => [`bridgeOrigins[${index}]`, entry],
    ),
  ];
  for (const [name, text] of addresses) {
    if (typeof text !== 'string') continue;
    const host = writtenHost.exec(text)?.[1];
    if (host === undefined || !notAscii(host)) continue;
    const { url } = readWebAddress(text);
    if (url !== undefined) {
      warnings.push(`settings: warning: ${name} writes its host in Unicode; the app uses ${url.hostname}`);
    }
  }
  const probe = source.probeHost;
  if (typeof probe === 'string' && notAscii(probe)) {
    const ascii = canonicalDomain(probe);
    warnings.push(
      ascii === undefined
        ? 'settings: warning: probeHost is no valid domain name; every probe will fail'
        : `settings: warning: probeHost is written in Unicode; the app resolves ${ascii}`,
    );
  }
  return warnings;
}

/**
 * What in a settings object is accepted but probably not meant, one line each, for a host to show
 * its operator (not the app's log): names that are no setting (a typo leaves the real setting
 * missing or at its default), a start address that is not a plain http address (the page then
 * shows the offline page, or loads it as the address says), and hosts written in Unicode. `extraNames` are the host's own
 * entries of the same file.
 */
export function settingsWarnings(input: unknown, extraNames: readonly string[] = []): string[] {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return [];
  const source = input as Record<string, unknown>;
  const known = new Set<string>([...settingNames, ...extraNames]);
  const warnings = Object.keys(source)
    .filter((name) => !known.has(name))
    .map(
      (name) =>
        `settings: warning: ${oneLine(JSON.stringify(name.slice(0, 60)))} is not a setting; it is ignored`,
    );
  const start = source.startPageUrl;
  if (typeof start === 'string') {
    const { url } = readWebAddress(start);
    if (url === undefined) {
      warnings.push('settings: warning: startPageUrl is not an address; the page will show the offline page');
    } else if (url.protocol !== 'http:') {
      warnings.push(
        `settings: warning: startPageUrl should be a plain http address, got ${oneLine(url.protocol)}`,
      );
    }
  }
  warnings.push(...hostFormWarnings(source));
  return warnings;
}

/**
 * Checks a decoded settings object and returns it typed. A missing or mistyped setting throws a
 * `SettingsError` naming it, and so does a profile that can never decrypt (a key that is not 16, 24
 * or 32 bytes, an empty IV). Names that are no setting are left to `settingsWarnings`.
 */
export function validateSettings(input: unknown): Settings {
  const source = requireObject(input, 'settings');
  const startPageUrl = requireText(source, 'startPageUrl');
  const probeText = requireText(source, 'probeHost');
  if (probeText.trim() === '') throw new SettingsError('settings: probeHost is empty');
  // Resolved as a browser would name the host; one with no such form is looked up as written and fails.
  const probeHost = canonicalDomain(probeText) ?? probeText;
  const updateDescriptorUrl = requireHttpAddress(
    requireText(source, 'updateDescriptorUrl'),
    'updateDescriptorUrl',
  );
  const bytesProfile = validateProfile(source, 'bytesProfile');
  const jsonProfile = validateProfile(source, 'jsonProfile');
  const textProfile = validateProfile(source, 'textProfile');

  let webContentsDebugging = true;
  if (source.webContentsDebugging !== undefined) {
    if (typeof source.webContentsDebugging !== 'boolean') {
      throw new SettingsError(
        `settings: webContentsDebugging should be a boolean, got ${kindOf(source.webContentsDebugging)}`,
      );
    }
    webContentsDebugging = source.webContentsDebugging;
  }

  let bridgeOrigins: string[];
  if (source.bridgeOrigins === undefined) {
    // An unusable start address never loads a page (the render falls back to the offline page),
    // so there is then no origin to trust.
    const origin = originOf(startPageUrl);
    bridgeOrigins = origin === undefined ? [] : [origin];
  } else {
    const list = source.bridgeOrigins;
    if (!Array.isArray(list)) {
      throw new SettingsError(`settings: bridgeOrigins should be a list of origins, got ${kindOf(list)}`);
    }
    bridgeOrigins = list.map((entry, index) => {
      if (typeof entry !== 'string') {
        throw new SettingsError(`settings: bridgeOrigins[${index}] should be text, got ${kindOf(entry)}`);
      }
      const origin = originOf(entry);
      if (origin === undefined) {
        throw new SettingsError(`settings: bridgeOrigins[${index}] is not an address with an origin`);
      }
      return origin;
    });
  }

  return {
    startPageUrl,
    probeHost,
    updateDescriptorUrl,
    bytesProfile,
    jsonProfile,
    textProfile,
    webContentsDebugging,
    bridgeOrigins,
  };
}
