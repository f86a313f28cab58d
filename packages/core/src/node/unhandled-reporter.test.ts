/*
 * Tests the reporter in child processes, since an unhandled rejection in the test process would
 * reach the test runner instead. Each script imports the reporter by its absolute path, and the
 * outcome is read from the child's output or exit code.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const reporter = fileURLToPath(new URL('./unhandled-reporter.ts', import.meta.url));

/** Runs a small Node program in a child process, so a real unhandled rejection can happen there. */
function runNode(script: string) {
  // The tsx hook lets the child import the TypeScript source directly.
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
  });
}

describe('installUnhandledRejectionReporter', () => {
  it('turns an unhandled rejection into one stderr line and keeps the process alive', async () => {
    // The timer fires after the rejection, so its line appears only if the process survived.
    const { stdout, stderr } = await runNode(`
      import { installUnhandledRejectionReporter } from ${JSON.stringify(reporter)};
      installUnhandledRejectionReporter();
      Promise.reject(new Error('probe broke'));
      setTimeout(() => console.log('still running'), 20);
    `);

    expect(stderr).toBe('unhandled failure: Error: probe broke\n');
    expect(stdout).toBe('still running\n');
  });

  it('leaves the default behaviour back once removed', async () => {
    await expect(
      runNode(`
        import { installUnhandledRejectionReporter } from ${JSON.stringify(reporter)};
        installUnhandledRejectionReporter()();
        Promise.reject(new Error('probe broke'));
      `),
    ).rejects.toMatchObject({ code: 1 });
  });
});
