/**
 * A site author's first hour, end to end: init-site and serve-site as the README runs them (the
 * operator tool's own command), then the desktop host on the config they wrote, with the authority
 * serve-site wrote as --extra-ca. The window shows the author's first page, and its bridge calls
 * on the samples are answered: the site, the content over HTTPS and the profiles fit together.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MemoryLogger } from '@sorvanel/core';
import { freePortPair } from '@sorvanel/core/testing/free-port-pair';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig, loadExtraCa } from '../src/config.js';
import { type DesktopApp, startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';
import { removeTestRoot, waitFor } from './harness.js';

const run = promisify(execFile);
const tool = fileURLToPath(new URL('../../../packages/core/src/tool/main.ts', import.meta.url));
const toolArgs = ['--import', 'tsx', tool];
const toolPackage = path.resolve(path.dirname(tool), '../..');

let root: string;
let server: ChildProcess | undefined;
let app: DesktopApp | undefined;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-site-author-'));
});

afterAll(async () => {
  if (app !== undefined) {
    app.quit();
    await app.closed.catch(() => {});
  }
  if (server?.pid !== undefined && server.exitCode === null) process.kill(server.pid, 'SIGTERM');
  await removeTestRoot(root);
});

it("shows the author's first page, whose bridge calls on the samples are answered", async () => {
  const port = await freePortPair();
  const site = `http://127.0.0.1:${port}/`;
  const folder = path.join(root, 'my-site');
  // Run from the tool's package (where tsx is found); the folders are given whole.
  const init = await run(process.execPath, [...toolArgs, 'init-site', '--site', site, '--dir', folder], {
    cwd: toolPackage,
  });
  expect(init.stdout).toContain(`next: npx --no-install sorvanel-content serve-site --dir ${folder}`);

  server = spawn(process.execPath, [...toolArgs, 'serve-site', '--dir', folder], {
    cwd: toolPackage,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said: string[] = [];
  createInterface({ input: server.stdout as NodeJS.ReadableStream }).on('line', (line) => said.push(line));
  const config = path.join(folder, 'sorvanel.json');
  const ca = path.join(folder, 'local-ca.pem');
  const next = `next, in another terminal: npm start -- --config ${config} --extra-ca ${ca}`;
  await waitFor(() => said.includes(next), 'serve-site serving', 30_000);

  // What `npm start -- --config … --extra-ca …` loads.
  const warnings: string[] = [];
  const { settings } = await loadConfig(config, {}, (line) => warnings.push(line));
  expect(warnings).toEqual([]);
  const logger = new MemoryLogger();
  const diagnostics: string[] = [];
  app = await startDesktopApp({
    settings,
    extraCa: [await loadExtraCa(ca)],
    connectivity: new SimulatedConnectivityMonitor('wifi'),
    headless: true,
    profileDir: path.join(root, 'profile'),
    picturesDir: path.join(root, 'pictures'),
    logger,
    diagnostic: (line) => diagnostics.push(line),
    openExternal: () => {},
  });
  const page = app.page;
  await waitFor(
    async () => (await page.title().catch(() => '')) === 'My Sorvanel site',
    'the first page',
    20_000,
  );
  const calls = await waitFor(async () => {
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('#calls li')].map((li) => li.textContent),
    );
    return items.length === 4 ? items : undefined;
  }, 'its four bridge calls');
  const sample = 'Sorvanel sample: 你好, site author!';
  expect(calls).toEqual([
    'getAppVersion: {"data":"1.0.0"}',
    `decryptHandleText: ${JSON.stringify({ data: sample })}`,
    `decryptHandle: ${JSON.stringify({ data: Buffer.from(sample).toString('base64') })}`,
    `decryptHandleJson: ${JSON.stringify({ data: sample })}`,
  ]);
  expect(diagnostics.filter((line) => line.includes('could not be loaded'))).toEqual([]);
}, 60_000);
