/**
 * Last-resort reporting for Node hosts: a rejection nobody handled becomes one line on the error
 * stream instead of ending the process, which is what Node does by default.
 */
import { unhandledFailureLine } from '../app/unobserved.js';

export type LineWriter = (line: string) => void;

const writeToStderr: LineWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

/** Installs the reporter; the returned function removes it again. */
export function installUnhandledRejectionReporter(write: LineWriter = writeToStderr): () => void {
  const listener = (reason: unknown) => {
    try {
      write(unhandledFailureLine(reason));
    } catch {
      // Nothing sensible is left to do when the error stream itself fails.
    }
  };
  process.on('unhandledRejection', listener);
  return () => {
    process.off('unhandledRejection', listener);
  };
}
