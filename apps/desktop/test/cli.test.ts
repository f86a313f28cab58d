/**
 * The host's own command line as a user meets it: help and version on stdout, and a screenshot of
 * a headless window taken through stdin, into the user's folder.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestRoot } from './harness.js';

const run = promisify(execFile);
const mainSource = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Reading the version from the package keeps the `--version` case right when the number changes.
 */
const hostPackage = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-cli-'));
});

afterAll(async () => {
  // Ends by id a Chromium left on the screenshot test's profile, should that test fail midway.
  await removeTestRoot(dir);
});

describe('the command line', () => {
  // The version's dots are escaped so that they match only dots. That pattern has no `m` flag, so
  // nothing but the one line may be printed.
  it.each([
    [['--help'], /^Usage: npm start -- \[flags\]/],
    [['-h'], /^Usage: npm start -- \[flags\]/],
    [['--version'], new RegExp(`^sorvanel-desktop ${hostPackage.version.replaceAll('.', '\\.')}\n$`)],
  ])('%j answers on stdout and starts nothing', async (args, stdout) => {
    // This resolves only on exit code 0, so the exit code is checked without an expectation of its
    // own.
    const result = await run(process.execPath, ['--import', 'tsx', mainSource, ...args], { timeout: 30_000 });
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toBe('');
  });

  it('refuses a stray argument with exit code 2', async () => {
    // The catch turns the rejection into a value. Should the program accept the argument, the
    // result has no `code` and the match below fails.
    const failure = await run(process.execPath, ['--import', 'tsx', mainSource, 'demo.json'], {
      timeout: 30_000,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/unexpected argument "demo\.json"/),
    });
  });

  it('writes a PNG of a headless window on "screenshot FILE", into the user\'s folder', async () => {
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', mainSource, '--headless', '--profile-dir', 'profile'],
      {
        cwd: path.dirname(mainSource),
        env: { ...process.env, INIT_CWD: dir, npm_lifecycle_event: 'start' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Each wait ends on the line it waits for, not on a poll's deadline: on a loaded machine the
    // host's start (compiling it, Chromium, the demo) can take far longer than on an idle one, and
    // the test's own bound (below) is sized for that.
    const lineOn = (stream: NodeJS.ReadableStream, wanted: (line: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: stream });
        lines.on('line', (line) => {
          if (wanted(line)) resolve(line);
        });
        lines.once('close', () => reject(new Error('the host ended before the line it was waited for')));
      });
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    const written = path.join(dir, 'shot one.png');
    const siteShown = lineOn(host.stdout, (line) => line.startsWith('net_state == 111122'));
    // The command's outcome: written, or the reason it was not.
    const screenshotTold = lineOn(host.stderr, (line) => line.startsWith('commands: screenshot'));
    screenshotTold.catch(() => {});
    try {
      await siteShown;
      host.stdin.write('screenshot shot one.png\n');
      expect(await screenshotTold).toBe(`commands: screenshot written to ${written}`);
      const png = await readFile(written);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      host.stdin.write('quit\n');
      expect(await exited).toBe(0);
    } finally {
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  }, 180_000);
});
