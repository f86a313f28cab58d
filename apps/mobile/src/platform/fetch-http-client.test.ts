// The phone's URL class, which does no IDNA: Node's would canonicalise hosts before the guard does.
import '../startup/polyfills';
import type { FetchFunction, FetchInit, FetchResponseLike } from '@sorvanel/core';
import { HttpError } from '@sorvanel/core';
import { localFileSpellings } from '@sorvanel/core/testing';
import { type LocalServer, startLocalServer } from '../test-support/local-server';
import { nodeFetch } from '../test-support/node-fetch';
import { redirectingFetch } from '../test-support/redirecting-fetch';
import { createPhoneHttpClient } from './fetch-http-client';

/**
 * Assigned in beforeAll, which runs after the test tables are built, so its origin may be read
 * inside a test body but not in an it.each table.
 */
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
    // The position belongs to one response, so every call of the fetch starts again at the first
    // piece.
    let next = 0;
    const response: FetchResponseLike = {
      status: 200,
      headers: { get: () => null },
      body: {
        getReader: () => ({
          read: async () => {
            // The wait comes before the end is reported as well, so a body of n pieces takes n + 1
            // waits.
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
    // The server wrote the name as x-test, so this also shows that the lookup ignores case.
    expect(response.header('X-Test')).toBe('yes');
    // Node gives header names in lower case, and the last entry belongs to the request just made.
    expect(seenHeaders.at(-1)?.cookie).toBeUndefined();
    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
  });

  it('hands the native fetch only settings it honours: manual redirects, no credentials, a signal', async () => {
    const { fetch, calls } = scriptedFetch(['ok'], 0);
    const url = 'https://example.test/a/b?c=1';
    await createPhoneHttpClient(fetch).get(url, { kind: 'content' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(url);
    // The exact list of keys is compared, so any setting newly passed to the native fetch fails
    // here until someone has checked that it is honoured.
    expect(Object.keys(calls[0]!.init).sort()).toEqual(['credentials', 'method', 'redirect', 'signal']);
    expect(calls[0]!.init).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'omit' });
  });

  it('takes a steady body that lasts longer than the no-progress limit', async () => {
    // Six pieces and the end, 40 ms apart, take about 280 ms, well over the limit of 100 ms, while
    // each single gap stays below it. The test passes only if every piece restarts the idle clock.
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
    // This fetch sits beneath the guard, so it records just the addresses the guard let through.
    const recording: FetchFunction = (url, init) => {
      sent.push(url);
      return nodeFetch(url, init);
    };
    // The redirect case is given as a path because the server's port is not known when the table
    // is built.
    const url = address.startsWith('/') ? `${server.origin}${address}` : address;
    const request = createPhoneHttpClient(recording).get(url, { kind: 'picture' });
    // Both expectations await the same promise, so a single request is made and its one error is
    // checked for type and then for text.
    await expect(request).rejects.toBeInstanceOf(HttpError);
    await expect(request).rejects.toThrow(/reads this host from its own files/);
    // In the redirect case the first request, to the local server, is rightly sent; what must be
    // missing is the hop to the local-file host.
    expect(sent.every((sentUrl) => !sentUrl.includes('filesystem.local'))).toBe(true);
  });

  it('runs on the polyfill, which leaves hosts in Unicode as they are', () => {
    expect(new URL('http://filesystem\uFF0Elocal/').hostname).not.toBe('filesystem.local');
    expect(new URL('http://bücher.example/').hostname).toBe('bücher.example');
  });

  const start = 'https://pictures.example/p.png';
  // Plain http matters here: by the URL standard "http:filesystem.local/x" is relative to a base
  // with the same scheme, so after this hop it is a path on cdn.example, while from the https
  // start it names a host.
  const hop = 'http://cdn.example/next';
  describe.each(localFileSpellings.map((spelling) => [spelling]))(
    'the local-file spelling %j',
    (spelling) => {
      // Each row gives the redirects as a map from address to Location, then the address asked for
      // first. The last row goes from start to hop to the spelling, so the guard must also hold on
      // a later hop.
      it.each([
        ['asked for directly', {}, spelling],
        ['after a 302', { [start]: spelling }, start],
        ['after two redirects', { [start]: hop, [hop]: spelling }, start],
      ])('is refused %s, or read as another host: never the local-file one', async (_how, answers, first) => {
        const { fetch, sent } = redirectingFetch(answers);
        // A rejection is turned into a value so that refused and completed requests go through the
        // same checks below.
        const outcome = await createPhoneHttpClient(fetch)
          .get(first, { kind: 'picture' })
          .catch((error: unknown) => error);
        // Only a relative reference such as "http:filesystem.local/x" after a hop is not refused: it
        // names a path on the hop's own host.
        if (!(outcome instanceof HttpError)) expect(sent.at(-1)).toMatch(/^http:\/\/cdn\.example\//);
        // Whatever was sent went out canonical, so OkHttp has no host left to rewrite.
        for (const url of sent) {
          // The range runs from "!" to "~", printable ASCII without the space. When the first
          // address is refused outright nothing was sent and the loop has nothing to check.
          expect(url).toMatch(/^[\x21-\x7e]+$/);
          expect(new URL(url).hostname.startsWith('filesystem.local')).toBe(false);
          expect(url.toLowerCase().startsWith('http://filesystem.local')).toBe(false);
        }
      });
    },
  );

  it.each([
    ['a host in Unicode', 'http://bücher.example/p.png', 'http://xn--bcher-kva.example/p.png'],
    ['fullwidth letters', 'http://ｃｄｎ.example/p.png', 'http://cdn.example/p.png'],
    ['an ideographic full stop', 'https://cdn\u3002example/p.png', 'https://cdn.example/p.png'],
    ['an encoded host', 'http://b%C3%BCcher.example/p.png', 'http://xn--bcher-kva.example/p.png'],
  ])('sends %s to the native fetch in its ASCII form', async (_what, address, expected) => {
    const { fetch, sent } = redirectingFetch({});
    await createPhoneHttpClient(fetch).get(address, { kind: 'picture' });
    // Comparing the whole list also shows that the address was requested once, with no earlier
    // attempt in its original spelling.
    expect(sent).toEqual([expected]);
  });

  it('follows a redirect to a host in Unicode in its ASCII form', async () => {
    // The Location has no scheme, so it takes https from the address that redirected.
    const { fetch, sent } = redirectingFetch({ [start]: '//例え.テスト/p.png' });
    await createPhoneHttpClient(fetch).get(start, { kind: 'picture' });
    expect(sent).toEqual([start, 'https://xn--r8jz45g.xn--zckzah/p.png']);
  });

  it('refuses a host that has no canonical form, sending nothing', async () => {
    const { fetch, sent } = redirectingFetch({});
    await expect(
      createPhoneHttpClient(fetch).get('http://a\u200Cb.example/', { kind: 'picture' }),
    ).rejects.toThrow(/no valid domain name/);
    expect(sent).toEqual([]);
  });
});
