/**
 * Takes the README's screenshots in headless Chromium: the demo page after "Call all nine", and the
 * offline page. Run: npx tsx scripts/screenshots.ts (from apps/desktop).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '@sorvanel/core';
import { startDemo } from '../src/demo/demo-servers.js';
import { startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';
import { saveScreenshot } from '../src/screenshot.js';

const outDir = new URL('../../../docs/screenshots/', import.meta.url).pathname;
const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-shots-'));
const demo = await startDemo();
const connectivity = new SimulatedConnectivityMonitor('wifi');
const app = await startDesktopApp({
  settings: demo.settings,
  extraCa: demo.extraCa,
  connectivity,
  headless: true,
  picturesDir: path.join(root, 'pictures'),
  profileDir: path.join(root, 'profile'),
  logger: new MemoryLogger(),
  diagnostic: (line) => process.stderr.write(`${line}\n`),
  openExternal: () => {},
});

async function shown(kind: 'webView' | 'offline'): Promise<void> {
  while (app.viewHost.shown !== kind) await new Promise((resolve) => setTimeout(resolve, 20));
  await app.viewHost.settled();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

try {
  await mkdir(outDir, { recursive: true });
  await shown('webView');
  await app.page.click('#call-all');
  await app.page.waitForFunction(() =>
    [...document.querySelectorAll('output')].every(
      (output) => output.textContent && output.textContent !== '…',
    ),
  );
  await saveScreenshot(app.session, path.join(outDir, 'desktop-demo.png'));
  connectivity.report('none');
  await shown('offline');
  await saveScreenshot(app.session, path.join(outDir, 'desktop-offline.png'));
} finally {
  app.quit();
  await app.closed;
  await demo.close();
  await rm(root, { recursive: true, force: true });
}
