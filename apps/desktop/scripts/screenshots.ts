/**
 * Takes the README's screenshots in headless Chromium: the demo page after "Call all nine", and the
 * offline page. Run: npx tsx scripts/screenshots.ts (from apps/desktop).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { withBenchApp } from '../bench/bench-app.js';
import type { DesktopApp } from '../src/desktop-app.js';
import { saveScreenshot } from '../src/screenshot.js';

const outDir = new URL('../../../docs/screenshots/', import.meta.url).pathname;

async function shown(app: DesktopApp, kind: 'webView' | 'offline'): Promise<void> {
  while (app.viewHost.shown !== kind) await new Promise((resolve) => setTimeout(resolve, 20));
  await app.viewHost.settled();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

await mkdir(outDir, { recursive: true });
await withBenchApp(async (app, connectivity) => {
  await shown(app, 'webView');
  await app.page.click('#call-all');
  await app.page.waitForFunction(() =>
    [...document.querySelectorAll('output')].every(
      (output) => output.textContent && output.textContent !== '…',
    ),
  );
  await saveScreenshot(app.session, path.join(outDir, 'desktop-demo.png'));
  connectivity.report('none');
  await shown(app, 'offline');
  await saveScreenshot(app.session, path.join(outDir, 'desktop-offline.png'));
});
