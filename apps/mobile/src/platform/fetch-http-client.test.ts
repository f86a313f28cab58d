import type { FetchFunction, FetchInit, FetchResponseLike } from '@sorvanel/core';
import { HttpError } from '@sorvanel/core';
import { type LocalServer, startLocalServer } from '../test-support/local-server';
import { nodeFetch } from '../test-support/node-fetch';
import { createPhoneHttpClient } from './fetch-http-client';

let server: LocalServer;
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  server = await startLocalServer({
    '/bytes': (request, response) => {
      seenHeaders.push(request.headers);
      response
        .writeHead(200, { 'content-type': 'application/octet-stream', 'x-test': 'yes' })
        .end(Buffer.from([0, 255, 7]));
    },
    '/to-local-files': (_request, response) => {
      response.writeHead(302, { location: 'http://filesystem.local/data/user/0/app/files/secret' }).end();
    },
  });
});
afterAll(() => server.close());

/** A fetch that records what it was given and answers `pieces` one every `everyMs`. */
function scriptedFetch(pieces: string[], everyMs: number) {
  const calls: { url: string; init: FetchInit }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    let next = 0;
    const response: FetchResponseLike = {
      status: 200,
      headers: { get: () => null },
      body: {
        getReader: () => ({
          read: async () => {
            await new Promise((resolve) => setTimeout(resolve, everyMs));
            if (next === pieces.length) return { done: true };
            return { done: false, value: new TextEncoder().encode(pieces[next++]) };
          },
          cancel: async () => {},
        }),
      },
    };
    return response;
  };
  return { fetch, calls };
}

describe('the phone HTTP client', () => {
  it('answers status, headers and the raw body, sending no cookies or credentials', async () => {
    const response = await createPhoneHttpClient(nodeFetch).get(`${server.origin}/bytes`, {
      kind: 'picture',
    });
    expect(response.status).toBe(200);
    expect(Array.from(response.body)).toEqual([0, 255, 7]);
    expect(response.header('X-Test')).toBe('yes');
    expect(seenHeaders.at(-1)?.cookie).toBeUndefined();
    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
  });

  it('hands the native fetch only settings it honours: manual redirects, no credentials, a signal', async () => {
    const { fetch, calls } = scriptedFetch(['ok'], 0);
    const url = 'https://example.test/a/b?c=1';
    await createPhoneHttpClient(fetch).get(url, { kind: 'content' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(url);
    expect(Object.keys(calls[0]!.init).sort()).toEqual(['credentials', 'method', 'redirect', 'signal']);
    expect(calls[0]!.init).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'omit' });
  });

  it('takes a steady body that lasts longer than the no-progress limit', async () => {
    const { fetch } = scriptedFetch(['a', 'b', 'c', 'd', 'e', 'f'], 40);
    const client = createPhoneHttpClient(fetch, { content: { idleMs: 100 } });
    const response = await client.get('https://example.test/steady', { kind: 'content' });
    expect(new TextDecoder().decode(response.body)).toBe('abcdef');
  });

  it.each([
    ['asked for directly', 'http://FileSystem.local/data/user/0/app/files/secret'],
    ['reached by a redirect', '/to-local-files'],
  ])('refuses an address the phone answers from its own files, %s', async (_how, address) => {
    const sent: string[] = [];
    const recording: FetchFunction = (url, init) => {
      sent.push(url);
      return nodeFetch(url, init);
    };
    const url = address.startsWith('/') ? `${server.origin}${address}` : address;
    const request = createPhoneHttpClient(recording).get(url, { kind: 'picture' });
    await expect(request).rejects.toBeInstanceOf(HttpError);
    await expect(request).rejects.toThrow(/reads this host from its own files/);
    expect(sent.every((sentUrl) => !sentUrl.includes('filesystem.local'))).toBe(true);
  });
});
