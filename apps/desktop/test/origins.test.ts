/**
 * Whom the bridge answers: the site's main frame only. A foreign-origin iframe (out of process), a
 * same-origin iframe and a foreign page in the main frame get no value. Links that would open a new
 * window go to the system browser instead, only after a user's gesture and one per gesture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrom, type Harness, startHarness, waitFor } from './harness.js';

/** Posts the frame's own call result to the parent page. */
const frameScript = `<script>
  window.appBridge.callHandler('getAppVersion').then(function (answer) {
    parent.postMessage({ from: location.origin + location.pathname, answer: answer === undefined ? 'undefined' : answer }, '*');
  });
</script>`;

/**
 * Serves a fixed set of pages on a free port and returns the server, which the caller must close,
 * with its origin. `pages` is a function because its HTML may name the server's own origin, known
 * only once the port is.
 */
async function serve(
  pages: (origin: string) => Record<string, string>,
  host: string,
): Promise<[Server, string]> {
  let table: Record<string, string> = {};
  const server = createServer((request, response) => {
    // The base only makes a bare path parseable. Matching on pathname drops the query, so
    // /page?first and /page?second both get /page while staying distinct in what the app opens.
    const body = table[new URL(request.url ?? '/', 'http://x').pathname];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const origin = `http://${host === '127.0.0.1' ? '127.0.0.1' : 'localhost'}:${(server.address() as AddressInfo).port}`;
  table = pages(origin);
  return [server, origin];
}

// The tests share one app and depend on their order: the check that nothing was opened comes
// before the first click, and the last test navigates the main frame away from the site.
describe('callers of the bridge', () => {
  let h: Harness;
  let foreign: Server;
  let foreignOrigin: string;
  let site: Server;

  beforeAll(async () => {
    // "localhost" is another site than "127.0.0.1", so its frame runs in a process of its own.
    [foreign, foreignOrigin] = await serve(
      () => ({
        '/frame': `<!doctype html><title>frame</title>${frameScript}`,
        '/page': '<!doctype html><title>foreign</title>',
        // Tries to open windows without any gesture, again and again.
        '/popups': `<!doctype html><script>
  setInterval(function () { window.open('/page?from-loop', '_blank'); }, 20);
</script>`,
      }),
      'localhost',
    );
    let siteOrigin = '';
    // Served second, because its HTML embeds the foreign origin. In that HTML the message listener
    // stands before the iframes, so no answer can arrive unheard.
    [site, siteOrigin] = await serve(
      (origin) => ({
        '/': `<!doctype html><title>site</title>
<script>window.frameAnswers = []; addEventListener('message', function (e) { window.frameAnswers.push(e.data); });</script>
<iframe src="${foreignOrigin}/frame"></iframe><iframe src="${origin}/inner"></iframe>
<iframe src="${foreignOrigin}/popups"></iframe>
<a id="away" href="${foreignOrigin}/page" target="_blank">away</a>
<button id="twice" onclick="window.open('${foreignOrigin}/page?first'); window.open('${foreignOrigin}/page?second')">twice</button>`,
        '/inner': `<!doctype html><title>inner</title>${frameScript}`,
      }),
      '127.0.0.1',
    );
    // Only the site's origin is allowed, so the foreign frame fails on its origin, while /inner
    // has the allowed origin and is refused for not being the main frame.
    h = await startHarness({
      settings: () => ({ startPageUrl: `${siteOrigin}/`, bridgeOrigins: [siteOrigin] }),
    });
    await h.waitForShown('webView');
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before every variable was set.
    await h?.close();
    foreign?.close();
    site?.close();
  });

  it('answers the main frame of the site', async () => {
    expect(await h.call('getAppVersion')).toEqual({ data: '1.0.0' });
  });

  it('refuses a foreign-origin iframe and a same-origin iframe', async () => {
    // Two frames post one answer each; the popups frame posts none, so the list is complete at
    // two.
    const answers = await waitFor(async () => {
      const list = await h.app.page.evaluate(
        () => (window as unknown as { frameAnswers: unknown[] }).frameAnswers,
      );
      return list.length === 2 ? list : undefined;
    }, 'both frames to answer');
    // The frames load independently, so their answers are matched in any order. The text
    // 'undefined' is what the frame script sends when the call gave no value.
    expect(answers).toEqual(
      expect.arrayContaining([
        { from: `${foreignOrigin}/frame`, answer: 'undefined' },
        { from: expect.stringMatching(/\/inner$/), answer: 'undefined' },
      ]),
    );
    expect(h.logger.lines).toContain(
      `bridge: refused a call from ${foreignOrigin} (not the main frame of an allowed origin)`,
    );
  });

  it('opens nothing for a frame that keeps opening windows without a gesture', async () => {
    // That nothing happens cannot be waited for, so this is a fixed pause: at one try every 20 ms,
    // 1500 ms leaves room for about 75 tries.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(h.opened).toEqual([]);
    expect(await h.app.page.browser().pages()).toHaveLength(1);
  });

  it('opens a new-window link in the system browser, not in a Chromium tab', async () => {
    // Puppeteer clicks through the browser's input events, which count as a user's gesture; a
    // click made by page script would not.
    await h.app.page.click('#away');
    await waitFor(() => h.opened.length > 0, 'the external open');
    expect(h.opened).toEqual([`${foreignOrigin}/page`]);
    await waitFor(async () => (await h.app.page.browser().pages()).length === 1, 'the extra window to close');
  });

  it('opens one window for one click, however many the click handler asks for', async () => {
    // The previous test left its link in this list, which would satisfy the wait below at once.
    h.opened.length = 0;
    await h.app.page.click('#twice');
    await waitFor(() => h.opened.length > 0, 'the external open');
    // The wait above ends at the first open; this pause gives a wrongly allowed second one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.opened).toEqual([`${foreignOrigin}/page?first`]);
  });

  it('refuses a foreign page in the main frame', async () => {
    await h.app.page.goto(`${foreignOrigin}/page`);
    expect(await callFrom(h.app.page.mainFrame(), 'getAppVersion')).toBe('undefined');
  });
});

describe('a site on a host written in Unicode', () => {
  it('loads in the ASCII form Chromium reports, and its main frame reaches the bridge', async () => {
    // Chromium resolves every name under "localhost" to the loopback address, without DNS.
    const unicode = (address: string) => address.replace('127.0.0.1', 'bücher.localhost');
    const h = await startHarness({
      settings: (demo) => ({
        startPageUrl: unicode(demo.settings.startPageUrl),
        bridgeOrigins: [unicode(demo.settings.startPageUrl)],
      }),
    });
    try {
      await h.waitForShown('webView');
      // The colon closes the host name, so a longer name with the same beginning would not pass.
      await waitFor(() => h.app.page.url().startsWith('http://xn--bcher-kva.localhost:'), 'the site');
      expect(await h.call('getAppVersion')).toEqual({ data: '1.0.0' });
    } finally {
      await h.close();
    }
  });
});
