import { HttpError } from '@sorvanel/core';
import { type LocalServer, startLocalServer } from '../test-support/local-server';
import { nodeFetch } from '../test-support/node-fetch';
import { FetchHttpClient } from './fetch-http-client';

let server: LocalServer;
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  const routes: Parameters<typeof startLocalServer>[0] = {
    '/bytes': (request, response) => {
      seenHeaders.push(request.headers);
      response
        .writeHead(200, { 'content-type': 'application/octet-stream', 'x-test': 'yes' })
        .end(Buffer.from([0, 255, 7]));
    },
    '/stall-headers': () => {
      // Never answers.
    },
    '/stall-body': (_request, response) => {
      response.writeHead(200, { 'content-length': '10' });
      response.write('12345');
    },
    '/missing': (_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>no</h1>');
    },
  };
  for (let hop = 1; hop <= 6; hop += 1) {
    routes[`/hop${hop}`] = (_request, response) => {
      response.writeHead(302, { location: hop === 6 ? '/bytes' : `/hop${hop + 1}` }).end();
    };
  }
  server = await startLocalServer(routes);
});
afterAll(() => server.close());

const client = new FetchHttpClient(nodeFetch);

describe('fetch HTTP client', () => {
  it('answers status, headers and the raw body, sending no cookies or credentials', async () => {
    const response = await client.get(`${server.origin}/bytes`);
    expect(response.status).toBe(200);
    expect(Array.from(response.body)).toEqual([0, 255, 7]);
    expect(response.header('X-Test')).toBe('yes');
    expect(response.header('x-absent')).toBeNull();
    expect(seenHeaders.at(-1)?.cookie).toBeUndefined();
    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
  });

  it('hands back an error status with its body, for the caller to judge', async () => {
    const response = await client.get(`${server.origin}/missing`);
    expect(response.status).toBe(404);
    expect(Buffer.from(response.body).toString()).toBe('<h1>no</h1>');
  });

  it.each([
    [5, 'succeeds', `/hop2`],
    [6, 'fails', `/hop1`],
  ])('follows %i redirects: %s', async (_count, outcome, start) => {
    const request = client.get(`${server.origin}${start}`);
    if (outcome === 'succeeds') {
      const response = await request;
      expect(response.url).toBe(`${server.origin}/bytes`);
    } else {
      await expect(request).rejects.toThrow(/more than 5 times/);
    }
  });

  it.each([
    ['/stall-headers', /no answer within 100 ms/],
    ['/stall-body', /body did not arrive within 100 ms/],
  ])('gives up on %s after its time-out', async (path, message) => {
    const request = client.get(`${server.origin}${path}`, { timeouts: { connectMs: 100, idleMs: 100 } });
    await expect(request).rejects.toBeInstanceOf(HttpError);
    await expect(request).rejects.toThrow(message);
  });

  it('fails with an HttpError when nothing listens', async () => {
    await expect(client.get('http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpError);
  });
});
