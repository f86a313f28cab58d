/**
 * Hostile servers on 127.0.0.1 against the shared client, once over Node's fetch and once over a
 * fetch that behaves like the phone's. Limits are small so every case ends within a few seconds,
 * yet leave a loaded machine (a whole suite runs files in parallel) room: the steady body's gaps
 * are a fifth of the no-progress limit and its whole length half the deadline.
 */
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalCertificates } from '../node/local-tls.js';
import { trustContext, undiciTransport } from '../node/node-http.js';
import { phoneLikeFetch } from '../node/node-http-phone-like.js';
import { sendEndlessBody } from '../testing/endless-body.js';
import { FetchHttpClient, type FetchSession, sharedFetchTransport } from './fetch-http-client.js';
import { HttpError, type HttpGetOptions } from './http-client.js';
import type { RequestLimits } from './request-limits.js';
import { TransferBudget } from './transfer-budget.js';

/**
 * Merged field by field over each kind's defaults, so redirect count and the https rule stay those
 * of the kind. The times rise from idle to connect to deadline, so a case can reach one limit
 * before the next: a trickle with 40 ms gaps never meets the 500 ms one and runs into the 2000 ms
 * one.
 */
const testLimits: Partial<RequestLimits> = {
  connectMs: 1000,
  idleMs: 500,
  deadlineMs: 2000,
  maxBodyBytes: 256 * 1024,
};

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Writes `piece` every `everyMs`, `count` times (for ever when absent), then ends. */
function dribble(piece: string, everyMs: number, count?: number): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const timer = setInterval(() => {
      // The count is checked before writing, so the end comes one interval after the last piece:
      // 10 pieces at 100 ms finish after about 1100 ms.
      if (count !== undefined && sent === count) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(piece);
      sent++;
    }, everyMs);
    // Without this, an endless dribble would keep its timer running after the client has hung up.
    // After a normal end it clears a stopped timer, which does nothing.
    res.on('close', () => clearInterval(timer));
  };
}

/**
 * Each entry takes the origins and gives the route, and is called per request, because the ports
 * are unknown until the servers listen.
 */
