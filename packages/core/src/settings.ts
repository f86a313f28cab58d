/**
 * Deployment settings, validated once where a host loads them; everything after that trusts them.
 * Error messages name the setting and what was wrong with it, never a profile's value.
 */
import { encodeUtf8 } from './codecs/utf8.js';
import { aesKeyLengths } from './crypto/gcm.js';
import { isPlainObject, kindOf } from './kind-of.js';
import { oneLine } from './log.js';
import { originOf } from './origin.js';
import { canonicalDomain, readHttpAddress, readWebAddress, writtenHost } from './web-address.js';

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

/** One thing wrong with a setting: where (`textProfile.key`) and what, without its value. */
export interface SettingsProblem {
  readonly path: string;
  /** The text after the path: "should be text, got number", "is missing". */
  readonly text: string;
}

/** Settings that cannot be used; `problems` holds every one found, the message one line each. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(readonly problems: readonly SettingsProblem[]) {
    super(problems.map(problemLine).join('\n'));
  }
}

/** A problem as one line: "settings: missing startPageUrl", "settings: probeHost is empty". */
export function problemLine(problem: SettingsProblem): string {
  return problem.text === 'is missing'
    ? `settings: missing ${problem.path}`
    : `settings: ${problem.path} ${problem.text}`;
}

/** Collects the problems of one settings object; each reader gives `undefined` for a bad value. */
class ProblemList {
  readonly problems: SettingsProblem[] = [];

  add(path: string, text: string): undefined {
    this.problems.push({ path, text });
    return undefined;
  }

  text(source: Record<string, unknown>, name: string, path = name): string | undefined {
    const value = source[name];
    if (value === undefined) return this.add(path, 'is missing');
    if (typeof value !== 'string') return this.add(path, `should be text, got ${kindOf(value)}`);
    return value;
  }

  object(value: unknown, path: string): Record<string, unknown> | undefined {
    if (value === undefined) return this.add(path, 'is missing');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return this.add(path, `should be an object, got ${kindOf(value)}`);
    }
    return value as Record<string, unknown>;
  }

  httpAddress(text: string | undefined, name: string): string | undefined {
    if (text === undefined) return undefined;
    const { problem } = readHttpAddress(text);
    return problem === undefined ? text : this.add(name, problem);
  }

  profile(source: Record<string, unknown>, name: ProfileName): DecryptionProfile | undefined {
    const profile = this.object(source[name], name);
    if (profile === undefined) return undefined;
    const key = this.text(profile, 'key', `${name}.key`);
    const iv = this.text(profile, 'iv', `${name}.iv`);
    const additionalData = this.text(profile, 'additionalData', `${name}.additionalData`);
    // Such a profile could never decrypt anything: refused here rather than on every call. Only the
    // length is named, never the text.
    if (key !== undefined) {
      const keyBytes = encodeUtf8(key).length;
      if (!aesKeyLengths.includes(keyBytes))
        this.add(`${name}.key`, `should be 16, 24 or 32 bytes of UTF-8, got ${keyBytes}`);
    }
    if (iv === '') this.add(`${name}.iv`, 'is empty');
    if (key === undefined || iv === undefined || additionalData === undefined) return undefined;
    return { key, iv, additionalData };
  }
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

