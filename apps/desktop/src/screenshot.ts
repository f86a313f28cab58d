/**
 * A PNG of what the app window shows, taken on the host's own session of the window
 * (`Page.captureScreenshot`). The DevTools library's page screenshot is not used: early in a start,
 * while the library still sets up its view of the page, it can wait without end.
 */
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';

export async function saveScreenshot(session: CDPSession, file: string): Promise<void> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(file, Buffer.from(data, 'base64'));
}
