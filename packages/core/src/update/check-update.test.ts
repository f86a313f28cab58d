/*
 * Runs the update check end to end against a local HTTP server, with a fake update component and
 * an in-memory log in place of the real ones. A test publishes a descriptor, gets its path, and
 * passes it to a helper that performs one check and returns the log lines and the component's
 * requests. These two lists are what the tests judge: the log tells how far the check got, the
 * requests whether an update was handed over. The replies array is shared by the whole file and
 * only grows, so a published path stays valid.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../http/http-client.js';
import { MemoryLogger } from '../log.js';
import { NodeHttpClient } from '../node/node-http.js';
import { sendEndlessBody } from '../testing/endless-body.js';
import { FakeUpdateComponent, type FakeUpdateReply } from '../testing/fake-update-component.js';
import { checkUpdate, createCheckUpdate } from './check-update.js';

interface Reply {
  readonly status?: number;
  /**
   * When absent, the response carries no content-type header.
   */
  readonly contentType?: string;
  readonly body: string | Buffer;
}

/** Descriptors served at /d/N; /hops/N/d/M redirects N times before answering /d/M. */
const replies: Reply[] = [];
/**
 * The routes are tried in order: a request left unanswered, a body without end, redirects, then
 * published replies. An unknown path or index gives 404.
 */
const server = http.createServer((req, res) => {
  const path = req.url ?? '/';
  // Returning without ending the response leaves the client waiting, which the time limit test
  // needs.
  if (path === '/never') return;
  if (path === '/endless') return sendEndlessBody(res, { contentType: 'text/plain', fill: 0x20 });
  const hops = /^\/hops\/(\d+)(\/d\/\d+)$/.exec(path);
  if (hops) {
    // Counts down to the target: /hops/2/d/0 leads to /hops/1/d/0 and that to /d/0, which makes
    // two redirects.
    const left = Number(hops[1]);
    res.writeHead(302, { location: left > 1 ? `/hops/${left - 1}${hops[2]}` : hops[2] }).end();
    return;
  }
  // A path that does not match becomes index -1, which finds no reply.
  const reply = replies[Number(/^\/d\/(\d+)$/.exec(path)?.[1] ?? -1)];
  if (!reply) return void res.writeHead(404).end();
  const headers = reply.contentType === undefined ? {} : { 'content-type': reply.contentType };
  res.writeHead(reply.status ?? 200, headers).end(reply.body);
});
/**
 * Set only once the server listens, so it must be read inside a running test, not while the test
 * tables are built.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The /never request is never answered, and close alone would wait for connections that are
  // still busy.
  server.closeAllConnections();
  server.close();
});

/** Publishes a reply and gives its path. */
function publish(reply: Reply): string {
  // The index in the array is the number in the path, so entries must not be removed or reordered.
  replies.push(reply);
  return `/d/${replies.length - 1}`;
}

const descriptor = (versionName: string) =>
  publish({ contentType: 'text/plain', body: JSON.stringify({ Code: 0, VersionName: versionName }) });

interface RunOptions {
  readonly installed?: string;
  readonly isAndroid?: boolean;
  readonly reply?: FakeUpdateReply;
  readonly url?: string;
  readonly http?: HttpClient;
}

/**
 * One check with a fresh logger and component, so results do not mix between runs. By default
 * version 1.0.0 is installed on Android; options.url, when given, replaces the path altogether.
 */
async function run(path: string, options: RunOptions = {}) {
  const logger = new MemoryLogger();
  const updateComponent = new FakeUpdateComponent(options.reply);
  await checkUpdate({
    installedPackage: { versionName: async () => options.installed ?? '1.0.0' },
    http: options.http ?? new NodeHttpClient(),
    updateComponent,
    logger,
    updateDescriptorUrl: options.url ?? base + path,
    isAndroid: options.isAndroid ?? true,
  });
  return { lines: logger.lines, requests: updateComponent.requests };
}

type Outcome = 'newer' | 'quiet' | 'failure';

