/**
 * Loads a deployment's settings: a JSON file with the settings' names (`--config FILE`), whose
 * profile values may instead come from environment variables (SORVANEL_BYTES_KEY,
 * SORVANEL_TEXT_IV, SORVANEL_JSON_ADDITIONAL_DATA, ...; they win over the file). The file may also
 * name the Chromium to drive ("chromium"). A file that holds profile values and can be read by
 * other users gets a warning. Messages name files and settings, never a profile's value. Also the
 * certificate authorities trusted besides the system's: `--extra-ca FILE`, and the bundle named by
 * SORVANEL_EXTRA_CA_CERTS_FILE.
 */
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  profileFields,
  profileNames,
  type Settings,
  settingsFromEnvironment,
  settingsWarnings,
  validateSettings,
} from '@sorvanel/core/start';

export interface LoadedConfig {
  readonly settings: Settings;
  /** The "chromium" entry of the file, if any. */
  readonly chromium?: string;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function holdsProfileValues(source: Record<string, unknown>): boolean {
  return profileNames.some((profile) => {
    const entry = source[profile];
    return isObject(entry) && profileFields.some((field) => entry[field] !== undefined);
  });
}

export async function loadConfig(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = () => {},
): Promise<LoadedConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `config: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  let source: unknown;
  try {
    source = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault, which may be a profile value.
    throw new ConfigError(`config: ${file} is not valid JSON`);
  }
  if (!isObject(source)) throw new ConfigError(`config: ${file} should hold a JSON object`);

  if (holdsProfileValues(source) && process.platform !== 'win32') {
    const { mode } = await stat(file);
    if ((mode & 0o044) !== 0) {
      warn(
        `config: warning: ${file} holds decryption profile values and can be read by other users; ` +
          `restrict it (chmod 600) or pass the values through SORVANEL_* environment variables`,
      );
    }
  }

  const chromium = source.chromium;
  if (chromium !== undefined && typeof chromium !== 'string') {
    throw new ConfigError(`config: "chromium" in ${file} should be a path text`);
  }
  const settings = validateSettings(settingsFromEnvironment(source, env, profileNames));
  for (const warning of settingsWarnings(source, ['chromium'])) warn(`config: ${file}: ${warning}`);
  return chromium === undefined ? { settings } : { settings, chromium };
}

/** The PEM certificates of `--extra-ca FILE`, checked to be certificates. */
export async function loadExtraCa(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `config: cannot read --extra-ca ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  // Node's crypto module takes a few milliseconds to load: only a start with --extra-ca pays for
  // it before Chromium is launched.
  const { X509Certificate } = await import('node:crypto');
  try {
    new X509Certificate(text);
  } catch {
    throw new ConfigError(`config: --extra-ca ${file} is not a PEM certificate`);
  }
  return text;
}

/**
 * Where the host's command (bin/sorvanel-desktop) hands over the file NODE_EXTRA_CA_CERTS named:
 * Node, given that variable, reads and parses the file before the host's first line runs.
 */
export const extraCaCertsVariable = 'SORVANEL_EXTRA_CA_CERTS_FILE';

/**
 * The certificates of the file `SORVANEL_EXTRA_CA_CERTS_FILE` names, read when asked for (by the
 * HTTP client, as it builds its trust store once Chromium is launched); undefined when the
 * variable is unset or empty. A relative path is taken from the working folder, as Node takes
 * NODE_EXTRA_CA_CERTS's. A file that cannot be read is warned about and left out, as Node does
 * with NODE_EXTRA_CA_CERTS.
 */
export function extraCaCertsFromEnvironment(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): (() => string[]) | undefined {
  const file = env[extraCaCertsVariable];
  if (!file) return undefined;
  return () => {
    try {
      return [readFileSync(file, 'utf8')];
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      warn(
        `config: warning: cannot read ${extraCaCertsVariable} ${file} (${code}); its certificates are not trusted`,
      );
      return [];
    }
  };
}
