/**
 * The desktop app on its embedded demo in headless Chromium, as the bridge benches and the
 * screenshot script run it: started, shown on the site, and ended with everything it made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '@sorvanel/core';
import { type Demo, startDemo } from '../src/demo/demo-servers.js';
import { type DesktopApp, startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';

/**
 * Runs `bench` on the app once it shows the site (with the simulated connectivity it follows), then
 * ends the app, the demo and their folder.
 */
export async function withBenchApp(
  bench: (app: DesktopApp, connectivity: SimulatedConnectivityMonitor, demo: Demo) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-demo-'));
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
  try {
    await new Promise<void>((resolve) => {
      const wait = (): void => {
        if (app.viewHost.shown === 'webView') void app.viewHost.settled().then(resolve);
        else setTimeout(wait, 20);
      };
      wait();
    });
    await bench(app, connectivity, demo);
  } finally {
    app.quit();
    await app.closed;
    await demo.close();
    await rm(root, { recursive: true, force: true });
  }
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
