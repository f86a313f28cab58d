/*
 * Runs the decryption handlers end to end: calls pass through the real bridge, the Node decryptor
 * and the Node HTTP client to a local HTTPS server that serves freshly sealed content. The server,
 * its authority and its CA are created once and shared by the tests, while each test builds its
 * own bridge, registry and logger. The list of requested paths is shared too and is emptied before
 * each test, so a test can show that a call never reached the network.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { ContentDecryptor } from '../content/content-decryptor.js';
import { MemoryLogger } from '../log.js';
import { makeLocalCertificates } from '../node/local-tls.js';
import { createNodeContentDecryptor } from '../node/node-content-decryptor.js';
import { NodeHttpClient } from '../node/node-http.js';
import { randomProfile } from '../node/random-profile.js';
import { sealContent } from '../node/seal-content.js';
import { FakeGallerySaver, FakePermissionService } from '../testing/fake-gallery.js';
import { createBridge } from './create-bridge.js';
import { HandlerRegistry } from './handler-registry.js';
import type { ContentDecryption } from './handlers.js';

const profiles = {
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
};
const utf8 = (text: string) => new TextEncoder().encode(text);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let server: Server;
let authority = '';
let ca = '';
const requestedPaths: string[] = [];

beforeAll(async () => {
  const certificates = await makeLocalCertificates();
  ca = certificates.caCert;
  // Bytes are served sealed as they are and text as the Base64 of its sealed form. Any other path
  // gets an HTML page with status 404, the input of the failure cases below.
  server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    requestedPaths.push(request.url ?? '');
    if (request.url === '/chapter.bin')
      response.end(sealContent(profiles.bytesProfile, Uint8Array.of(0, 1, 2)));
    else if (request.url === '/chapter.txt')
      response.end(base64(sealContent(profiles.textProfile, utf8('第一章'))));
    else response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not found</h1>');
  });
  // Port 0 lets the system choose a free port, so the authority can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority = `localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's callback pushes into this same array.
  requestedPaths.length = 0;
});

function setUp() {
  const logger = new MemoryLogger();
  // The client must be given the CA made for this run, or the TLS handshake with the local server
  // would fail.
  const http = new NodeHttpClient({ ca: [ca] });
  const bridge = createBridge({
    logger,
    decryption: createNodeContentDecryptor(profiles, http),
    installedPackage: { versionName: async () => '1.0.0' },
    permissions: new FakePermissionService('denied'),
    gallerySaver: new FakeGallerySaver(),
    http,
    bridgeOrigins: ['http://site.example'],
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);
  // The caller is the main frame of the one allowed origin, so the gate lets the call through and
  // the result depends on the handler alone.
  const call = (name: string, ...args: (string | null)[]) =>
    bridge.dispatch(registry, name, args, {
      origin: 'http://site.example',
      isMainFrame: true,
    });
  return { logger, call };
}

describe('decryption handlers over the content operations', () => {
  // Checked by the type checker only; at run time `expectTypeOf` does nothing.
  it('accepts the content operations as its decryption', () => {
    expectTypeOf<ContentDecryptor>().toExtend<ContentDecryption>();
  });

  // Arguments are functions because the table is built before `beforeAll` has set the authority.
  // The bytes 0, 1, 2 come back as the Base64 text "AAEC", and the path without a leading slash
  // must still reach `/chapter.txt`.
  it.each([
    ['decryptHandle', () => [authority, '/chapter.bin'], '{"data":"AAEC"}'],
    ['decryptHandleText', () => [authority, 'chapter.txt'], '{"data":"第一章"}'],
    [
      'decryptHandleJson',
      () => [base64(sealContent(profiles.jsonProfile, utf8('{"a":1}')))],
      '{"data":"{\\"a\\":1}"}',
    ],
  ])('%s answers the plaintext', async (name, args, answer) => {
    const { logger, call } = setUp();
    await expect(call(name, ...args())).resolves.toBe(answer);
    expect(logger.lines).toEqual([]);
  });

  // One list lacks the path and the other has null for the authority; both must fail while the
  // arguments are read.
  it.each([
    ['decryptHandle', () => [authority]],
    ['decryptHandleText', () => [null, '/chapter.txt']],
  ])('%s with an unusable argument list sends no request', async (name, args) => {
    const { logger, call } = setUp();
    await expect(call(name, ...args())).resolves.toBeUndefined();
    expect(requestedPaths).toEqual([]);
    expect(logger.lines).toHaveLength(1);
  });

  // For the missing paths the expected reason is a cipher or Base64 complaint, not the 404 status.
  it.each([
    ['decryptHandle', () => [authority, '/missing'], /aes|tag|authenticat/i],
    ['decryptHandleText', () => [authority, '/missing'], /base64/i],
    ['decryptHandleJson', () => ['not base64!'], /base64/i],
  ])(
    '%s gives no value and one log line, never a profile text, when decryption fails',
    async (name, args, reason) => {
      const { logger, call } = setUp();
      await expect(call(name, ...args())).resolves.toBeUndefined();
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]).toMatch(reason);
      for (const profile of Object.values(profiles)) {
        // Each value of all three profiles is looked for, so key material from an unrelated
        // profile would fail the test as well.
        for (const secret of Object.values(profile)) expect(logger.lines[0]).not.toContain(secret);
      }
    },
  );
});
