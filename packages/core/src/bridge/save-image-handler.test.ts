import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../gallery/ports.js';
import { MemoryLogger } from '../log.js';
import { NodeHttpClient } from '../node/node-http.js';
import { FakeGallerySaver, FakePermissionService } from '../testing/fake-gallery.js';
import { createDispatcher } from './dispatcher.js';
import type { JsonValue } from './handler-registry.js';
import { HandlerRegistry } from './handler-registry.js';
import { createSaveImageHandler } from './save-image-handler.js';

/** Every byte value, so any re-encoding or text decoding on the way would show. */
const notAPicture = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);

let server: Server;
/**
 * Set in `beforeAll`, after the tables of cases have been built; that is why their rows hold
 * functions that make the arguments and not the arguments themselves.
 */
let base: string;
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    // `request.url` holds just path and query, which `URL` cannot parse without a base.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const hops = Number(url.searchParams.get('hops') ?? '0');
    if (url.pathname === '/redirect' && hops > 0) {
      // Counts down by one per hop: `hops=5` gives five redirects and then the body, `hops=6`
      // needs a sixth redirect.
      response.writeHead(302, { location: `/redirect?hops=${hops - 1}` }).end();
    } else if (url.pathname === '/missing.png') {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not found</h1>');
    } else {
      // Also the end of a redirect chain, once `hops` is 0. The body is no picture in spite of its
      // type.
      response.writeHead(200, { 'content-type': 'image/png' }).end(notAPicture);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

/**
 * The default stands for the whole argument, so `{ status: undefined }` stays undefined; a default
 * on the property itself would turn it into 'granted'.
 */
function setUp({ status }: { status: PermissionStatus | undefined } = { status: 'granted' }) {
  const logger = new MemoryLogger();
  const permissions = new FakePermissionService(status);
  const gallerySaver = new FakeGallerySaver();
  const registry = new HandlerRegistry();
  registry.register(
    'decryptHandleImage',
    createSaveImageHandler({ permissions, gallerySaver, http: new NodeHttpClient() }),
  );
  const dispatch = createDispatcher({ logger, bridgeOrigins: ['http://site.example'] });
  // Calls as the main frame of the allowed origin, so that the dispatcher lets them through to the
  // handler.
  const call = (...args: JsonValue[]) =>
    dispatch(registry, 'decryptHandleImage', args, {
      origin: 'http://site.example',
      isMainFrame: true,
    });
  return { logger, permissions, gallerySaver, call };
}

describe('decryptHandleImage: permission', () => {
  const refusals: (PermissionStatus | undefined)[] = [
    'denied',
    'restricted',
    'limited',
    'permanentlyDenied',
    undefined,
  ];
  // The first two lists would fail if they were read; getting "未授权" for them too, with no log
  // line, shows that the permission is settled first.
  const argumentLists: [string, () => JsonValue[]][] = [
    ['no arguments', () => []],
    ['a number', () => [5]],
    ['a picture address', () => [`${base}/picture.png`]],
  ];

  describe.each(refusals)('with the status %s', (status) => {
    it.each(argumentLists)('answers "未授权" for %s without downloading', async (_, args) => {
      const { logger, permissions, gallerySaver, call } = setUp({ status });
      await expect(call(...args())).resolves.toBe('{"data":"未授权"}');
      expect(permissions.requests).toBe(1);
      expect(requests).toHaveLength(0);
      expect(gallerySaver.saved).toHaveLength(0);
      expect(logger.lines).toEqual([]);
    });
  });

  it('asks for the permission anew on every call', async () => {
    const { permissions, call } = setUp({ status: 'denied' });
    await call();
    await call();
    // One request per call: a refusal is not remembered, so a permission granted later can take
    // effect.
    expect(permissions.requests).toBe(2);
  });
});

describe('decryptHandleImage: granted', () => {
  // The first five rows fail on the argument, before any request; the last two fail on what the
  // server answers. The page gets no value either way, and the reason is found only in the log.
  it.each<[string, () => JsonValue[], RegExp]>([
    ['no argument', () => [], /argument 0, got no argument/],
    ['a number', () => [5], /argument 0, got number/],
    ['null', () => [null], /argument 0, got null/],
    ['a relative address', () => ['/picture.png'], /argument 0 is not an absolute address/],
    ['a file address', () => ['file:///etc/hostname'], /argument 0 should use http: or https:, got file:/],
    ['a 404', () => [`${base}/missing.png`], /status 404/],
    ['more than 5 redirects', () => [`${base}/redirect?hops=6`], /more than 5 redirects/],
  ])('answers no value and saves nothing for %s', async (_, args, reason) => {
    const { logger, gallerySaver, call } = setUp();
    await expect(call(...args())).resolves.toBeUndefined();
    expect(gallerySaver.saved).toHaveLength(0);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^bridge: decryptHandleImage failed: /);
    expect(logger.lines[0]).toMatch(reason);
  });

  it('sends no request when the argument is unusable', async () => {
    const { call } = setUp();
    await call();
    await call(null);
    await call('file:///etc/hostname');
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['a body that is not a picture', '/picture.png', 1],
    ['a body behind 5 redirects', '/redirect?hops=5', 6],
  ])('hands %s to the saver unchanged', async (_, path, requestCount) => {
    const { gallerySaver, call } = setUp();
    await expect(call(`${base}${path}`, 'ignored', 3)).resolves.toBe(
      '{"data":{"isSuccess":true,"filePath":"/gallery/fake-1.jpg","errorMessage":null}}',
    );
    expect(requests).toHaveLength(requestCount);
    expect(requests.every((request) => request.method === 'GET')).toBe(true);
    expect(gallerySaver.saved).toHaveLength(1);
    const [saved] = gallerySaver.saved;
    expect(saved).toEqual({
      bytes: notAPicture,
      quality: 80,
      name: null,
      returnIosPath: false,
      signal: expect.any(AbortSignal),
    });
  });

  it("bounds the saver's wait by the call's deadline: the saver sees the signal abort and the call answers no value", async () => {
    const logger = new MemoryLogger();
    const registry = new HandlerRegistry();
    let seen: AbortSignal | undefined;
    const waitingSaver = {
      saveImage: ({ signal }: { signal?: AbortSignal }) =>
        new Promise((_, reject) => {
          seen = signal;
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    registry.register(
      'decryptHandleImage',
      createSaveImageHandler({
        permissions: new FakePermissionService('granted'),
        gallerySaver: waitingSaver,
        http: new NodeHttpClient(),
        deadlineMs: 300,
      }),
    );
    const dispatch = createDispatcher({ logger, bridgeOrigins: ['http://site.example'] });
    const answer = dispatch(registry, 'decryptHandleImage', [`${base}/picture.png`], {
      origin: 'http://site.example',
      isMainFrame: true,
    });
    await expect(answer).resolves.toBeUndefined();
    expect(seen?.aborted).toBe(true);
    expect(logger.lines).toEqual([
      'bridge: decryptHandleImage failed: Error: decryptHandleImage took longer than its deadline of 300 ms',
    ]);
  });

  it.each<[string, unknown, string]>([
    [
      'a failure report',
      { isSuccess: false, filePath: null, errorMessage: 'not an image' },
      '{"data":{"isSuccess":false,"filePath":null,"errorMessage":"not an image"}}',
    ],
    [
      'a value of its own form',
      ['saved', 1, { album: 'Pictures' }],
      '{"data":["saved",1,{"album":"Pictures"}]}',
    ],
    ['null', null, '{"data":null}'],
    // The answer keeps its "data" key even when the saver answers nothing at all.
    ['nothing at all', undefined, '{"data":null}'],
  ])('passes the saver result through exactly: %s', async (_, result, answer) => {
    const { gallerySaver, call } = setUp();
    // The fake returns this value as it is, whatever its form, so the answer shows whether the
    // handler altered it.
    gallerySaver.result = result;
    await expect(call(`${base}/picture.png`)).resolves.toBe(answer);
  });

  it('answers no value when the saver raises', async () => {
    const { logger, gallerySaver, call } = setUp();
    gallerySaver.error = new Error('gallery: storage full');
    // The dispatcher catches the error, so the page's call resolves with no value instead of
    // rejecting.
    await expect(call(`${base}/picture.png`)).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['bridge: decryptHandleImage failed: Error: gallery: storage full']);
  });
});
