/*
 * Runs NodeHttpClient against two loopback servers, one plain and one over TLS, that answer from
 * the same route table, and checks beyondRoots directly on PEM text. The servers start in
 * beforeAll on ports the system picks, so the base addresses and the authority's certificate are
 * filled in only then and are read inside the test bodies. Trust is tested by changing only what
 * the client is given: the server, its certificate and the route stay the same.
 */
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/http-client.js';
import { makeLocalCertificates } from './local-tls.js';
import { beyondRoots, NodeHttpClient } from './node-http.js';

/** A PEM certificate written again in CRLF lines of 76 characters, as some bundles hold them. */
function rewrapped(pem: string): string {
  // Markers and whitespace both go, which leaves the base64 as one unbroken run to cut again.
  const base64 = pem.replace(/-----[A-Z ]+-----|\s+/g, '');
  // A run of 100 characters becomes lines of 76 and 24: the text differs from the input, the
  // certificate does not.
  const lines = base64.match(/.{1,76}/g)!.join('\r\n');
  return `-----BEGIN CERTIFICATE-----\r\n${lines}\r\n-----END CERTIFICATE-----\r\n`;
}

/** A few of Node's own roots as one bundle. */
const rootBundle = rootCertificates.slice(0, 3).map(rewrapped).join('');

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A few fixed routes; redirects, limits and hostile servers are in the shared client's table. */
const routes: Record<string, Route> = {
  '/ok': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('hello'),
  '/missing': (_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>gone</h1>'),
  '/headers': (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)),
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  // The key is the whole request target, so a path with a query string also falls through to the
  // 404 route.
  (routes[req.url ?? '/'] ?? routes['/missing']!)(req, res);
}

async function listen(server: http.Server | https.Server): Promise<string> {
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  server.listen(0, '127.0.0.1');
  // The address is null until the server is listening, so the port can only be read after this
  // event.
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
    // The TLS base uses a host name, because the client checks the certificate against the name in
    // the address.
    secureBase = `https://localhost:${await listen(secure)}`;
  });
  afterAll(() => {
    // Closing a server only stops new connections; those still open are ended first so that they
    // cannot hold it up.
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
    // The route echoes the request headers as Node parsed them, with names in lower case, so the
    // lower-case keys below are enough.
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

  it.each([
    { given: 'only in the deferred bundle', ca: [], deferred: ['server'], prepared: false, trusted: true },
    {
      given: 'only in the deferred bundle, prepared',
      ca: [],
      deferred: ['server'],
      prepared: true,
      trusted: true,
    },
    // Node leaves NODE_EXTRA_CA_CERTS's certificates out of an explicit list; deferred ones stay in.
    {
      given: 'deferred, beside a handed-over one',
      ca: ['root'],
      deferred: ['server'],
      prepared: false,
      trusted: true,
    },
    {
      given: 'handed over, beside a deferred bundle',
      ca: ['server'],
      deferred: ['roots'],
      prepared: false,
      trusted: true,
    },
    {
      given: 'nowhere (a bundle of roots only)',
      ca: [],
      deferred: ['roots'],
      prepared: false,
      trusted: false,
    },
  ] as const)(
    'trusts an authority $given, reading the deferred ones once, when the trust is built',
    async (row) => {
      // The rows hold names instead of PEM text because the table is evaluated before beforeAll
      // has set caCert.
      const pem = { server: caCert, root: rootCertificates[0]!, roots: rootBundle };
      let reads = 0;
      const client = new NodeHttpClient({
        ca: row.ca.map((name) => pem[name]),
        deferredCa: () => {
          reads++;
          return row.deferred.map((name) => pem[name]);
        },
      });
      // Constructing the client must not read the bundle yet.
      expect(reads).toBe(0);
      if (row.prepared) {
        // The second call finds the context already built, so the count stays at one.
        client.prepareTrust();
        client.prepareTrust();
        expect(reads).toBe(1);
      }
      // Two calls show that the built trust is reused, in the row that fails as well as in those
      // that succeed.
      for (let call = 0; call < 2; call++) {
        const answer = client.get(`${secureBase}/ok`, content);
        if (row.trusted) expect(text((await answer).body)).toBe('hello');
        else await expect(answer).rejects.toThrow(/UNABLE_TO_VERIFY_LEAF_SIGNATURE/);
      }
      expect(reads).toBe(1);
    },
  );

  it('fails a refused connection with an HttpError naming the address', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    // The port was just in use by this server and is given up again, so connecting to it is
    // refused.
    closed.close();
    await expect(new NodeHttpClient().get(`http://127.0.0.1:${port}/`, picture)).rejects.toThrow(
      new RegExp(`127\\.0\\.0\\.1:${port}.*ECONNREFUSED`),
    );
  });
});

describe('beyondRoots', () => {
  it("keeps each certificate that is not one of Node's roots once, whatever its line breaks", async () => {
    const { caCert } = await makeLocalCertificates();
    // Six blocks go in: three rewrapped roots and the authority three times, once rewrapped. The
    // roots count as seen from the start and the first copy of the authority wins, so one block
    // comes out, without the line break after its end marker.
    const bundle = `${rootBundle}${caCert}\n${rewrapped(caCert)}`;
    expect(beyondRoots([bundle, caCert, 'no certificate here'])).toEqual([caCert.trim()]);
  });
});
