import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/http-client.js';
import { makeLocalCertificates } from './local-tls.js';
import { NodeHttpClient } from './node-http.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves `/hops/N` as a chain of N redirects ending at `/ok`, plus a few fixed routes. */
const routes: Record<string, Route> = {
  '/ok': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('hello'),
  '/missing': (_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>gone</h1>'),
  '/headers': (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)),
  '/stall': (_req, res) => {
    res.writeHead(200);
    res.write('x');
  },
  '/elsewhere': (_req, res) => res.writeHead(302, { location: 'ftp://127.0.0.1/file' }).end(),
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  const hops = /^\/hops\/(\d+)$/.exec(path);
  if (hops) {
    const left = Number(hops[1]);
    res.writeHead(left === 0 ? 200 : 307, left === 0 ? {} : { location: `/hops/${left - 1}` });
    res.end(left === 0 ? 'arrived' : '');
    return;
  }
  (routes[path] ?? routes['/missing']!)(req, res);
}

async function listen(server: http.Server | https.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return String((server.address() as AddressInfo).port);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('NodeHttpClient', () => {
  const plain = http.createServer(handle);
  let secure: https.Server;
  let plainBase = '';
  let secureBase = '';
  let caCert = '';

  beforeAll(async () => {
    const certs = await makeLocalCertificates();
    caCert = certs.caCert;
    secure = https.createServer({ cert: certs.cert, key: certs.key }, handle);
    plainBase = `http://127.0.0.1:${await listen(plain)}`;
    secureBase = `https://localhost:${await listen(secure)}`;
  });
  afterAll(() => {
    plain.closeAllConnections();
    plain.close();
    secure.closeAllConnections();
    secure.close();
  });

  it('answers the status, headers and whole body of any response', async () => {
    const client = new NodeHttpClient();
    const ok = await client.get(`${plainBase}/ok`);
    expect([ok.status, ok.header('Content-Type'), text(ok.body)]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'hello',
    ]);
    const missing = await client.get(`${plainBase}/missing`);
    expect([missing.status, text(missing.body)]).toEqual([404, '<h1>gone</h1>']);
    expect(missing.header('x-absent')).toBeNull();
  });

  it('sends no cookies, credentials or content type of its own', async () => {
    const sent = JSON.parse(text((await new NodeHttpClient().get(`${plainBase}/headers`)).body));
    expect(sent).not.toHaveProperty('cookie');
    expect(sent).not.toHaveProperty('authorization');
    expect(sent).not.toHaveProperty('content-type');
  });

  it.each([
    [0, 'follows', 5, 'arrived'],
    [5, 'follows', 5, 'arrived'],
    [6, 'fails on', 5, null],
    [1, 'fails on', 0, null],
  ])('a chain of %i redirects: %s a limit of %i', async (hops, _verb, maxRedirects, expected) => {
    const request = new NodeHttpClient().get(`${plainBase}/hops/${hops}`, { maxRedirects });
    if (expected === null) await expect(request).rejects.toThrow(/more than \d+ redirects/);
    else expect(text((await request).body)).toBe(expected);
  });

  it('reports the address that answered after redirects', async () => {
    expect((await new NodeHttpClient().get(`${plainBase}/hops/2`)).url).toBe(`${plainBase}/hops/0`);
  });

  it('refuses a redirect to a scheme other than http and https', async () => {
    await expect(new NodeHttpClient().get(`${plainBase}/elsewhere`)).rejects.toThrow(
      /unsupported scheme ftp:/,
    );
  });

  it('validates certificates: an unknown authority fails, a handed-over one is trusted', async () => {
    await expect(new NodeHttpClient().get(`${secureBase}/ok`)).rejects.toBeInstanceOf(HttpError);
    const trusted = await new NodeHttpClient({ ca: [caCert] }).get(`${secureBase}/ok`);
    expect(text(trusted.body)).toBe('hello');
  });

  it('fails a refused connection with an HttpError naming the address', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    closed.close();
    await expect(new NodeHttpClient().get(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      new RegExp(`127\\.0\\.0\\.1:${port}.*ECONNREFUSED`),
    );
  });

  it('gives up on a body that makes no progress when an idle time-out is set', async () => {
    const request = new NodeHttpClient().get(`${plainBase}/stall`, {
      timeouts: { connectMs: 1000, idleMs: 200 },
    });
    await expect(request).rejects.toThrow(/while reading the body/);
  });
});
