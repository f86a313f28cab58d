/**
 * The host's command, bin/sorvanel-desktop: it runs the built host in its own process with every
 * argument, NODE_EXTRA_CA_CERTS handed over as SORVANEL_EXTRA_CA_CERTS_FILE, and the host trusts
 * that file's authorities; a file that cannot be read is warned about and the host runs on. The
 * command runs here from copies whose dist/main.js is a stand-in (the built host is another test's
 * to build: two builds at once would write over each other). How the built host ends on signals
 * through the command is in lifecycle.test.ts.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { texts } from '@sorvanel/core';
import { makeLocalCertificates, randomProfile } from '@sorvanel/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestRoot, waitFor } from './harness.js';

/**
 * Resolved from this module's own URL, so the tests find the command whatever folder Vitest is
 * started from.
 */
const command = fileURLToPath(new URL('../bin/sorvanel-desktop', import.meta.url));

/** A package folder in `dir` with a copy of the command and, unless undefined, this dist/main.js. */
async function commandCopy(dir: string, main: string | undefined): Promise<string> {
  // The recursive option also makes `dir` itself, which the callers only name; the plain mkdir of
  // dist below relies on that.
  await mkdir(path.join(dir, 'bin'), { recursive: true });
  const copy = path.join(dir, 'bin/sorvanel-desktop');
  await copyFile(command, copy);
  await chmod(copy, 0o755);
  // Without `main` there is no dist folder at all, which is the state the "not built" test needs.
  if (main !== undefined) {
    await mkdir(path.join(dir, 'dist'));
    await writeFile(path.join(dir, 'dist/main.js'), main);
  }
  return copy;
}

/** Runs `file` to its end; `env` is all of its environment besides PATH. */
async function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  // Passing `env` replaces the inherited environment, so a NODE_EXTRA_CA_CERTS set in the shell
  // that runs the tests cannot leak into a case. PATH stays, and `env` is spread last, so a case
  // could override even that.
  const running = promisify(execFile)(file, args, { env: { PATH: process.env.PATH, ...env } });
  // The promisified execFile carries the child on its promise. The pid has to be taken from there,
  // since neither the result nor the error has it.
  const pid = running.child.pid;
  try {
    // A resolved call holds only stdout and stderr and means exit code 0, so the code is filled in
    // by hand.
    return { pid, code: 0, ...(await running) };
  } catch (error) {
    // A non-zero exit rejects, yet the error still carries both outputs. Returning them lets a
    // test compare a failing run like any other instead of catching it.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { pid, code, stdout, stderr };
  }
}