/** Checks the run's log and requests against an outcome; gives the failure line, if any. */
function expectOutcome(result: Awaited<ReturnType<typeof run>>, outcome: Outcome, installed = '1.0.0') {
  // The expected log is the installed version, then the descriptor body, then a failure if there
  // was one. A newer and a quiet outcome both leave two lines and differ only in the requests.
  // This fits only runs that got a body; HTTP failures log two lines and are checked by hand.
  expect(result.lines[0]).toBe(`当前版本号111： ${installed}`);
  expect(result.lines).toHaveLength(outcome === 'failure' ? 3 : 2);
  expect(result.requests.map((r) => r.operation)).toEqual(outcome === 'newer' ? ['initialise', 'check'] : []);
  return result.lines[2];
}

describe('checkUpdate: version comparison', () => {
  // Pieces compare as numbers: 1.10.0 is ahead of 1.9.0, though text order would say otherwise,
  // and 0xA counts as 10. The first differing piece decides, so -0x1.99.99 is older than 1.0.0. A
  // version without exactly three pieces ends quietly, as with 1.0 or 1.0.0.1. A piece may go up
  // to 9223372036854775807; one more is a failure, as is an empty piece. In the last row both
  // versions are malformed and the installed one is reported.
  it.each<[string, string, Outcome, RegExp?]>([
    ['1.0.0', '1.0.1', 'newer'],
    ['1.9.9', '2.0.0', 'newer'],
    ['1.2.0', '1.1.9', 'quiet'],
    ['2.0.0', '1.9.9', 'quiet'],
    ['1.4.2', '1.4.2', 'quiet'],
    ['1.10.0', '1.9.0', 'quiet'],
    ['1.2.2', '01.002.3', 'newer'],
    ['1.0.0', '1.0.00000000000000000000001', 'newer'],
    ['1.0', '1.0.1', 'quiet'],
    ['1.0.0', '1.0.0.1', 'quiet'],
    ['1.0.0', '2', 'quiet'],
    ['1.0.0', '0x1.0xA.0', 'newer'],
    ['1.0.0', '0X1.0.0X1', 'newer'],
    ['1.0.0', ' 1 .\t0\n. +1 ', 'newer'],
    ['1.0.0', '1.0.-1', 'quiet'],
    ['1.0.0', '-0x1.99.99', 'quiet'],
    ['1.0.0', '1.0.9223372036854775807', 'newer'],
    ['1.0.0', '1.0.-9223372036854775808', 'quiet'],
    ['1.0.0', '1.0.x', 'failure', /VersionFormatError: .*published version piece "x"/],
    ['1.0.0', '1.0.0-beta', 'failure', /"0-beta"/],
    ['1.0.0', '1..0', 'failure', /piece ""/],
    ['1.0.0', '1.0.', 'failure', /piece ""/],
    ['1.0.0', '1.0.9223372036854775808', 'failure', /"9223372036854775808"/],
    ['1.0.0', '1.0.0x8000000000000000', 'failure', /"0x8000000000000000"/],
    ['1.0.0', '1.0.0x', 'failure', /"0x"/],
    ['1.0.0', '1.0.1_0', 'failure', /"1_0"/],
    ['1.x.0', '1.y.0', 'failure', /installed version piece "x"/],
  ])('installed %j, published %j: %s', async (installed, published, outcome, failure) => {
    const result = await run(descriptor(published), { installed });
    const failureLine = expectOutcome(result, outcome, installed);
    if (failure) expect(failureLine).toMatch(failure);
  });
});

