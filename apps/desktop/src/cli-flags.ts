/**
 * The host's command line. Unknown flags, missing values and stray arguments are errors in the
 * host's own words, with a pointer to `--help`.
 */
import { parseArgs } from 'node:util';
import { type ConnectionKind, checkVersionName, messageOf } from '@sorvanel/core/start';
import { parseConnectionKind } from './platform/simulated-connectivity.js';

/**
 * A string flag that was not given is missing as a key, not present with undefined, so spreading
 * this object over defaults leaves those defaults standing.
 */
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
  readonly version: boolean;
}

/**
 * Written by hand, not built from `options`: a flag added or renamed there has to be changed here
 * as well.
 */
export const usage = `Usage: npm start -- [flags]   (or: apps/desktop/bin/sorvanel-desktop [flags])
  --config FILE         settings of a real deployment (JSON); without it the embedded demo runs
  --connectivity KIND   simulate a connection: wifi, mobile, ethernet, bluetooth, vpn or none
                        (the demo simulates wifi; with --config the system's connection is used)
  --extra-ca FILE       trust this PEM certificate authority for HTTPS as well
  --pictures-dir DIR    save pictures here instead of the Sorvanel album in ~/Pictures
  --chromium PATH       the Chromium to drive (default: chromium on PATH)
  --profile-dir DIR     Chromium's profile folder (default: ~/.config/sorvanel/chromium)
  --app-version X.Y.Z   the version getAppVersion answers and the update check compares, three
                        numbers as a deployment's app.version (default: the host's own)
  --headless            run without a window
  -h, --help            show this text
  --version             show the host's version
Relative paths are taken from the folder the command is run in.
Commands on stdin, one per line: connectivity KIND, back, retry, quit, screenshot FILE (a PNG of the window)`;

export class CliError extends Error {
  override readonly name = 'CliError';
}

/**
 * Both parseArgs passes read this table, so they agree on which flags exist and which take a
 * value. `as const` keeps the types literal, from which `parse` infers string or boolean for each
 * flag.
 */
const options = {
  headless: { type: 'boolean' },
  chromium: { type: 'string' },
  config: { type: 'string' },
  connectivity: { type: 'string' },
  'pictures-dir': { type: 'string' },
  'extra-ca': { type: 'string' },
  'profile-dir': { type: 'string' },
  'app-version': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const;

const seeHelp = '(see --help)';

/** The first mistake in `argv`, in the host's words, or undefined when there is none. */
function mistakeIn(argv: readonly string[]): string | undefined {
  // With strict off, parseArgs does not throw on unknown flags or missing values but reports them
  // as tokens in command-line order, so the mistake found is the leftmost one.
  const { tokens } = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional') {
      return `desktop: unexpected argument ${JSON.stringify(token.value)}; the host takes flags only ${seeHelp}`;
    }
    // What remains is the bare `--` terminator, no mistake in itself; words after it arrive as
    // positionals and are refused above.
    if (token.kind !== 'option') continue;
    const option = (options as Record<string, { readonly type: 'boolean' | 'string' }>)[token.name];
    if (option === undefined) return `desktop: unknown flag ${token.rawName} ${seeHelp}`;
    // Catches `--headless=yes`. In `--headless yes` the second word is a positional instead and
    // gets the unexpected-argument message.
    if (option.type === 'boolean' && token.value !== undefined) {
      return `desktop: ${token.rawName} takes no value ${seeHelp}`;
    }
    // A flag in a value's place (`--config --headless`) is a value left out, not a file named so.
    const flagAsValue = !token.inlineValue && token.value?.startsWith('-') === true;
    // An inline value may begin with a dash: `--config=-a.json` passes, while `--config -a.json`
    // counts as having no value.
    if (option.type === 'string' && (token.value === undefined || flagAsValue)) {
      return `desktop: ${token.rawName} needs a value ${seeHelp}`;
    }
  }
  return undefined;
}

export function parseCliFlags(argv: readonly string[]): CliFlags {
  // The lenient pass runs first so that the usual mistakes get the host's wording; the strict
  // parse after it supplies the typed values. Both come before anything looks at `help`, so
  // `--help --bogus` is an error too.
  const mistake = mistakeIn(argv);
  if (mistake !== undefined) throw new CliError(mistake);
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new CliError(`desktop: ${messageOf(error)} ${seeHelp}`);
  }
  // Stays undefined when the flag is absent, so a caller can tell no choice from the kind `none`.
  let connectivity: ConnectionKind | undefined;
  if (values.connectivity !== undefined) {
    try {
      connectivity = parseConnectionKind(values.connectivity);
    } catch (error) {
      throw new CliError(`desktop: --connectivity: ${messageOf(error)}`);
    }
  }
  const appVersion = values['app-version'];
  if (appVersion !== undefined) {
    try {
      // Called only for its throw; the text goes into the result unchanged.
      checkVersionName(appVersion, '--app-version');
    } catch (error) {
      throw new CliError(`desktop: ${messageOf(error)}, as a deployment's app.version`);
    }
  }
  // Spreading `false` adds nothing, which is how an absent flag leaves no key. The checks are
  // against undefined, so the empty value of `--config=` is still passed on.
  return {
    headless: values.headless === true,
    help: values.help === true,
    version: values.version === true,
    ...(values.chromium !== undefined && { chromium: values.chromium }),
    ...(values.config !== undefined && { config: values.config }),
    ...(connectivity !== undefined && { connectivity }),
    ...(values['pictures-dir'] !== undefined && { picturesDir: values['pictures-dir'] }),
    ...(values['extra-ca'] !== undefined && { extraCa: values['extra-ca'] }),
    ...(values['profile-dir'] !== undefined && { profileDir: values['profile-dir'] }),
    ...(appVersion !== undefined && { appVersion }),
  };
}

/**
 * The return type is left to inference, since `values` above takes its type from here. A flag
 * given twice keeps its last value, though mistakeIn checks both occurrences.
 */
function parse(argv: readonly string[]) {
  return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options });
}