const routes: Record<string, (origins: Origins) => Route> = {
  '/ok': () => (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hello'),
  '/never': () => () => {},
  '/stall': () => (_req, res) => {
    // Node holds the headers back until the first body write, so the single byte is what makes the
    // answer arrive; the silence after it then counts as a stalled body, not as a missing answer.
    res.writeHead(200);
    res.write('x');
  },
  '/trickle': () => dribble('x', 40),
  '/steady': () => dribble('0123456789', 100, 10),
  '/endless': () => (_req, res) => sendEndlessBody(res),
  '/declares-too-much': () => (_req, res) => {
    // One byte above the limit (262,145 against 262,144), so the declared length alone must get
    // the body refused. The response is never ended, which leaves closing the connection to the
    // client.
    res.writeHead(200, { 'content-length': String(256 * 1024 + 1) });
    res.write('x');
  },
  '/short': () => (_req, res) => {
    // Ten of the 100 declared bytes are sent, then the socket is closed once they are flushed. On
    // a connection kept alive the client would wait for the other 90 instead of seeing the body
    // break off.
    res.writeHead(200, { 'content-length': '100' });
    res.end('only ten b');
    res.socket?.destroySoon();
  },
  '/loop': () => (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
  '/to-http': (origins) => (_req, res) => res.writeHead(302, { location: `${origins.plain}/ok` }).end(),
  '/to-file': () => (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
  '/to-javascript': () => (_req, res) => res.writeHead(302, { location: 'javascript:alert(1)' }).end(),
  '/to-data': () => (_req, res) => res.writeHead(302, { location: 'data:text/plain,hi' }).end(),
};

/**
 * Scheme, host and port of each test server, without a trailing slash, so a row can append its
 * path.
 */
interface Origins {
  plain: string;
  secure: string;
  /** Accepts TCP and never starts TLS. */
  silent: string;
  /** Signed by an authority the client does not trust. */
  stranger: string;
  /** The trusted authority's own certificate, which names no host. */
  wrongName: string;
}

/** The socket of the last request (or bare connection), to see that a failed call closed it. */
let lastSocket: Socket | null = null;

/**
 * Keeps a reference to the origins object and reads it per request, so it can be made while that
 * object is still empty.
 */
function handler(origins: Origins) {
  return (req: IncomingMessage, res: ServerResponse) => {
    lastSocket = req.socket;
    const path = req.url ?? '/';
    // Counts down one redirect per request: /hops/5 redirects five times and then answers
    // "arrived" at /hops/0, which is exactly the limit the rows expect; /hops/6 needs one more and
    // is refused.
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      if (left === 0) res.writeHead(200).end('arrived');
      else res.writeHead(307, { location: `/hops/${left - 1}` }).end();
      return;
    }
    const route = routes[path];
    if (route) route(origins)(req, res);
    else res.writeHead(404).end();
  };
}

async function listen(server: net.Server, scheme: string): Promise<string> {
  // Port 0 lets the system pick a free one, which can be read once the server is listening. Test
  // files running in parallel therefore never compete for a port.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // An https origin uses the name localhost, since the client checks the certificate against the
  // host in the address.
  return `${scheme}://${scheme === 'https' ? 'localhost' : '127.0.0.1'}:${(server.address() as AddressInfo).port}`;
}

/**
 * The server learns of the client's close a little later than the client's error, hence polling
 * every 20 ms for up to two seconds. Null means that no connection was seen and counts as a
 * failure, so a row cannot pass without having connected.
 */
async function closedSoon(socket: Socket | null): Promise<boolean> {
  if (socket === null) return false;
  for (let waited = 0; waited < 2000; waited += 20) {
    if (socket.destroyed) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return socket.destroyed;
}

/** A failure row names whether the server still held the connection when the client gave up. */
type Row = readonly [
  name: string,
  url: (o: Origins) => string,
  options: HttpGetOptions,
  expected: RegExp | string,
  heldOpen?: 'held open',
];

const content: HttpGetOptions = { kind: 'content' };
const picture: HttpGetOptions = { kind: 'picture' };
const descriptor: HttpGetOptions = { kind: 'descriptor' };

/**
 * A string is the exact body of a call that must succeed; a pattern must match the message of one
 * that must fail. Addresses are functions because this table is built before beforeAll fills in
 * the origins.
 */
const rows: readonly Row[] = [
  ['a normal answer', (o) => `${o.secure}/ok`, content, 'hello'],
  [
    'a server that never answers',
    (o) => `${o.plain}/never`,
    picture,
    /no answer within 1000 ms/,
    'held open',
  ],
  [
    'TCP accepted, no TLS handshake',
    (o) => `${o.silent}/ok`,
    content,
    /no answer within 1000 ms|timeout/i,
    'held open',
  ],
  ['a body that stalls', (o) => `${o.plain}/stall`, descriptor, /no progress for 500 ms/, 'held open'],
  [
    'a trickle that never ends',
    (o) => `${o.plain}/trickle`,
    content,
    /no complete answer within 2000 ms/,
    'held open',
  ],
  ['a slow but steady body', (o) => `${o.plain}/steady`, descriptor, '0123456789'.repeat(10)],
  ['an endless body', (o) => `${o.secure}/endless`, content, /more than 262144 bytes/, 'held open'],
  [
    'Content-Length above the limit',
    (o) => `${o.plain}/declares-too-much`,
    picture,
    /body of 262145 bytes/,
    'held open',
  ],
  ['Content-Length longer than the body', (o) => `${o.plain}/short`, picture, /./],
  ['5 redirects', (o) => `${o.plain}/hops/5`, descriptor, 'arrived'],
  ['6 redirects', (o) => `${o.plain}/hops/6`, descriptor, /more than 5 redirects/],
  ['a redirect loop', (o) => `${o.secure}/loop`, content, /more than 5 redirects/],
  [
    'content redirected from https to http',
    (o) => `${o.secure}/to-http`,
    content,
    /from https to plain http/,
  ],
  ['a picture redirected from https to http', (o) => `${o.secure}/to-http`, picture, 'hello'],
  [
    'a redirect to file:',
    (o) => `${o.plain}/to-file`,
    picture,
    /redirected to an address that should use http: or https:, got file:/,
  ],
  [
    'a redirect to javascript:',
    (o) => `${o.secure}/to-javascript`,
    content,
    /redirected to an address that should use http: or https:, got javascript:/,
  ],
  [
    'a redirect to data:',
    (o) => `${o.plain}/to-data`,
    descriptor,
    /redirected to an address that should use http: or https:, got data:/,
  ],
  [
    'a file: address',
    () => 'file:///etc/passwd',
    picture,
    /refused an address that should use http: or https:, got file:/,
  ],
  ['an unknown authority', (o) => `${o.stranger}/ok`, content, /certificate|self.signed|issuer/i],
  ['a certificate for another name', (o) => `${o.wrongName}/ok`, content, /altname|hostname|certificate/i],
];

const servers: net.Server[] = [];
/**
 * Filled in place by beforeAll. It must not be replaced by a new object, because the request
 * handler holds this one.
 */
const origins = {} as Origins;
/** Connections open to the plain server. */
const plainSockets = new Set<Socket>();
let trust: ReturnType<typeof trustContext>;
let phone: FetchSession;
/**
 * Keyed by the names given to describe.each below; the two must agree.
 */
const clients: Record<string, FetchHttpClient> = {};

beforeAll(async () => {
  // Two separate authorities: the client is given the first one's certificate to trust, so the
  // second one's server stands for an unknown issuer.
  const [trusted, stranger] = await Promise.all([makeLocalCertificates(), makeLocalCertificates()]);
  const handle = handler(origins);
  const plain = http.createServer(handle);
  plain.on('connection', (socket: Socket) => {
    plainSockets.add(socket);
    socket.once('close', () => plainSockets.delete(socket));
  });
  const secure = https.createServer({ cert: trusted.cert, key: trusted.key }, handle);
  const silent = net.createServer((socket) => {
    // No HTTP request ever gets through to this server, so the handler cannot record the socket
    // and it is done here.
    lastSocket = socket;
    socket.resume(); // reading, so the client's close is seen
  });
  const strangerServer = https.createServer({ cert: stranger.cert, key: stranger.key }, handle);
  const wrongName = https.createServer({ cert: trusted.caCert, key: trusted.caKey }, handle);
  servers.push(plain, secure, silent, strangerServer, wrongName);
  origins.plain = await listen(plain, 'http');
  origins.secure = await listen(secure, 'https');
  origins.silent = (await listen(silent, 'http')).replace('http:', 'https:');
  origins.stranger = await listen(strangerServer, 'https');
  origins.wrongName = await listen(wrongName, 'https');
  trust = trustContext([trusted.caCert]);
  const limits = { content: testLimits, picture: testLimits, descriptor: testLimits };
  phone = phoneLikeFetch(trust);
  clients['Node fetch'] = new FetchHttpClient({ transport: undiciTransport(trust), limits });
  // The shared transport's per-call close does nothing, so this one phone session serves all the
  // calls and is closed in afterAll.
  clients['phone-like fetch'] = new FetchHttpClient({ transport: sharedFetchTransport(phone.fetch), limits });
});

afterAll(async () => {
  await phone.close();
  for (const server of servers) {
    // Connections still open would keep a closing server alive. The plain TCP server has no such
    // method, hence the optional call.
    (server as http.Server).closeAllConnections?.();
    server.close();
  }
});

// Only the names are passed here, because this runs while tests are collected, before beforeAll
// has made the clients.
describe.each(['Node fetch', 'phone-like fetch'])('the shared HTTP client over %s', (clientName) => {
  const cases = rows.map(([name, url, options, expected, heldOpen]) => ({
    name,
    url,
    options,
    expected,
    heldOpen,
  }));
  it.each(cases)('$name', async ({ url, options, expected, heldOpen }) => {
    // Reset so that a row cannot pass on the socket of the row before it.
    lastSocket = null;
    const request = clients[clientName]!.get(url(origins), options);
    if (typeof expected === 'string') {
      expect(new TextDecoder().decode((await request).body)).toBe(expected);
      return;
    }
    // A call that wrongly succeeds becomes null and fails the instance check below.
    const error = await request.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toMatch(expected);
    // Giving up closes the connection the server was holding.
    if (heldOpen) expect(await closedSoon(lastSocket)).toBe(true);
  });
});

describe('calls at once share one budget', () => {
  const limits = { content: testLimits, picture: testLimits };

  it('stalled calls hold the connections of their origin only, the rest wait or are refused, and a call elsewhere answers', async () => {
    // Of 20 calls to one origin, 3 get a connection, 10 wait and the remaining 7 are refused.
    const budget = new TransferBudget({ connectionsPerOrigin: 3, waiting: 10 });
    const client = new FetchHttpClient({ transport: undiciTransport(trust), limits, budget });
    // Sockets left from earlier tests may still be open, so only those opened after this snapshot
    // are counted.
    const before = new Set(plainSockets);
    const opened = () => [...plainSockets].filter((socket) => !before.has(socket));
    const stalled = Array.from({ length: 20 }, () => client.get(`${origins.plain}/never`, picture));
    // Attached at once, because the refused calls reject during the pause below and would
    // otherwise count as unhandled rejections.
    const outcomes = Promise.allSettled(stalled);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened()).toHaveLength(3);
    expect(new TextDecoder().decode((await client.get(`${origins.secure}/ok`, content)).body)).toBe('hello');
    const messages = (await outcomes).map((outcome) =>
      outcome.status === 'rejected' ? (outcome.reason as Error).message : 'answered',
    );
    expect(
      messages.filter((message) => message.includes('10 calls are already waiting for a connection')),
    ).toHaveLength(7);
    // The connected calls give up after 1000 ms and waiting ones take their slots; whichever are
    // left at 2000 ms meet the deadline, so either time-out text is right.
    expect(
      messages.every((message) =>
        /waiting for a connection|no answer within|no complete answer/.test(message),
      ),
    ).toBe(true);
    expect(await Promise.all(opened().map(closedSoon))).not.toContain(false);
  });

  it('a body larger than the whole budget still arrives, once it has the budget to itself', async () => {
    // Each body is 100 bytes against a budget of 10. The no-progress limit does not run while a
    // call waits for budget, and the server goes on sending meanwhile, so the second body is read
    // quickly once its turn comes.
    const budget = new TransferBudget({ bodyBytes: 10, bodyStep: 10 });
    const client = new FetchHttpClient({ transport: undiciTransport(trust), limits, budget });
    const bodies = await Promise.all([0, 1].map(() => client.get(`${origins.plain}/steady`, content)));
    expect(bodies.map((response) => new TextDecoder().decode(response.body))).toEqual([
      '0123456789'.repeat(10),
      '0123456789'.repeat(10),
    ]);
  });

  it('a body of no declared length holds what it has read plus a step, not its largest size', async () => {
    // After 200 ms the trickle has brought about five bytes and holds one step of 1024, which
    // leaves 3072 for the other call.
    const budget = new TransferBudget({ bodyBytes: 4096, bodyStep: 1024 });
    const client = new FetchHttpClient({ transport: undiciTransport(trust), limits, budget });
    const trickling = client.get(`${origins.plain}/trickle`, content).catch(() => 'failed');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(budget.bytesHeld()).toBe(1024);
    // With the largest body (256 KiB) counted, this would wait until the trickle's deadline.
    expect(new TextDecoder().decode((await client.get(`${origins.secure}/ok`, content)).body)).toBe('hello');
    expect(await trickling).toBe('failed');
    // The call gives back its turns before its promise rejects, so the count is already zero here.
    expect(budget.bytesHeld()).toBe(0);
  });

  it('the app keeps its own share: a descriptor is read while page calls hold every connection and byte', async () => {
    // The two page calls take both connections, and the hold below takes far more than the 1024
    // bytes, so the descriptor can get through only on a share of its own.
    const budget = new TransferBudget({ connections: 2, bodyBytes: 1024, bodyStep: 1024 });
    const client = new FetchHttpClient({ transport: undiciTransport(trust), limits, budget });
    const held = [
      client.get(`${origins.plain}/never`, content),
      client.get(`${origins.secure}/trickle`, picture),
    ];
    const release = budget.hold(10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(new TextDecoder().decode((await client.get(`${origins.secure}/ok`, descriptor)).body)).toBe(
      'hello',
    );
    release();
    // Waits for both calls to end, so that neither rejects after the test is over.
    await Promise.allSettled(held);
  });

  it('takes back the slots of an origin that does not answer for a responsive one, and the silent calls wait again', async () => {
    const budget = new TransferBudget({ connections: 2, reclaimAfterMs: 100 });
    // With ten seconds to connect, the silent calls cannot time out during the test, so a slot
    // that comes free must have been taken back.
    const slowLimits = { ...testLimits, connectMs: 10_000, deadlineMs: 10_000 };
    const client = new FetchHttpClient({
      transport: undiciTransport(trust),
      limits: { content: slowLimits },
      budget,
    });
    const callOff = new AbortController();
    const stalled = [0, 1].map(() =>
      client.get(`${origins.plain}/never`, { ...content, signal: callOff.signal }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    let settled = 0;
    for (const call of stalled) call.then(() => settled++);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    expect(new TextDecoder().decode((await client.get(`${origins.secure}/ok`, content)).body)).toBe('hello');
    // Half the silent calls' time-out, so the answer cannot have come from one of them expiring.
    expect(performance.now() - started).toBeLessThan(5000);
    // Taking a slot back costs the silent call its place, not its life.
    expect(settled).toBe(0);
    callOff.abort(new Error('done'));
    expect(await Promise.all(stalled)).toEqual([
      expect.stringMatching(/called off: done$/),
      expect.stringMatching(/called off: done$/),
    ]);
  });
});

describe('a call ends early', () => {
  // A function, because the trust context exists only once beforeAll has run.
  const client = () =>
    new FetchHttpClient({ transport: undiciTransport(trust), limits: { content: testLimits } });

  it('when its signal calls it off, at once, giving back its connection', async () => {
    const controller = new AbortController();
    const call = client().get(`${origins.plain}/never`, { ...content, signal: controller.signal });
    // Gives the request time to reach the server, so that the socket captured next belongs to this
    // call.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const socket = lastSocket;
    controller.abort(new Error('its document is gone'));
    await expect(call).rejects.toThrow(/failed: called off: its document is gone$/);
    expect(await closedSoon(socket)).toBe(true);
  });

  it('when its body falls below the floor rate, naming the floor', async () => {
    // The floor asks for 300 bytes per 300 ms window (1000 × 300 / 1000). The trickle brings about
    // seven, some 23 bytes a second, so the first window already fails the call, long before its
    // deadline.
    const slow = new FetchHttpClient({
      transport: undiciTransport(trust),
      limits: { content: { ...testLimits, floorBytesPerSecond: 1000, floorWindowMs: 300 } },
    });
    // 25 bytes a second, each piece well within the no-progress limit.
    await expect(slow.get(`${origins.plain}/trickle`, content)).rejects.toThrow(
      /the body came at \d+ bytes\/s over 300 ms, below the floor of 1000 bytes\/s$/,
    );
  });
});
