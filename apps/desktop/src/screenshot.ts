/**
 * A PNG of what the app window shows, taken on the host's own session of the window
 * (`Page.captureScreenshot`). The DevTools library's page screenshot is not used: early in a start,
 * while the library still sets up its view of the page, it can wait without end. The capture
 * itself is refused ("not attached to an active page") or goes unanswered while the window
 * changes documents (the offline page gives way to the site, in another renderer): it is asked
 * again, within a bound.
 */
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';

const attemptMs = 4000;
const retryMs = 50;
const boundMs = 20_000;

const notYet = (error: unknown) => /not attached to an active page/i.test(String(error));

export async function saveScreenshot(session: CDPSession, file: string): Promise<void> {
  const deadline = performance.now() + boundMs;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), attemptMs);
    });
    const capture = session.send('Page.captureScreenshot', { format: 'png' });
    // An attempt given up on may still answer or fail later; that is no longer anyone's concern.
    capture.catch(() => {});
    let answer: Awaited<typeof capture> | undefined;
    try {
      answer = await Promise.race([capture, late]);
    } catch (error) {
      if (!notYet(error)) throw error;
    } finally {
      clearTimeout(timer);
    }
    if (answer !== undefined) {
      await writeFile(file, Buffer.from(answer.data, 'base64'));
      return;
    }
    if (performance.now() > deadline)
      throw new Error(`the window gave no picture within ${boundMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}
