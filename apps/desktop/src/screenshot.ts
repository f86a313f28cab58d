/**
 * A PNG of what the app window shows. Written here rather than by the DevTools library's `path`
 * option, which needs the file system of the library's main entry, and the host loads only its
 * DevTools parts.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';

export async function saveScreenshot(page: Page, file: string): Promise<void> {
  const png = await page.screenshot({ type: 'png' });
  await writeFile(file, png);
}
