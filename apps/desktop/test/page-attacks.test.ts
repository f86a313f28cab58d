/**
 * A page that takes all it can of the host's HTTP budget: calls to many origins that never answer,
 * more than the page's 64 connections. Its calls to a responsive origin still get through (silent
 * origins' slots are taken back), and the app's own update check still reaches its server (its
 * share is its own). No stalled call ends by itself while a case runs: only the budget lets the
 * others through.
 */
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoContent } from '../src/demo/demo-content.js';
import { type Harness, startHarness, waitFor } from './harness.js';

let h: Harness;
const sockets = new Set<Socket>();
/** Accept TCP and never start TLS, on 127.0.0.2 … 127.0.0.21 (loopback addresses on Linux). */
const silent: net.Server[] = [];
let silentPort = 0;
const descriptorRequests: string[] = [];
const updates = http.createServer((request, response) => {
  descriptorRequests.push(request.url ?? '');
  response.writeHead(404).end();
});

async function listen(server: net.Server, host: string, port: number): Promise<number> {
  server.listen(port, host);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    const started: net.Server[] = [];
    try {
      for (let host = 2; host <= 21; host++) {
        const server = net.createServer((socket) => {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.resume();
        });
        started.push(server);
        await listen(server, `127.0.0.${host}`, port);
      }
      silent.push(...started);
      silentPort = port;
      break;
    } catch {
      for (const server of started) server.close();
    }
  }
  const updatesPort = await listen(updates, '127.0.0.1', 0);
  const patient = { connectMs: 120_000, deadlineMs: 120_000 };
  h = await startHarness({
    httpLimits: { content: patient },
    settings: () => ({ updateDescriptorUrl: `http://127.0.0.1:${updatesPort}/descriptor` }),
  });
  await h.waitForShown('webView');
});

afterAll(async () => {
  await h?.close();
  for (const socket of sockets) socket.destroy();
  for (const server of [...silent, updates]) server.close();
});

it("answers a responsive origin's call and lets the update check through while the page's calls to silent origins want every connection", async () => {
  await h.app.page.evaluate((port) => {
    const bridge = (window as unknown as { appBridge: { callHandler(...a: unknown[]): Promise<unknown> } })
      .appBridge;
    // 6 calls to each of 20 origins: 120 connections wanted, 64 for the page in all.
    for (let host = 2; host <= 21; host++)
      for (let i = 0; i < 6; i++)
        void bridge.callHandler('decryptHandleText', `127.0.0.${host}:${port}`, `/${i}`);
  }, silentPort);
  await waitFor(() => sockets.size >= 64 || undefined, 'the page to hold its connections');

  expect(await h.call('decryptHandleText', h.demo.contentAuthority, '/content/text')).toEqual({
    data: demoContent.text,
  });
  const before = descriptorRequests.length;
  h.report('mobile');
  await waitFor(
    () => descriptorRequests.length > before || undefined,
    'the update check to reach its server',
  );
  // The silent calls are still under way: the page keeps what the budget lets it hold.
  expect(sockets.size).toBeGreaterThan(0);
});
