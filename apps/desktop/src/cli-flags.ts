/** The host's command line. Unknown flags and missing values are errors with the usage text. */
import { parseArgs } from 'node:util';
import { type ConnectionKind, messageOf } from '@sorvanel/core/start';
import { parseConnectionKind } from './platform/simulated-connectivity.js';

export interface CliFlags {
  readonly headless: boolean;
  readonly chromium?: string;
  readonly config?: string;
  readonly connectivity?: ConnectionKind;
  readonly picturesDir?: string;
  readonly extraCa?: string;
  readonly profileDir?: string;
  readonly appVersion?: string;
  readonly help: boolean;
}

export const usage = `Usage: npm start -- [flags]   (or: apps/desktop/bin/sorvanel-desktop [flags])
  --config FILE         settings of a real deployment (JSON); without it the embedded demo runs
  --connectivity KIND   simulate a connection: wifi, mobile, ethernet, bluetooth, vpn or none
                        (the demo simulates wifi; with --config the system's connection is used)
  --extra-ca FILE       trust this PEM certificate authority for HTTPS as well
  --pictures-dir DIR    save pictures here instead of the Sorvanel album in ~/Pictures
  --chromium PATH       the Chromium to drive (default: chromium on PATH)
  --profile-dir DIR     Chromium's profile folder (default: ~/.config/sorvanel/chromium)
  --app-version X       the version getAppVersion answers and the update check compares
                        (default: the host's own)
  --headless            run without a window
  --help                show this text
Relative paths are taken from the folder the command is run in.
Commands on stdin, one per line: connectivity KIND, back, quit`;

export class CliError extends Error {
  override readonly name = 'CliError';
}

export function parseCliFlags(argv: readonly string[]): CliFlags {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new CliError(`desktop: ${messageOf(error)}\n${usage}`);
  }
  let connectivity: ConnectionKind | undefined;
  if (values.connectivity !== undefined) {
    try {
      connectivity = parseConnectionKind(values.connectivity);
    } catch (error) {
      throw new CliError(`desktop: --connectivity: ${messageOf(error)}`);
    }
  }
  return {
    headless: values.headless === true,
    help: values.help === true,
    ...(values.chromium !== undefined && { chromium: values.chromium }),
    ...(values.config !== undefined && { config: values.config }),
    ...(connectivity !== undefined && { connectivity }),
    ...(values['pictures-dir'] !== undefined && { picturesDir: values['pictures-dir'] }),
    ...(values['extra-ca'] !== undefined && { extraCa: values['extra-ca'] }),
    ...(values['profile-dir'] !== undefined && { profileDir: values['profile-dir'] }),
    ...(values['app-version'] !== undefined && { appVersion: values['app-version'] }),
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      headless: { type: 'boolean' },
      chromium: { type: 'string' },
      config: { type: 'string' },
      connectivity: { type: 'string' },
      'pictures-dir': { type: 'string' },
      'extra-ca': { type: 'string' },
      'profile-dir': { type: 'string' },
      'app-version': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}