describe('the command on a stand-in host', () => {
  let dir: string;
  let built: string;
  let unbuilt: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-command-'));
    // Tells what it was given, and exits with the code its first argument names.
    built = await commandCopy(
      path.join(dir, 'built'),
      `process.stdout.write(JSON.stringify({
        pid: process.pid,
        node: process.env.NODE_EXTRA_CA_CERTS ?? null,
        host: process.env.SORVANEL_EXTRA_CA_CERTS_FILE ?? null,
        args: process.argv.slice(2),
      }));
      process.exitCode = Number(process.argv[2]);`,
    );
    unbuilt = await commandCopy(path.join(dir, 'unbuilt'), undefined);
    // The link npm makes: relative, from another folder.
    await mkdir(path.join(dir, 'node_modules/.bin'), { recursive: true });
    // The target is read from the link's own folder: from node_modules/.bin, two levels up is
    // `dir`, then built/bin. No dist lies near the link, so the command finds its host only by
    // following the link to the real file.
    await symlink('../../built/bin/sorvanel-desktop', path.join(dir, 'node_modules/.bin/sorvanel-desktop'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The first argument doubles as the exit code. The others would change if a shell split or
  // expanded them on the way: a space, an empty string, a variable and a glob.
  const args = ['3', 'two words', '', '--flag=$HOME', '*'];

  it.each([
    {
      how: "through npm's link, NODE_EXTRA_CA_CERTS handed over",
      // A function, because the table is built while tests are collected, before beforeAll has
      // given `dir` a value.
      file: () => path.join(dir, 'node_modules/.bin/sorvanel-desktop'),
      env: { NODE_EXTRA_CA_CERTS: 'certs/company.pem', SORVANEL_EXTRA_CA_CERTS_FILE: '/older.pem' },
      host: 'certs/company.pem',
    },
    {
      how: 'a SORVANEL_EXTRA_CA_CERTS_FILE of its own kept',
      file: () => built,
      env: { SORVANEL_EXTRA_CA_CERTS_FILE: '/mine.pem' },
      host: '/mine.pem',
    },
    {
      how: 'an empty NODE_EXTRA_CA_CERTS dropped',
      file: () => built,
      env: { NODE_EXTRA_CA_CERTS: '' },
      host: null,
    },
  ])('runs the host in its own process with every argument, $how', async ({ file, env, host }) => {
    const result = await run(file(), args, env);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({ pid: result.pid, node: null, host, args });
  });

  it('says the host is not built, and exits 1', async () => {
    const result = await run(unbuilt, [], {});
    expect([result.code, result.stdout, result.stderr]).toEqual([
      1,
      '',
      'desktop: the host is not built yet; run `npm run build` (or bash scripts/setup.sh)\n',
    ]);
  });
});

describe('the host through its command', () => {
  let dir: string;
  let config: string;
  let bundle: string;
  let descriptorUrl: string;
  let fromSources: string;
  const servers: Server[] = [];
  const descriptor = JSON.stringify({ VersionName: '1.0.0', VersionCode: 1 });

  const listen = async (server: Server): Promise<number> => {
    // Recorded before it listens, so afterAll also closes it when a later step of the setup
    // throws.
    servers.push(server);
    // Port 0 lets the system pick a free port, so parallel test files cannot collide; the real
    // number is readable only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-command-host-'));
    // The host from its sources, as the tests run it, behind the command.
    const tsx = import.meta.resolve('tsx/esm/api');
    // An absolute file URL, since the dist/main.js that imports it is written to a temporary
    // folder, where a relative path would lead nowhere.
    const main = new URL('../src/main.ts', import.meta.url).href;
    fromSources = await commandCopy(
      path.join(dir, 'command'),
      `const { register } = await import(${JSON.stringify(tsx)});
      register();
      await import(${JSON.stringify(main)});`,
    );
    // An authority that only the bundle NODE_EXTRA_CA_CERTS names vouches for the update server.
    const certificates = await makeLocalCertificates();
    bundle = path.join(dir, 'company.pem');
    await writeFile(bundle, certificates.caCert);
    const updates = createHttpsServer(
      { cert: certificates.cert, key: certificates.key },
      (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(descriptor),
    );
    descriptorUrl = `https://127.0.0.1:${await listen(updates)}/xiaoshuo`;
    const site = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>'),
    );
    config = path.join(dir, 'sorvanel.json');
    await writeFile(
      config,
      JSON.stringify({
        startPageUrl: `http://127.0.0.1:${await listen(site)}/`,
        probeHost: 'localhost',
        updateDescriptorUrl: descriptorUrl,
        bytesProfile: randomProfile(8),
        jsonProfile: randomProfile(8),
        textProfile: randomProfile(13),
      }),
      { mode: 0o600 },
    );
  });

  afterAll(async () => {
    for (const server of servers) server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.concurrent.each([
    {
      what: 'a bundle with an authority nothing else names: the update server is trusted',
      file: () => bundle,
      // The JSON has no line break, so the printed descriptor arrives as one line that can be
      // compared whole.
      stdout: () => descriptor,
      // Undefined stands for silence: no line on stderr may mention SORVANEL_EXTRA_CA_CERTS_FILE.
      stderr: () => undefined,
    },
    {
      what: 'a file that is not there: a warning, and the host runs on',
      file: () => path.join(dir, 'absent.pem'),
      stdout: () =>
        `HttpError: http: GET ${descriptorUrl} failed: UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate`,
      stderr: () =>
        `config: warning: cannot read SORVANEL_EXTRA_CA_CERTS_FILE ${path.join(dir, 'absent.pem')} (ENOENT); its certificates are not trusted`,
    },
  ])('with NODE_EXTRA_CA_CERTS naming $what', async ({ file, stdout, stderr }) => {
    // The cases run concurrently, so each gets a working folder and a browser profile of its own;
    // the config, the bundle and the servers are shared and only read.
    const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-command-host-'));
    const flags = ['--config', config, '--headless', '--connectivity', 'wifi', '--app-version', '1.0.0'];
    // Unlike `run`, this keeps the whole environment and replaces one variable. Stdin is a pipe by
    // default, which the quit command below needs.
    const child = spawn(fromSources, [...flags, '--profile-dir', path.join(root, 'profile')], {
      cwd: root,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: file() },
    });
    try {
      const lines: string[] = [];
      createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
      const errors: string[] = [];
      createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
      // Subscribed before the wait, so an exit during start-up is not missed. The value is null
      // when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The two lines may come in either order. The bound of 20 seconds stays under the 30-second
      // test timeout, so this wait gives up first.
      await waitFor(
        () => lines.includes(texts.renderWebView) && lines.includes(stdout()),
        'the site and the update check',
        20_000,
      );
      child.stdin.write('quit\n');
      expect(await exited).toBe(0);
      // Other output on stderr is ignored, but the matching lines are compared as a list, so a
      // warning printed twice fails too.
      expect(errors.filter((line) => line.includes('SORVANEL_EXTRA_CA_CERTS_FILE'))).toEqual(
        stderr() === undefined ? [] : [stderr()],
      );
    } finally {
      // After a failed expectation or wait the host is still running and has to end before its
      // folder is removed. After a normal quit exitCode is 0 and nothing is killed.
      if (child.exitCode === null) child.kill('SIGKILL');
      await removeTestRoot(root);
    }
  });
});
