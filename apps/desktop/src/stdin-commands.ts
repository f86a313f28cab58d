/**
 * Commands for developers and tests, one per line on stdin: `connectivity KIND`, `back`, `quit`,
 * `retry`, `screenshot FILE`.
 */
import { createInterface } from 'node:readline';
import { type ConnectionKind, messageOf } from '@sorvanel/core/start';
import { parseConnectionKind } from './platform/simulated-connectivity.js';

export type StdinCommand =
  | { readonly kind: 'connectivity'; readonly connection: ConnectionKind }
  | { readonly kind: 'back' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'retry' }
  | { readonly kind: 'screenshot'; readonly file: string };

/** The command on one line, undefined for a blank line; throws on anything else. */
export function parseCommand(line: string): StdinCommand | undefined {
  const words = line
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const [verb, ...rest] = words;
  if (verb === undefined) return undefined;
  if (verb === 'back' && rest.length === 0) return { kind: 'back' };
  if (verb === 'quit' && rest.length === 0) return { kind: 'quit' };
  if (verb === 'retry' && rest.length === 0) return { kind: 'retry' };
  // The file is the rest of the line, spaces and all.
  if (verb === 'screenshot' && rest.length > 0) {
    return { kind: 'screenshot', file: line.trim().slice(verb.length).trim() };
  }
  if (verb === 'connectivity' && rest.length === 1) {
    try {
      return { kind: 'connectivity', connection: parseConnectionKind(rest[0]!) };
    } catch (error) {
      throw new Error(`commands: connectivity: ${messageOf(error)}`);
    }
  }
  throw new Error(
    `commands: expected "connectivity KIND", "back", "quit", "retry" or "screenshot FILE", got "${line.trim().slice(0, 60)}"`,
  );
}

/** What the commands act on. */
export interface CommandTarget {
  back(): void;
  quit(): void;
  /** Ends a pause after the page's renderer was lost again and again. */
  retry(): void;
  /** Writes a PNG of the window to `file`, as given on the line; resolves with the path written. */
  screenshot(file: string): Promise<string>;
  /** Reports a connection kind; absent when the real monitor is in use. */
  readonly report?: (kind: ConnectionKind) => void;
}

/**
 * Carries out the commands read from `input` until it ends or the returned stop is called. An
 * input that ends or fails only ends the commands: the app runs on until its window closes.
 */
export function listenToCommands(
  input: NodeJS.ReadableStream,
  target: CommandTarget,
  diagnostic: (line: string) => void,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    try {
      const command = parseCommand(line);
      if (command === undefined) return;
      if (command.kind === 'back') target.back();
      else if (command.kind === 'quit') target.quit();
      else if (command.kind === 'retry') target.retry();
      else if (command.kind === 'screenshot') {
        target.screenshot(command.file).then(
          (written) => diagnostic(`commands: screenshot written to ${written}`),
          (error: unknown) => diagnostic(`commands: screenshot ${command.file}: ${messageOf(error)}`),
        );
      } else if (target.report) target.report(command.connection);
      else
        diagnostic('commands: connectivity commands need --connectivity KIND (the real monitor is in use)');
    } catch (error) {
      diagnostic(messageOf(error));
    }
  });
  // Without a listener a failing input (a terminal gone, a reset socket) would end the program.
  lines.on('error', (error: Error) => {
    diagnostic(`commands: stdin failed (${error.message}); commands are no longer read`);
    lines.close();
  });
  return () => lines.close();
}
