import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/http-client.js';
import { makeLocalCertificates } from './local-tls.js';
import { NodeHttpClient } from './node-http.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A few fixed routes; redirects, limits and hostile servers are in the shared client's table. */
const routes: Record<string, Route> = {
  '/ok': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('hello'),
  '/missing': (_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>gone</h1>'),
  '/headers': (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)),
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  (routes[req.url ?? '/'] ?? routes['/missing']!)(req, res);
}

async function listen(server: http.Server | https.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return String((server.address() as AddressInfo).port);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const picture = { kind: 'picture' } as const;
const content = { kind: 'content' } as const;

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
    const ok = await client.get(`${plainBase}/ok`, picture);
    expect([ok.status, ok.header('Content-Type'), text(ok.body)]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'hello',
    ]);
    const missing = await client.get(`${plainBase}/missing`, picture);
    expect([missing.status, text(missing.body)]).toEqual([404, '<h1>gone</h1>']);
    expect(missing.header('x-absent')).toBeNull();
  });

  it('sends no cookies, credentials or content type of its own', async () => {
    const sent = JSON.parse(text((await new NodeHttpClient().get(`${plainBase}/headers`, picture)).body));
    expect(sent).not.toHaveProperty('cookie');
    expect(sent).not.toHaveProperty('authorization');
    expect(sent).not.toHaveProperty('content-type');
  });

  it('validates certificates: an unknown authority fails, a handed-over one is trusted', async () => {
    await expect(new NodeHttpClient().get(`${secureBase}/ok`, content)).rejects.toBeInstanceOf(HttpError);
    const trusted = await new NodeHttpClient({ ca: [caCert] }).get(`${secureBase}/ok`, content);
    expect(text(trusted.body)).toBe('hello');
  });

  it('fails a refused connection with an HttpError naming the address', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    closed.close();
    await expect(new NodeHttpClient().get(`http://127.0.0.1:${port}/`, picture)).rejects.toThrow(
      new RegExp(`127\\.0\\.0\\.1:${port}.*ECONNREFUSED`),
    );
  });
});
