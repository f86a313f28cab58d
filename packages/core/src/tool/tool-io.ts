import { type ParseArgsConfig, parseArgs } from 'node:util';

/** What the operator tool touches outside itself, so tests can run it in-process. */
export interface ToolIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  readStdin(): Promise<Uint8Array>;
  writeStdout(bytes: Uint8Array): Promise<void>;
  writeStderr(line: string): void;
}

/** Wrong usage (exit status 2): the message says what to give instead, and the usage follows it. */
export class UsageError extends Error {}

/** A usage fault of ours or of node:util's parseArgs. */
export function isUsageFault(error: unknown): boolean {
  return (
    error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true
  );
}

/** Text for stdout, with its line break. */
export function textBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'utf8'));
}

type CommandOptions = NonNullable<ParseArgsConfig['options']>;

/** The options after a command, strictly: an unknown option or a stray argument is wrong usage. */
export function parseCommandOptions<const O extends CommandOptions>(args: readonly string[], options: O) {
  const { values, positionals } = parseArgs({
    args: [...args],
    options,
    strict: true,
    allowPositionals: true,
  });
  if (positionals.length > 0)
    throw new UsageError(`expected one command, then options; got ${positionals[0]}`);
  return values;
}
