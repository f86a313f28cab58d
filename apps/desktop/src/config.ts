/**
 * Loads a deployment's settings: a JSON file with the settings' names (`--config FILE`), whose
 * profile values may instead come from environment variables (SORVANEL_BYTES_KEY,
 * SORVANEL_TEXT_IV, SORVANEL_JSON_ADDITIONAL_DATA, ...; they win over the file). The file may also
 * name the Chromium to drive ("chromium"). The file is checked against its JSON Schema
 * (packages/core/schemas/desktop-config.schema.json, which its "$schema" entry may name for an
 * editor); a leading byte order mark is skipped; a file that holds profile values and can be read
 * by other users gets a warning. Messages name files and settings, never a profile's value. Also the
 * certificate authorities trusted besides the system's: `--extra-ca FILE`, and the bundle named by
 * SORVANEL_EXTRA_CA_CERTS_FILE.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { profileNames, type Settings, settingsFromEnvironment } from '@sorvanel/core/start';

export interface LoadedConfig {
  readonly settings: Settings;
  /** The "chromium" entry of the file, if any. */
  readonly chromium?: string;
}

/** A start that cannot work, said in one or more lines (several problems of a file, one each). */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  readonly lines: readonly string[];
  constructor(lines: string | readonly string[]) {
    const all = typeof lines === 'string' ? [lines] : lines;
    super(all.join('\n'));
    this.lines = all;
  }
}

/**
 * Reads and checks the config `file` (relative paths from the working folder): every problem of it
 * at once, one line each, in a `ConfigError`; what is accepted but worth saying (names the schema
 * does not know, a start address that is not plain http, a file others can read that holds
 * profile values) goes to `warn`.
 */
export async function loadConfig(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = () => {},
): Promise<LoadedConfig> {
  // The schema checker is loaded only by a start that has a config to check.
  const { checkSettingsSource, problemText, readSettingsFile, SettingsFileError, variablesFor } =
    await import('@sorvanel/core/files');
  let read: ReturnType<typeof readSettingsFile>;
  try {
    read = readSettingsFile('config', file);
  } catch (error) {
    if (error instanceof SettingsFileError) throw new ConfigError(error.message);
    throw error;
  }
  for (const warning of read.warnings) warn(warning);
  // Only the profiles' variables are read here; the other settings come from the file alone.
  const checked = checkSettingsSource(
    'desktop-config',
    settingsFromEnvironment(read.source, env, profileNames),
  );
  const where = `config: ${read.path}`;
  // The warnings come first, failing or not: a misspelt name often explains a missing one.
  for (const warning of checked.warnings) warn(`${where}: ${warning}`);
  if (checked.settings === undefined) {
    throw new ConfigError(
      checked.problems.map(
        (problem) => `${where}: ${problemText(problem, variablesFor(problem.path, profileNames))}`,
      ),
    );
  }
  const chromium = read.source.chromium as string | undefined;
  return chromium === undefined ? { settings: checked.settings } : { settings: checked.settings, chromium };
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