describe('checkUpdate: descriptor', () => {
  // A wrong type in a field the comparison does not use, such as ApkSize 5.0, still fails the
  // check although the version is newer. One leading byte order mark is accepted; a second one, or
  // one after the object, is a syntax error.
  it.each<[string, string, Outcome, RegExp?]>([
    ['a descriptor with other values', '{"Code":0,"Msg":"ok","VersionName":"1.0.1","ApkSize":5}', 'newer'],
    ['extra keys', '{"VersionName":"1.0.1","Extra":[1,{"a":2.5}]}', 'newer'],
    ['no "VersionName"', '{"Code":0}', 'failure', /UpdateDescriptorError: .*"VersionName"/],
    ['"VersionName" null', '{"VersionName":null}', 'failure', /"VersionName"/],
    ['a case-different key only', '{"versionName":"1.0.1"}', 'failure', /"VersionName"/],
    ['"Code" as a string', '{"Code":"0","VersionName":"1.0.1"}', 'failure', /TypeError: .*"Code"/],
    ['"ApkSize" as 5.0', '{"VersionName":"1.0.1","ApkSize":5.0}', 'failure', /TypeError: .*"ApkSize"/],
    ['an array', '[{"VersionName":"1.0.1"}]', 'failure', /JSON object, got array/],
    ['a number', '5', 'failure', /JSON object, got integer/],
    ['an empty body', '', 'failure', /SyntaxError: json: /],
    ['text that is not JSON', '<html></html>', 'failure', /SyntaxError: json: /],
    ['a leading byte order mark', '\uFEFF{"VersionName":"1.0.1"}', 'newer'],
    ['two byte order marks', '\uFEFF\uFEFF{"VersionName":"1.0.1"}', 'failure', /SyntaxError: json: /],
    ['a byte order mark after the object', '{"VersionName":"1.0.1"}\uFEFF', 'failure', /SyntaxError: json: /],
    [
      'nesting of 5,000 levels',
      `{"VersionName":"1.0.1","x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      'failure',
      /SyntaxError: json: nested deeper/,
    ],
  ])('%s: %s', async (_name, body, outcome, failure) => {
    const result = await run(publish({ contentType: 'text/html', body }));
    const failureLine = expectOutcome(result, outcome);
    // The body is logged as received, even when it is empty or cannot be parsed, and a leading
    // byte order mark is kept in the log.
    expect(result.lines[1]).toBe(body);
    if (failure) expect(failureLine).toMatch(failure);
  });

  it('takes the body as UTF-8 with bad sequences replaced', async () => {
    // 0xff cannot occur in UTF-8, and 0xc3 needs a continuation byte but meets a quote. Each
    // becomes one U+FFFD and the quote survives, so the JSON still parses.
    const body = Buffer.concat([
      Buffer.from('{"Msg":"更新 '),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('","VersionName":"1.0.1"}'),
    ]);
    const result = await run(publish({ contentType: 'text/plain', body }));
    expectOutcome(result, 'newer');
    expect(result.lines[1]).toBe('{"Msg":"更新 \uFFFD\uFFFD","VersionName":"1.0.1"}');
  });
});

describe('checkUpdate: HTTP', () => {
  const newerBody = '{"VersionName":"1.0.1"}';

  it.each([
    'application/json',
    'text/json; charset=utf-8',
    'APPLICATION/VND.SORVANEL.UPDATE+JSON',
    'text/plain',
    'not a media type',
    undefined,
  ])('takes the body as text whatever its content type (%s)', async (contentType) => {
    expectOutcome(await run(publish({ contentType, body: newerBody })), 'newer');
  });

  it('fails on a status outside 200 to 299, without logging the body', async () => {
    const result = await run(publish({ status: 404, contentType: 'text/plain', body: newerBody }));
    // Two lines are the installed version and the error. A logged body would make three, and the
    // body itself offers a newer version, so the empty request list shows that it was not used.
    expect(result.lines).toHaveLength(2);
    expect(result.lines[1]).toMatch(/status 404/);
    expect(result.requests).toEqual([]);
  });

  it('follows 5 redirects', async () => {
    // The published path begins with /d/, so joining it to /hops/5 gives an address such as
    // /hops/5/d/0.
    expectOutcome(await run(`/hops/5${publish({ body: newerBody })}`), 'newer');
  });

  it('fails after the 6th redirect', async () => {
    const result = await run(`/hops/6${publish({ body: newerBody })}`);
    expect(result.lines).toHaveLength(2);
    expect(result.lines[1]).toMatch(/HttpError: .*more than 5 redirects/);
  });

  it('logs a connection failure', async () => {
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused.
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/xiaoshuo`;
    closed.close();
    const result = await run('', { url });
    expect(result.lines).toHaveLength(2);
    expect(result.lines[1]).toMatch(/^HttpError: http: GET .* failed/);
  });

  it.each([
    ['a server that never answers', '/never', /no answer within 200 ms/],
    ['an endless descriptor', '/endless', /more than 65536 bytes/],
  ])('ends with a logged failure on %s', async (_title, path, reason) => {
    // The short time limit keeps the unanswered request from stalling the suite, and 64 * 1024 is
    // the 65536 in the expected message. Both figures must change together with the patterns
    // above.
    const client = new NodeHttpClient({
      limits: { descriptor: { connectMs: 200, maxBodyBytes: 64 * 1024 } },
    });
    const result = await run(path, { http: client });
    expect(result.lines).toHaveLength(2);
    expect(result.lines[1]).toMatch(reason);
  });

  it('logs a failure to read the installed version and goes no further', async () => {
    const logger = new MemoryLogger();
    const updateComponent = new FakeUpdateComponent();
    const get = vi.fn();
    // Called directly because run supplies an installed version that can be read. The rejection is
    // the sole log line: no version line comes before it, and no request is sent.
    await checkUpdate({
      installedPackage: { versionName: () => Promise.reject(new Error('package info unavailable')) },
      http: { get },
      updateComponent,
      logger,
      updateDescriptorUrl: `${base}/xiaoshuo`,
      isAndroid: true,
    });
    expect(logger.lines).toEqual(['Error: package info unavailable']);
    expect(get).not.toHaveBeenCalled();
  });
});

describe('checkUpdate: update component', () => {
  // A function, because base is still empty while the tests are being declared. Each call
  // publishes another descriptor and so gives a different address.
  const url = () => `${base}${descriptor('1.0.1')}`;

  it('hands over with exactly the settings of initialise, then of check', async () => {
    // Kept in a variable because the same address must appear in the check settings below; a
    // second call to url would not match.
    const updateDescriptorUrl = url();
    const { requests } = await run('', { url: updateDescriptorUrl });
    // Spreading the settings into key and value pairs makes their order part of the comparison, as
    // well as their values.
    expect(requests.map((r) => [r.operation, [...r.settings]])).toEqual([
      [
        'initialise',
        [
          ['debug', true],
          ['isGet', true],
          ['isPostJson', false],
          ['timeout', 20000],
          ['isWifiOnly', true],
          ['isAutoMode', false],
          ['supportSilentInstall', false],
          ['enableRetry', false],
          ['retryContent', ''],
          ['retryUrl', ''],
          ['params', null],
        ],
      ],
      [
        'check',
        [
          ['url', updateDescriptorUrl],
          ['params', null],
          ['supportBackgroundUpdate', false],
          ['isAutoMode', false],
          ['isCustomParse', false],
          ['themeColor', ''],
          ['topImageRes', ''],
          ['buttonTextColor', ''],
          ['widthRatio', null],
          ['heightRatio', null],
          ['overrideGlobalRetryStrategy', false],
          ['enableRetry', false],
          ['retryContent', ''],
          ['retryUrl', ''],
        ],
      ],
    ]);
  });

  it('skips initialise but still issues check where the app does not run on Android', async () => {
    const { requests } = await run('', { url: url(), isAndroid: false });
    expect(requests.map((r) => r.operation)).toEqual(['check']);
  });

  it('waits for neither operation', async () => {
    // If the check awaited either operation, run would not return and the test would time out.
    const { requests, lines } = await run('', { url: url(), reply: 'never' });
    expect(requests.map((r) => r.operation)).toEqual(['initialise', 'check']);
    expect(lines).toHaveLength(2);
  });

  it.each<FakeUpdateReply>(['reject', 'throw'])(
    'leaves no unhandled rejection and logs nothing when the operations %s',
    async (reply) => {
      const unhandled = vi.fn();
      // The listener must be in place before the run, since a rejection may surface as soon as the
      // operations are started.
      process.on('unhandledRejection', unhandled);
      try {
        const { requests, lines } = await run('', { url: url(), reply });
        // Node reports unhandled rejections after pending promise work has finished, so a short
        // wait is needed before looking.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(requests.map((r) => r.operation)).toEqual(['initialise', 'check']);
        expect(lines).toHaveLength(2);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Removed even when an expectation fails, so that the listener does not stay on the
        // process for later tests.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('runs as a function of no arguments, each call a complete check', async () => {
    const logger = new MemoryLogger();
    const updateComponent = new FakeUpdateComponent();
    const check = createCheckUpdate({
      installedPackage: { versionName: async () => '1.0.0' },
      http: new NodeHttpClient(),
      updateComponent,
      logger,
      updateDescriptorUrl: url(),
      isAndroid: true,
    });
    // The two checks overlap, so the order of their log lines is not fixed and they are counted
    // instead. Four requests are two checks with initialise and check each, which shows that
    // neither the setup nor the result is shared between calls.
    await Promise.all([check(), check()]);
    expect(updateComponent.requests).toHaveLength(4);
    expect(logger.lines.filter((line) => line.startsWith('当前版本号111： '))).toHaveLength(2);
  });
});
