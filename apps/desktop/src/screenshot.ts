/**
 * A PNG of what the app window shows, taken on the host's own session of the window
 * (`Page.captureScreenshot`). The DevTools library's page screenshot is not used: early in a start,
 * while the library still sets up its view of the page, it can wait without end.
 */
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';

/**
 * A capture asked for while a document commits (the site's first load, a step back) is refused
 * ("Not attached to an active page") or never answered: it is given up after this long and asked
 * for again, until the new document is the active one.
 */
const attemptMs = 2000;
const attempts = 15;

export async function saveScreenshot(session: CDPSession, file: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), attemptMs);
    });
    const captured = session.send('Page.captureScreenshot', { format: 'png' });
    // An attempt given up may still fail later: nobody waits for it then.
    captured.catch(() => {});
    try {
      const shot = await Promise.race([captured, late]);
      if (shot !== undefined) {
        await writeFile(file, Buffer.from(shot.data, 'base64'));
        return;
      }
      if (attempt >= attempts) {
        throw new Error(`Chromium gave no picture of the window within ${(attempts * attemptMs) / 1000} s`);
      }
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      clearTimeout(timer);
    }
  }
}
