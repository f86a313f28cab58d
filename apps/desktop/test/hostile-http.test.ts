/** A hostile server makes one call give no value; the next normal call still answers. */
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { sendEndlessBody } from '@sorvanel/core/testing/endless-body';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoContent } from '../src/demo/demo-content.js';
import { type Harness, startHarness } from './harness.js';

let h: Harness;
/** Accepts TCP and never starts TLS. */
const silent = net.createServer((socket) => socket.resume());
const endless = http.createServer((_request, response) =>
  sendEndlessBody(response, { contentType: 'image/png', fill: 0 }),
);

async function listen(server: net.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let silentAuthority = '';
let endlessAuthority = '';

beforeAll(async () => {
  silentAuthority = await listen(silent);
  endlessAuthority = await listen(endless);
  // These limits are low to end the hostile calls soon: half a second to connect, and 1,048,576
  // bytes of picture body.
  h = await startHarness({
    httpLimits: { content: { connectMs: 500 }, picture: { maxBodyBytes: 1024 * 1024 } },
  });
  await h.waitForShown('webView');
});

afterAll(async () => {
  await h?.close();
  // Closing a server does not cut a response still being sent, and this one has no end of its own.
  endless.closeAllConnections();
  for (const server of [silent, endless]) server.close();
});

// The arguments are functions because the authorities are still empty when this table is built.
it.each([
  [
    'content from a server that never starts TLS',
    'decryptHandleText',
    () => [silentAuthority, '/content/text'],
  ],
  ['a picture whose body never ends', 'decryptHandleImage', () => [`http://${endlessAuthority}/picture.png`]],
])('%s gives no value, and a normal call then answers', async (_title, name, args) => {
  expect(await h.call(name, ...args())).toBe('undefined');
  expect(await h.call('decryptHandleText', h.demo.contentAuthority, '/content/text')).toEqual({
    data: demoContent.text,
  });
  // The harness only names the pictures folder without creating it, so a folder that cannot be
  // read counts as empty.
  expect(await readdir(h.picturesDir).catch(() => [])).toEqual([]);
});
