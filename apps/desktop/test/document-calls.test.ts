/**
 * What a document starts ends with it: calls stalled on a server that never answers hold its
 * origin's connections until the document goes (a reload, a navigation, a new web view, a lost
 * renderer), and then at once give them back, so the next document's calls get through.
 */
import { once } from 'node:events';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoContent } from '../src/demo/demo-content.js';
import { type Harness, startHarness, waitFor } from './harness.js';

let h: Harness;
/** Accepts TCP and never starts TLS: each call to it holds one connection until it is dropped. */
const sockets = new Set<Socket>();
const stalled = net.createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.resume();
});
let stalledAuthority = '';

beforeAll(async () => {
  stalled.listen(0, '127.0.0.1');
  await once(stalled, 'listening');
  stalledAuthority = `127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  // Long enough that no stalled call ends by itself while a case runs.
  const patient = { connectMs: 120_000, deadlineMs: 120_000 };
  h = await startHarness({ httpLimits: { content: patient } });
  await h.waitForShown('webView');
});

afterAll(async () => {
  await h?.close();
  for (const socket of sockets) socket.destroy();
  stalled.close();
});

/** Ids of the renderer processes of the harness's Chromium. */
async function rendererIds(): Promise<number[]> {
  const session = await h.app.page.browser().target().createCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The page starts `count` calls to the stalled server and does not wait for them. */
async function startStalledCalls(count: number): Promise<void> {
  await h.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
  await h.app.page.evaluate(
    (authority, n) => {
      const bridge = (window as unknown as { appBridge: { callHandler(...a: unknown[]): Promise<unknown> } })
        .appBridge;
      for (let i = 0; i < n; i++) void bridge.callHandler('decryptHandleText', authority, `/stalled/${i}`);
    },
    stalledAuthority,
    count,
  );
}

it.each<[string, () => Promise<void>]>([
  ['a reload', async () => void (await h.app.page.reload())],
  [
    'a navigation to another page of the site',
    async () => void (await h.app.page.goto(`${h.demo.settings.startPageUrl}?next`)),
  ],
  [
    'a new web view',
    async () => {
      h.report('none');
      await h.waitForShown('offline');
      h.report('wifi');
      await h.waitForShown('webView');
    },
  ],
  [
    'a renderer lost',
    async () => {
      const before = h.app.viewHost.liveController;
      for (const id of await rendererIds()) process.kill(id, 'SIGKILL');
      await waitFor(() => h.app.viewHost.liveController !== before, 'a new web view');
      await h.waitForShown('webView');
    },
  ],
])(
  "%s drops the old document's stalled calls at once, and the new document's calls get through",
  async (_title, leave) => {
    // Six connections, the origin's all; two more calls wait for one.
    await startStalledCalls(8);
    await waitFor(() => sockets.size === 6 || undefined, 'six stalled connections');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets.size).toBe(6);

    await leave();
    await waitFor(() => sockets.size === 0 || undefined, 'the stalled connections to close', 5000);

    // The new document's call to the same origin gets a connection of its own at once.
    await startStalledCalls(1);
    await waitFor(() => sockets.size === 1 || undefined, "the new document's connection", 5000);
    expect(await h.call('decryptHandleText', h.demo.contentAuthority, '/content/text')).toEqual({
      data: demoContent.text,
    });
    // Leave none of this case's calls for the next.
    await h.app.page.reload();
    await waitFor(() => sockets.size === 0 || undefined, 'the last stalled connection to close', 5000);
  },
);
