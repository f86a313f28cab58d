/**
 * The embedded demo on its own, without the app: its update server passes the operator tool's
 * check-descriptor, and its page says so when an ordinary browser opens it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { renderedDom } from '@sorvanel/chromium/rendered-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, startDemo } from '../src/demo/demo-servers.js';

const run = promisify(execFile);
/**
 * Three levels up from the test folder is the repository root, where npm has to run for
 * `--workspace packages/core` to resolve.
 */
const repository = new URL('../../../', import.meta.url).pathname;
let demo: Demo;
let folder: string;

beforeAll(async () => {
  // Both are started together and assigned only when both have succeeded.
  [demo, folder] = await Promise.all([startDemo(), mkdtemp(path.join(tmpdir(), 'sorvanel-demo-'))]);
});

afterAll(async () => {
  await demo?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the demo', () => {
  it('publishes a descriptor and an APK that pass check-descriptor', async () => {
    // The tool runs as an operator would run it, against the live demo server. A non-zero exit
    // rejects here, before any output is looked at.
    const { stdout } = await run(
      'npm',
      [
        'run',
        '--silent',
        'content',
        '--workspace',
        'packages/core',
        '--',
        'check-descriptor',
        '--url',
        demo.settings.updateDescriptorUrl,
        '--installed',
        '1.0.0',
        '--installed-build',
        '1',
        '--package',
        demo.androidPackage,
      ],
      { cwd: repository, timeout: 60_000 },
    );
    // With the `m` flag this looks at the start of each line, so one reported fault anywhere in
    // the output fails the test.
    expect(stdout).not.toMatch(/^FAULT/m);
    expect(stdout).toMatch(/"ApkMd5" matches the download/);
    expect(stdout).toMatch(/the APK's package id is app\.sorvanel\.demo/);
  });

  it('says plainly, opened in a browser without the app, that it has no bridge', async () => {
    const dom = await renderedDom(`${demo.siteOrigin}/`, {
      profileDir: path.join(folder, 'profile'),
      budgetMs: 3000,
    });
    // Takes only the opening tag, so the word "hidden" in the notice's text could not disturb the
    // check for the attribute below.
    const notice = /<p id="no-app"[^>]*>/.exec(dom)?.[0];
    expect(notice).toBeDefined();
    expect(notice).not.toMatch(/hidden/);
  });
});
