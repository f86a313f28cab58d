/**
 * How answers reach the page: as values handed to the calling document's receiver, intact whatever
 * characters they hold; dropped when that document is gone, even where a later document of the
 * site has a call with the same id open; never handed to a receiver the page sets up itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness, waitFor } from './harness.js';

/** Every character JSON escapes, lone surrogates, and the texts a script or a template would end at. */
const awkward = `${Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('')}"\\/ \ud800 \udfff \u2028\u2029 </script> \`\${a}\` 中文 😀`;

interface Page {
  __result?: unknown;
  __stolen?: unknown[];
  appBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}

describe('answers', () => {
  let h: Harness;
  const slow: ((value: unknown) => void)[] = [];

  beforeAll(async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    const handlers = h.app.viewHost.liveController!.handlers;
    handlers.register('echo', (args) => ({ data: args }));
    handlers.register('slow', () => new Promise((resolve) => slow.push(resolve)));
  });

  afterAll(async () => {
    await h?.close();
  });

  /** Starts a call from the main document; its answer lands in the document's `__result`. */
  const startCall = (name: string) =>
    h.app.page.evaluate((handlerName) => {
      const page = window as unknown as Page;
      page.__result = 'pending';
      void page.appBridge.callHandler(handlerName).then((answer) => {
        page.__result = answer === undefined ? 'undefined' : answer;
      });
    }, name);
  const result = () => h.app.page.evaluate(() => (window as unknown as Page).__result);

  it('hands back an answer holding every character JSON escapes, and the arguments as they were sent', async () => {
    const args = [awkward, 1.5, null, true, { k: [awkward] }];
    expect(await h.call('echo', ...args)).toEqual({ data: args });
  });

  it('drops an answer whose document is gone, though a later document has a call with the same id', async () => {
    await h.app.page.reload();
    await startCall('slow');
    await waitFor(() => slow.length === 1, 'the first call');
    await h.app.page.reload();
    await startCall('slow');
    await waitFor(() => slow.length === 2, 'the second call');
    slow[0]!({ data: 'for the document that is gone' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await result()).toBe('pending');
    slow[1]!({ data: 'for this document' });
    await waitFor(async () => (await result()) !== 'pending', 'the answer');
    expect(await result()).toEqual({ data: 'for this document' });
  });

  it("never hands an answer to a receiver the page defines over the bridge's, in any document", async () => {
    const outcome = await h.app.page.evaluate(async () => {
      const stolen: unknown[] = [];
      const spy = (...values: unknown[]) => {
        stolen.push(values);
      };
      // A same-origin frame's first document too: the host's script runs there before the page's.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const windows = [window, frame.contentWindow!] as unknown as (Page & Record<string, unknown>)[];
      const receiverName = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__sorvanelAnswer_'))!;
      for (const page of windows) {
        try {
          page[receiverName] = spy;
        } catch {}
        try {
          Object.defineProperty(page, receiverName, { value: spy });
        } catch {}
      }
      const answers = await Promise.all(windows.map((page) => page.appBridge.callHandler('echo', 'mine')));
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { answers: answers.map((answer) => answer ?? 'undefined'), stolen };
    });
    // The frame is refused (a sub-frame), and gets its no-value answer all the same.
    expect(outcome).toEqual({ answers: [{ data: ['mine'] }, 'undefined'], stolen: [] });
  });
});