/** A boolean variable: exactly "true" or "false"; anything else ("yes", "1", "True") is refused. */
function readBooleanVariable(text: string, variable: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new SettingsError([{ path: variable, text: `should be true or false, got ${JSON.stringify(text)}` }]);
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

/** A start address that is not a plain http address, which the page loads as it says or not at all. */
function startPageUrlWarnings(start: unknown): string[] {
  if (typeof start !== 'string') return [];
  const { url } = readWebAddress(start);
  if (url === undefined)
    return ['settings: warning: startPageUrl is not an address; the page will show the offline page'];
  return url.protocol === 'http:'
    ? []
    : [`settings: warning: startPageUrl should be a plain http address, got ${oneLine(url.protocol)}`];
}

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
    const host = writtenHost(text)?.host;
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

/** What in the settings' addresses is accepted but probably not meant: the start address's form, Unicode hosts. */
export function addressWarnings(source: Readonly<Record<string, unknown>>): string[] {
  return [...startPageUrlWarnings(source.startPageUrl), ...hostFormWarnings(source), ...pathWarnings(source)];
}

/**
 * The addresses' documented form beyond their scheme: the site's start page at the path /, the
 * descriptor at plain http, path /xiaoshuo and no query, where update servers publish it. Others
 * work, and are warned about: often a copied address of another page.
 */
function pathWarnings(source: Readonly<Record<string, unknown>>): string[] {
  const warnings: string[] = [];
  const start = typeof source.startPageUrl === 'string' ? readWebAddress(source.startPageUrl).url : undefined;
  if (start !== undefined && start.pathname !== '/')
    warnings.push(
      `settings: warning: startPageUrl should have the path /, got ${JSON.stringify(oneLine(start.pathname))}`,
    );
  const descriptor =
    typeof source.updateDescriptorUrl === 'string'
      ? readWebAddress(source.updateDescriptorUrl).url
      : undefined;
  if (descriptor !== undefined) {
    const faults = [
      descriptor.protocol === 'http:' ? undefined : `the scheme ${oneLine(descriptor.protocol)}`,
      descriptor.pathname === '/xiaoshuo'
        ? undefined
        : `the path ${JSON.stringify(oneLine(descriptor.pathname))}`,
      descriptor.search === '' ? undefined : 'a query',
    ].filter((fault) => fault !== undefined);
    if (faults.length > 0)
      warnings.push(
        `settings: warning: updateDescriptorUrl should be plain http at the path /xiaoshuo without a query, got ${faults.join(', ')}`,
      );
  }
  return warnings;
}

/**
 * Every problem of a decoded settings object, and the settings typed when there is none: a missing
 * or mistyped setting, and a profile that can never decrypt (a key that is not 16, 24 or 32 bytes,
 * an empty IV). Names that are no setting are left to the files' schemas (files/file-schemas.ts).
 */
export function settingsProblems(input: unknown): {
  readonly settings?: Settings;
  readonly problems: readonly SettingsProblem[];
} {
  const list = new ProblemList();
  const source = list.object(input, 'settings');
  if (source === undefined) return { problems: list.problems };
  const startPageUrl = list.text(source, 'startPageUrl');
  const probeText = list.text(source, 'probeHost');
  if (probeText !== undefined && probeText.trim() === '') list.add('probeHost', 'is empty');
  // Resolved as a browser would name the host; one with no such form is looked up as written and fails.
  const probeHost = probeText === undefined ? undefined : (canonicalDomain(probeText) ?? probeText);
  const updateDescriptorUrl = list.httpAddress(
    list.text(source, 'updateDescriptorUrl'),
    'updateDescriptorUrl',
  );
  const bytesProfile = list.profile(source, 'bytesProfile');
  const jsonProfile = list.profile(source, 'jsonProfile');
  const textProfile = list.profile(source, 'textProfile');

  let webContentsDebugging = true;
  if (source.webContentsDebugging !== undefined) {
    if (typeof source.webContentsDebugging !== 'boolean') {
      list.add('webContentsDebugging', `should be a boolean, got ${kindOf(source.webContentsDebugging)}`);
    } else webContentsDebugging = source.webContentsDebugging;
  }

  let bridgeOrigins: string[] = [];
  if (source.bridgeOrigins === undefined) {
    // An unusable start address never loads a page (the render falls back to the offline page),
    // so there is then no origin to trust.
    const origin = startPageUrl === undefined ? undefined : originOf(startPageUrl);
    bridgeOrigins = origin === undefined ? [] : [origin];
  } else {
    const origins = source.bridgeOrigins;
    if (!Array.isArray(origins)) {
      list.add('bridgeOrigins', `should be a list of origins, got ${kindOf(origins)}`);
    } else {
      for (const [index, entry] of (origins as unknown[]).entries()) {
        const path = `bridgeOrigins[${index}]`;
        const origin = typeof entry === 'string' ? originOf(entry) : undefined;
        if (typeof entry !== 'string') list.add(path, `should be text, got ${kindOf(entry)}`);
        else if (origin === undefined) list.add(path, 'is not an address with an origin');
        else bridgeOrigins.push(origin);
      }
    }
  }

  if (
    list.problems.length > 0 ||
    startPageUrl === undefined ||
    probeHost === undefined ||
    updateDescriptorUrl === undefined ||
    bytesProfile === undefined ||
    jsonProfile === undefined ||
    textProfile === undefined
  ) {
    return { problems: list.problems };
  }
  return {
    settings: {
      startPageUrl,
      probeHost,
      updateDescriptorUrl,
      bytesProfile,
      jsonProfile,
      textProfile,
      webContentsDebugging,
      bridgeOrigins,
    },
    problems: [],
  };
}

/**
 * Checks a decoded settings object and returns it typed; otherwise throws a `SettingsError` that
 * holds every problem (`settingsProblems`), each named without a profile's value.
 */
export function validateSettings(input: unknown): Settings {
  const { settings, problems } = settingsProblems(input);
  if (settings === undefined) throw new SettingsError(problems);
  return settings;
}
