/**
 * The app's log lines on the host's stdout, bounded twice, since a site decides what many of them
 * hold ("sendData" logs whatever the page hands over) and how many there are:
 *
 * - A line longer than `maxLineChars` is cut there and ends with a visible marker that says how
 *   much was left out, so a reader knows the line is not whole. Lines within the cap, every fixed
 *   text of the app among them, go out exactly as they are.
 * - When nobody reads stdout (a pipe whose reader stopped), Node queues every write in the host's
 *   memory. Past `maxPendingChars` waiting to be written, lines are dropped and counted; once the
 *   reader takes the queue again, the count is said on stderr (and at the host's exit, if still
 *   unsaid).
 *   The notice goes to stderr, the host's own channel, so no page can write a line that looks like
 *   it.
 *
 * Why these numbers: 8,192 characters hold any line of the app's own and a page's data of several
 * KiB, yet keep a terminal readable; 4 Mi characters waiting (4 to 16 MiB of memory) are seconds of
 * the busiest real output, and a bound a blocked reader cannot push the host past.
 */
import type { Writable } from 'node:stream';
import type { Logger } from '@sorvanel/core/start';

export interface BoundedOutputOptions {
  readonly maxLineChars?: number;
  readonly maxPendingChars?: number;
}

export const defaultMaxLineChars = 8192;
export const defaultMaxPendingChars = 4 * 1024 * 1024;

/** `line` cut to `max` characters (never inside a surrogate pair) with a marker of what was cut. */
export function cappedLine(line: string, max = defaultMaxLineChars): string {
  if (line.length <= max) return line;
  let end = max;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)} …[cut: ${line.length - end} more characters]`;
}

export interface BoundedOutput {
  readonly logger: Logger;
  /** Says the lines dropped and not yet said, if any (for the host's exit). */
  sayDropped(): void;
}

/**
 * A logger writing capped lines to `stream`, dropping them while more than the bound waits to be
 * written; `notice` says how many were dropped (on stderr).
 */
export function boundedOutput(
  stream: Writable,
  notice: (line: string) => void,
  options: BoundedOutputOptions = {},
): BoundedOutput {
  const maxLineChars = options.maxLineChars ?? defaultMaxLineChars;
  const maxPendingChars = options.maxPendingChars ?? defaultMaxPendingChars;
  let open = true;
  let dropped = 0;
  const say = (): void => {
    if (dropped === 0) return;
    notice(`desktop: stdout was not being read; ${dropped} log lines were dropped`);
    dropped = 0;
  };
  // A reader that went away (`| head`) closes the pipe; the app goes on, its lines go nowhere.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') notice(`desktop: stdout: ${error.message}`);
    open = false;
  });
  stream.on('drain', say);
  const logger: Logger = {
    log: (line) => {
      if (!open) return;
      if (stream.writableLength > maxPendingChars) {
        dropped++;
        return;
      }
      stream.write(`${cappedLine(line, maxLineChars)}\n`);
    },
  };
  return { logger, sayDropped: say };
}
