/**
 * Starts that can never work end at once, with a message in the app's own words that names the
 * flag or the file at fault, and start nothing. Relative paths are the user's folder's.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeLocalCertificates, randomProfile } from '@sorvanel/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const mainSource = fileURLToPath(new URL('../src/main.ts', import.meta.url));

let dir: string;
/** An https site whose certificate only the local authority vouches for. */
let httpsSite: Server;

const settings = (changes: Record<string, unknown> = {}) => ({
  startPageUrl: 'http://127.0.0.1:9/',
  probeHost: 'localhost',
  updateDescriptorUrl: 'http://127.0.0.1:9/xiaoshuo',
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
  ...changes,
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-bad-start-'));
  const write = (name: string, content: unknown) =>
    writeFile(path.join(dir, name), JSON.stringify(content), { mode: 0o600 });
  await write('absent-chromium.json', settings({ chromium: '/nonexistent/chromium', startPageURL: 'x' }));
  await write(
    'short-key.json',
    settings({ bytesProfile: { key: 'k'.repeat(20), iv: 'iv', additionalData: '' } }),
  );
  await write(
    'empty-iv.json',
    settings({ textProfile: { key: 'k'.repeat(16), iv: '', additionalData: '' } }),
  );
  await writeFile(path.join(dir, 'a-file'), '');
  const certificates = await makeLocalCertificates();
  httpsSite = createServer({ key: certificates.key, cert: certificates.cert }, (_request, response) =>
    response.end('<!doctype html><title>site</title>'),
  );
  await new Promise<void>((resolve) => httpsSite.listen(0, '127.0.0.1', resolve));
  const httpsPort = (httpsSite.address() as AddressInfo).port;
  await writeFile(path.join(dir, 'local-ca.pem'), certificates.caCert);
  await write('https-start.json', settings({ startPageUrl: `https://127.0.0.1:${httpsPort}/` }));
  // A profile folder in use by a live process on this machine: this test's own.
  await mkdir(path.join(dir, 'in-use'));
  await symlink(`${os.hostname()}-${process.pid}`, path.join(dir, 'in-use', 'SingletonLock'));
});

afterAll(async () => {
  httpsSite?.closeAllConnections();
  await new Promise((resolve) => httpsSite?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** Runs the program from `dir` as the user's folder, as `npm start` does (npm runs it from its package). */
async function start(args: readonly string[]): Promise<{ code: number; stderr: string }> {
  try {
    await run(
      process.execPath,
      ['--import', 'tsx', mainSource, '--headless', '--profile-dir', 'profile', ...args],
      {
        cwd: path.dirname(mainSource),
        env: { ...process.env, INIT_CWD: dir, npm_lifecycle_event: 'start' },
        timeout: 30_000,
      },
    );
    return { code: 0, stderr: '' };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

describe('a start that cannot work', () => {
  it.concurrent.each([
    {
      what: 'a second instance on the same profile folder',
      args: ['--profile-dir', 'in-use'],
      code: 1,
      says: [/the app is already running with the profile folder .*in-use; .*--profile-dir DIR$/m],
    },
    {
      what: 'a Chromium that does not start',
      args: ['--chromium', '/bin/true'],
      code: 1,
      says: [
        /^desktop: Chromium at \/bin\/true \(from --chromium\) did not start; name a working Chromium with --chromium PATH$/m,
      ],
    },
    {
      what: "a config (found in the user's folder) naming a Chromium that is not there, and a typo",
      args: ['--config', 'absent-chromium.json'],
      code: 1,
      says: [
        /^config: .*absent-chromium\.json: settings: warning: "startPageURL" is not a setting; it is ignored$/m,
        /^desktop: "chromium" in .*absent-chromium\.json \/nonexistent\/chromium is not an executable file$/m,
      ],
    },
    {
      what: 'an unknown connection kind',
      args: ['--connectivity', 'bogus'],
      code: 2,
      says: [
        /^desktop: --connectivity: expected one of wifi, mobile, ethernet, bluetooth, vpn, none, got "bogus"$/m,
      ],
    },
    {
      what: 'a key of 20 bytes',
      args: ['--config', 'short-key.json'],
      code: 1,
      says: [/^settings: bytesProfile\.key should be 16, 24 or 32 bytes of UTF-8, got 20$/m],
    },
    {
      what: 'an empty IV',
      args: ['--config', 'empty-iv.json'],
      code: 1,
      says: [/^settings: textProfile\.iv is empty$/m],
    },
    {
      what: 'pictures into a file',
      args: ['--pictures-dir', 'a-file'],
      code: 1,
      says: [/^desktop: --pictures-dir .*a-file is not a folder$/m],
    },
    {
      what: 'an extra CA that is not there',
      args: ['--extra-ca', 'pki/ca.pem'],
      code: 1,
      says: [/^config: cannot read --extra-ca \/.*sorvanel-bad-start-[^/]+\/pki\/ca\.pem \(ENOENT\)$/m],
    },
    {
      what: 'an https start page only the extra CA vouches for, which Chromium does not trust',
      args: ['--config', 'https-start.json', '--extra-ca', 'local-ca.pem'],
      code: 1,
      says: [
        /^desktop: the start page https:\/\/127\.0\.0\.1:\d+\/ has a certificate that only the --extra-ca authority vouches for; .*not by Chromium/m,
      ],
    },
  ])('$what', async ({ args, code, says }) => {
    const result = await start(args);
    expect(result.code).toBe(code);
    for (const message of says) expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/TROUBLESHOOTING|pptr\.dev|userDataDir|connectivity: connectivity/);
  });
});
