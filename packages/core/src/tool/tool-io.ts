import { readFile, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

/** What the operator tool touches outside itself, so tests can run it in-process. */
export interface ToolIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder relative paths are taken from: the user's, also when npm runs the tool elsewhere. */
  readonly cwd: string;
  readStdin(): Promise<Uint8Array>;
  writeStdout(bytes: Uint8Array): Promise<void>;
  /** Whether stdout is a terminal, where binary output would garble the screen. */
  readonly stdoutIsTerminal?: boolean;
  /** When a command that serves until it is stopped ends; SIGINT or SIGTERM when absent. */
  readonly untilStopped?: Promise<void>;
  writeStderr(line: string): void;
}

/**
 * Wrong usage (exit status 2): the message says what to give instead; the command's usage line
 * follows it.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(
    message: string,
    /** The command whose usage line and --help to point at; the tool's own when absent. */
    readonly command?: string,
  ) {
    super(message);
  }
}

/** Text for stdout, with its line break. */
export function textBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'utf8'));
}

/** An option of a command: a text that needs a value, or a switch that takes none. */
export type OptionKind = 'string' | 'boolean';
export type CommandOptions = Readonly<Record<string, OptionKind>>;
export type OptionValues<O extends CommandOptions> = {
  readonly [name in keyof O]?: O[name] extends 'boolean' ? true : string;
};

/**
 * The options after a command, strictly and in the tool's own words: an unknown option, a text
 * option without its value, a value given to a switch, an option given twice and a stray argument
 * are each wrong usage naming it.
 */
export function parseCommandOptions<const O extends CommandOptions>(
  command: string,
  args: readonly string[],
  options: O,
): OptionValues<O> {
  const { tokens } = parseArgs({
    args: [...args],
    strict: false,
    allowPositionals: true,
    tokens: true,
    // Declared so that `--in --out` reads as --in without its value rather than as two switches.
    options: Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])),
  });
  const values: Record<string, string | true> = {};
  const fail = (message: string): never => {
    throw new UsageError(`${command}: ${message}`, command);
  };
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') fail(`unexpected argument ${JSON.stringify(token.value)}`);
    if (token.kind !== 'option') continue;
    const kind = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (kind === undefined) fail(`unknown option ${token.rawName}`);
    if (Object.hasOwn(values, token.name)) fail(`--${token.name} is given twice; give it once`);
    if (kind === 'boolean') {
      if (token.value !== undefined) fail(`--${token.name} takes no value`);
      values[token.name] = true;
    } else {
      // A value that looks like an option is taken as the next option, not as this one's value.
      if (token.value === undefined || (token.inlineValue !== true && token.value.startsWith('-')))
        fail(`--${token.name} needs a value (--${token.name}=VALUE for one that starts with -)`);
      values[token.name] = token.value as string;
    }
  }
  return values as OptionValues<O>;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/** Reads the file an option names, from the user's folder; a failure names the option and the full path. */
export async function readToolFile(io: ToolIo, what: string, file: string): Promise<Uint8Array> {
  const path = resolve(io.cwd, file);
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    throw new Error(`cannot read ${what} ${path} (${errorCode(error)})`);
  }
}

/** Whether the files `a` and `b` name are one: the same path, or links to the same file. */
export async function sameFile(io: ToolIo, a: string, b: string): Promise<boolean> {
  const [first, second] = [resolve(io.cwd, a), resolve(io.cwd, b)];
  if (first === second) return true;
  try {
    const [one, other] = await Promise.all([stat(first), stat(second)]);
    return one.dev === other.dev && one.ino === other.ino;
  } catch {
    // One of them does not exist (yet): they cannot be one file.
    return false;
  }
}

/** Writes the file an option names, from the user's folder; a failure names the option and the full path. */
export async function writeToolFile(
  io: ToolIo,
  what: string,
  file: string,
  data: Uint8Array | string,
  mode = 0o644,
): Promise<string> {
  const path = resolve(io.cwd, file);
  try {
    await writeFile(path, data, { mode });
  } catch (error) {
    throw new Error(`cannot write ${what} ${path} (${errorCode(error)})`);
  }
  return path;
}
