/**
 * Work the app starts and never awaits (the reachability probe, the update check, the web view's
 * go-back): a failure nobody handles must still be reported, as one line on the error stream, and
 * must never surface as an unhandled rejection that a host could die of.
 */
import { describeError, oneLine } from '../log.js';

/** Receives a failure of started-and-unawaited work. */
export type FailureReporter = (error: unknown) => void;

/** The one line that reports an unhandled failure; line breaks of the description are folded. */
export function unhandledFailureLine(error: unknown): string {
  return `unhandled failure: ${oneLine(describeError(error).replace(/\s*[\r\n]+\s*/g, ' '))}`;
}

/** Writes the report line to the console's error stream; the default wherever no host reporter is given. */
export const reportToConsole: FailureReporter = (error) => {
  console.error(unhandledFailureLine(error));
};

function reportSafely(report: FailureReporter, error: unknown): void {
  try {
    report(error);
  } catch {
    // The reporter is the last resort: if it fails too there is nobody left to tell.
  }
}

/**
 * Starts `work` now and does not wait for it. A failure, thrown at once or later, goes to `report`;
 * nothing reaches the caller.
 */
export function startUnobserved(work: () => Promise<unknown>, report: FailureReporter): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => reportSafely(report, error));
  } catch (error) {
    reportSafely(report, error);
  }
}
