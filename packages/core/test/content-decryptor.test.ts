/**
 * `ContentDecryptor` end to end: a real HTTPS content service on 127.0.0.1 (certificates from the local
 * CA, handed to the client explicitly; validation stays on), random profiles, and both flavours
 * (pure JS on the phone's codecs, node:crypto on Node's).
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portableCodecs } from '../src/codecs/content-codecs.js';
import { ContentDecryptor } from '../src/content/content-decryptor.js';
import { nobleAesGcm } from '../src/crypto/noble-aes-gcm.js';
import { describeError, MemoryLogger } from '../src/log.js';
import { makeLocalCertificates } from '../src/node/local-tls.js';
import { createNodeContentDecryptor } from '../src/node/node-content-decryptor.js';
import { NodeHttpClient } from '../src/node/node-http.js';
import { randomProfile } from '../src/node/random-profile.js';
import { sealContent } from '../src/node/seal-content.js';
import type { DecryptionProfile, ProfileName, Settings } from '../src/settings.js';

/**
 * A canned answer of the local service. The server's handler fills the gaps: without `status` it
 * answers 200, without `headers` it adds none of its own.
 */
interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body: Uint8Array | string;
}

/**
 * Sealing and opening both read these same objects, so a test can only fail to decrypt through
 * what it changes itself. The values are drawn anew on each run and shared by both flavours.
 */
const profiles: Pick<Settings, ProfileName> = {
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
};
/**
 * Keyed by the exact request target, query included and percent-encoding left as sent. A lookup
 * that misses gives the 404 page.
 */
const replies = new Map<string, Reply>();
/** The raw request targets the service saw, in order. */
const requested: string[] = [];
/**
 * These three are assigned in `beforeAll`, so they can be read inside hooks and tests but are
 * still undefined while the `describe` callbacks run to collect the tests.
 */
let server: Server;
let authority: string;
let http: NodeHttpClient;

beforeAll(async () => {
  const certificates = await makeLocalCertificates();
  http = new NodeHttpClient({ ca: [certificates.caCert] });
  server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const target = request.url ?? '';
    requested.push(target);
    // A countdown of redirects: `/hop/2` leads to `/hop/1`, then to `/hop/0`, which is not
    // redirected and is looked up in `replies` like any other target. The number in the path is
    // thus the number of redirects before the content.
    const hop = /^\/hop\/(\d+)$/.exec(target);
    if (hop && Number(hop[1]) > 0) {
      response.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
      return;
    }
    // `notFoundPage` is declared further down the module. That works because this handler runs
    // only once a request arrives, long after the module has been evaluated.
    const reply = replies.get(target) ?? {
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: notFoundPage,
    };
    response.writeHead(reply.status ?? 200, reply.headers ?? {}).end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the authority can be built only after listening
  // has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections would hold up `close`, whose callback waits until every connection has
  // ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const notFoundPage = '<!doctype html><html><body><h1>404 Not Found</h1></body></html>';
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The result is the ciphertext followed by a 16-byte tag, with no padding: 20 bytes of plaintext
 * become 36, and an empty plaintext becomes the bare tag of 16.
 */
const sealedFor = (name: ProfileName, plaintext: Uint8Array) => sealContent(profiles[name], plaintext);
/**
 * Counts on across both flavours and is never reset, so no two calls of `serve` share a path and
 * replies of overlapping calls cannot replace each other.
 */
let served = 0;
/** Serves a reply under a fresh path and returns that path. */
function serve(reply: Reply): string {
  const path = `/content/${++served}`;
  replies.set(path, reply);
  return path;
}
const serveSealedBytes = (plaintext: Uint8Array) => serve({ body: sealedFor('bytesProfile', plaintext) });
/**
 * Unlike `serveSealedBytes`, which sends the sealed bytes raw, this sends them as Base64 text, the
 * form `decryptText` expects. The headers label that Base64 text, not the plaintext inside it.
 */
const serveSealedText = (plaintext: Uint8Array, headers: Record<string, string> = {}) =>
  serve({ headers, body: base64(sealedFor('textProfile', plaintext)) });

/**
 * Each entry holds a factory rather than a finished decryptor, because `http` has no value yet
 * when this array is built. Calling a factory is possible only from a hook or a test.
 */
const flavours: ReadonlyArray<readonly [string, (p: Pick<Settings, ProfileName>) => ContentDecryptor]> = [
  ['pure JS', (p) => new ContentDecryptor({ aes: nobleAesGcm, http, profiles: p, codecs: portableCodecs })],
  ['node:crypto', (p) => createNodeContentDecryptor(p, http)],
];

describe.each(flavours)('ContentDecryptor (%s)', (_name, make) => {
  let content: ContentDecryptor;
  // Runs after the file's outer `beforeAll`, which has set `http` by then. Building the decryptor
  // directly in the `describe` body would hand it an undefined client.
  beforeAll(() => {
    content = make(profiles);
  });

  describe('decryptBytes', () => {
    it('answers the Base64 of the plaintext bytes', async () => {
      const plaintext = new Uint8Array(Buffer.from('any bytes \u0000\u00ff at all, '.repeat(50), 'latin1'));
      await expect(content.decryptBytes(authority, serveSealedBytes(plaintext))).resolves.toBe(
        base64(plaintext),
      );
    });

    it.each([
      [1, '=='],
      [2, '='],
      [3, ''],
    ])('answers a %i-byte plaintext with four characters ending in %j', async (length, padding) => {
      const answer = await content.decryptBytes(authority, serveSealedBytes(utf8('abc'.slice(0, length))));
      expect(answer).toHaveLength(4);
      // The second half matters for the 3-byte case, where `endsWith('')` is true for any text: it
      // shows that no "=" stands before the expected padding. For one byte, `YQ==` ends in "=="
      // and its first two characters hold none.
      expect(answer.endsWith(padding) && !answer.slice(0, 4 - padding.length).includes('=')).toBe(true);
    });

    // The status does not stop the decryption: the HTML page is taken as sealed content. It is
    // longer than a tag, so it passes the length check and is refused only when the tag is
    // compared.
    it('fails at the tag on a 404 error page', async () => {
      await expect(content.decryptBytes(authority, '/no/such/thing')).rejects.toThrow(
        /^aes-gcm: tag mismatch/,
      );
    });

    it.each([0, 1, 15])('fails on content of %i bytes', async (length) => {
      // Sealing one byte gives 17 bytes; cut to 0, 1 or 15, the content is shorter than the
      // 16-byte tag alone.
      const path = serve({ body: sealedFor('bytesProfile', utf8('x')).subarray(0, length) });
      await expect(content.decryptBytes(authority, path)).rejects.toThrow(`content too short`);
    });

    // The indexes pick the first ciphertext byte, the first tag byte (20 bytes of ciphertext
    // precede it) and the last tag byte.
    it.each([0, 20, 35])('fails when byte %i of 36 is altered', async (index) => {
      const sealed = sealedFor('bytesProfile', utf8('twenty bytes of text'));
      sealed[index]! ^= 0x40;
      await expect(content.decryptBytes(authority, serve({ body: sealed }))).rejects.toThrow(/tag mismatch/);
    });

    it('answers a plaintext that is not UTF-8 unchanged', async () => {
      const plaintext = Uint8Array.of(0x41, 0xff, 0xc3, 0x28, 0x80);
      await expect(content.decryptBytes(authority, serveSealedBytes(plaintext))).resolves.toBe('Qf/DKIA=');
    });
  });

  describe('decryptText', () => {
    // Holds characters of two, three and four UTF-8 bytes, so decoding the plaintext under any of
    // the charsets named below other than UTF-8 would garble it.
    const plaintext = utf8('{"title":"héllo – 世界 😀"}');

    // The charset governs only how the body becomes Base64 text. Base64 is plain ASCII, which
    // these charsets all read alike, and the plaintext is decoded as UTF-8 whatever the label
    // says, so every row gives the same answer.
    it.each([
      ['no Content-Type', {}],
      ['a type without charset', { 'content-type': 'text/plain' }],
      ['ISO-8859-1', { 'content-type': 'text/plain; charset=ISO-8859-1' }],
      ['UTF-8', { 'content-type': 'text/plain; charset=utf-8' }],
      ['US-ASCII', { 'content-type': 'text/plain; charset="US-ASCII"' }],
    ])('decodes a Base64 body labelled with %s', async (_label, headers) => {
      const path = serveSealedText(plaintext, headers);
      await expect(content.decryptText(authority, path)).resolves.toBe('{"title":"héllo – 世界 😀"}');
    });

    it.each([
      [
        'US-ASCII with a byte above 127',
        'text/plain; charset=us-ascii',
        /us-ascii: byte at index \d+ is above 127/,
      ],
      ['UTF-8 with a malformed sequence', 'text/plain; charset=utf-8', /utf-8: malformed sequence/],
      ['an unparseable Content-Type', 'text plain', /content-type: not a media type/],
    ])('fails on %s', async (_label, contentType, message) => {
      // The extra 0xe9 lies outside ASCII, and in UTF-8 it opens a three-byte sequence that never
      // continues, so one body serves both charset rows. The last row fails on its header instead.
      const body = new Uint8Array([...Buffer.from(base64(sealedFor('textProfile', plaintext))), 0xe9]);
      const path = serve({ headers: { 'content-type': contentType }, body });
      await expect(content.decryptText(authority, path)).rejects.toThrow(message);
    });

    // The page starts with "<", which is in neither Base64 alphabet, so this operation fails one
    // step earlier than `decryptBytes` does on the same page.
    it('fails at Base64 decoding on a 404 error page', async () => {
      await expect(content.decryptText(authority, '/no/such/thing')).rejects.toThrow(/^base64: /);
    });

    // The decoder takes the body as it stands: a trailing line break is not trimmed, so a service
    // that ends its text with one is refused.
    it('fails on Base64 with a line break at the end', async () => {
      const path = serve({ body: `${base64(sealedFor('textProfile', plaintext))}\n` });
      await expect(content.decryptText(authority, path)).rejects.toThrow(/^base64: /);
    });

    it('answers U+FFFD for each bad sequence of a plaintext that is not UTF-8', async () => {
      // 0xff gives one U+FFFD; 0xc3 gives another because 0x28 cannot continue it, and that byte
      // survives as "("; the cut-off pair 0xe2 0x82 counts as a single bad sequence and gives the
      // third.
      const path = serveSealedText(Uint8Array.of(0x41, 0xff, 0xc3, 0x28, 0xe2, 0x82));
      await expect(content.decryptText(authority, path)).resolves.toBe('A\ufffd\ufffd(\ufffd');
    });

    it.each([0, 15])('fails on Base64 of %i bytes of content', async (length) => {
      // The cut is made before encoding, so the Base64 itself is well formed and the failure comes
      // from the length check on the decoded bytes.
      const path = serve({ body: base64(sealedFor('textProfile', utf8('x')).subarray(0, length)) });
      await expect(content.decryptText(authority, path)).rejects.toThrow('content too short');
    });

    it('fails when one byte of the content is altered', async () => {
      // Altered before the Base64 encoding, so the body still decodes without error and only the
      // tag can reveal the change.
      const sealed = sealedFor('textProfile', plaintext);
      sealed[3]! ^= 1;
      await expect(content.decryptText(authority, serve({ body: base64(sealed) }))).rejects.toThrow(
        /tag mismatch/,
      );
    });
  });

  describe('a failure after the fetch', () => {
    // The ending that every failure after the fetch must carry, built from the address that was
    // finally answered and its status.
    const at = (path: string, status: number) => `(content https://${authority}${path}, status ${status})`;

    // The paths are functions so that each test registers its own reply when it runs. `as const`
    // keeps the operation names as literal types, which `content[operation]` needs.
    it.each([
      ['decryptBytes', 'an error page', (): string => '/no/such/thing', 404, /^aes-gcm: tag mismatch/],
      [
        'decryptBytes',
        'two bytes',
        (): string => serve({ body: new Uint8Array(2) }),
        200,
        /^aes-gcm: content too short.*got 2 /,
      ],
      ['decryptText', 'an error page', (): string => '/no/such/thing', 404, /^base64: /],
      [
        'decryptText',
        'a body its charset refuses',
        () =>
          serve({
            status: 500,
            headers: { 'content-type': 'text/plain; charset=us-ascii' },
            body: utf8('é'),
          }),
        500,
        /ASCII/i,
      ],
    ] as const)(
      'of %s on %s names the address and the status',
      async (operation, _what, path, status, message) => {
        const address = path();
        // Turns the rejection into a value for inspection. Had the call succeeded, `failure` would
        // be a string and the `instanceof` check below would fail.
        const failure = await content[operation](authority, address).catch((error: Error) => error);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toMatch(message);
        expect((failure as Error).message.endsWith(at(address, status))).toBe(true);
      },
    );

    it('names the address a redirect led to, without its query or fragment', async () => {
      const target = serve({ body: new Uint8Array(3) });
      // The fragment is never part of an HTTP request target, so this key stops before "#top"
      // while keeping the query.
      replies.set(`${target}?token=s3cret`, { body: new Uint8Array(3) });
      const start = serve({ status: 302, headers: { location: `${target}?token=s3cret#top` }, body: '' });
      const failure = (await content.decryptBytes(authority, start).catch((error: Error) => error)) as Error;
      expect(failure.message).toMatch(/content too short/);
      // Status 200 and the address of `target` come from the last response, not from the 302 at
      // `start`.
      expect(failure.message.endsWith(at(target, 200))).toBe(true);
      expect(failure.message).not.toContain('s3cret');
    });
  });

  // An empty plaintext is a valid result and must stay distinct from content that is too short: 16
  // bytes is the smallest length that passes, and only with a matching tag.
  it('answers the empty text for 16 bytes of content whose tag matches, in all three operations', async () => {
    const empty = new Uint8Array(0);
    expect(sealedFor('bytesProfile', empty)).toHaveLength(16);
    await expect(content.decryptBytes(authority, serveSealedBytes(empty))).resolves.toBe('');
    await expect(content.decryptText(authority, serveSealedText(empty))).resolves.toBe('');
    expect(content.decryptJson(base64(sealedFor('jsonProfile', empty)))).toBe('');
  });

  describe('the request', () => {
    it('sends "?" and "#" in the path as part of it, percent-encoded, never as a query', async () => {
      // Registered under the encoded spelling only. Had the "?" and "#" been sent unencoded, the
      // lookup would miss, the 404 page would come back and the decryption would fail.
      replies.set('/dir/a%3Fb=1%23c', { body: sealedFor('bytesProfile', utf8('q')) });
      await expect(content.decryptBytes(authority, '/dir/a?b=1#c')).resolves.toBe(base64(utf8('q')));
      expect(requested.at(-1)).toBe('/dir/a%3Fb=1%23c');
    });

    it('supplies the leading "/" of a path without one', async () => {
      const path = serveSealedBytes(utf8('rooted'));
      await expect(content.decryptBytes(authority, path.slice(1))).resolves.toBe(base64(utf8('rooted')));
      // Reading the last entry of `requested` relies on the tests of this file running one after
      // another.
      expect(requested.at(-1)).toBe(path);
    });

    // From `/hop/5` the targets are 4, 3, 2, 1 and 0, which is exactly five redirects before the
    // content; `/hop/6` needs one more and is given up.
    it('follows 5 redirects in a row and fails on the 6th', async () => {
      replies.set('/hop/0', { body: sealedFor('bytesProfile', utf8('far')) });
      await expect(content.decryptBytes(authority, '/hop/5')).resolves.toBe(base64(utf8('far')));
      await expect(content.decryptBytes(authority, '/hop/6')).rejects.toThrow(/more than 5 redirects/);
    });

    it('fails on an authority whose port is not a number, without a request', async () => {
      // Comparing the count before and after shows that both calls were refused before anything
      // reached the service.
      const before = requested.length;
      await expect(content.decryptBytes('127.0.0.1:https', '/x')).rejects.toThrow(/unusable authority/);
      await expect(content.decryptText('127.0.0.1:https', '/x')).rejects.toThrow(/unusable authority/);
      expect(requested.length).toBe(before);
    });

    // Relies on port 1 of the loopback interface having no listener.
    it('fails when nothing listens at the authority', async () => {
      await expect(content.decryptBytes('127.0.0.1:1', '/x')).rejects.toThrow(
        /^http: GET https:\/\/127.0.0.1:1\/x failed/,
      );
    });

    // The error must arrive as a rejected promise: a synchronous throw would escape
    // `expect(...).rejects` and fail the test.
    it.each([
      [null, '/x', /decryptBytes expects the authority as text, got null/],
      ['h', undefined, /decryptBytes expects the path as text, got undefined/],
    ])('fails clearly on an absent argument (%j, %j)', async (a, p, message) => {
      await expect(content.decryptBytes(a, p)).rejects.toThrow(message);
    });

    it('completes overlapping calls independently', async () => {
      const texts = Array.from({ length: 12 }, (_, i) => `call ${i}`);
      // Calls 2, 5, 8 and 11 fetch the 404 page and the other eight succeed, so failures and
      // answers overlap. `allSettled` keeps the input order, which lets `answers[i]` be compared
      // with `texts[i]`.
      const answers = await Promise.allSettled(
        texts.map((text, i) =>
          i % 3 === 2
            ? content.decryptBytes(authority, '/no/such/thing')
            : content.decryptText(authority, serveSealedText(utf8(text))),
        ),
      );
      answers.forEach((answer, i) => {
        if (i % 3 === 2) expect(answer.status).toBe('rejected');
        else expect(answer).toEqual({ status: 'fulfilled', value: texts[i] });
      });
    });
  });

  describe('decryptJson', () => {
    it('decodes Base64 in either alphabet and answers the UTF-8 text, unparsed', () => {
      // Retry until the Base64 holds "+" or "/", so the URL-safe spelling differs from the standard one.
      let sealed: Uint8Array;
      // The plaintext lacks its closing brace, so an implementation that parsed the JSON would
      // throw here. The random number changes the sealed bytes on each round, which lets the loop
      // end.
      do sealed = sealedFor('jsonProfile', utf8(`{"n": ${Math.random()}, not json`));
      while (!/[+/]/.test(base64(sealed)));
      const standard = base64(sealed);
      const urlSafe = standard.replaceAll('+', '-').replaceAll('/', '_');
      expect(content.decryptJson(standard)).toMatch(/^\{"n": 0\.\d+, not json$/);
      expect(content.decryptJson(urlSafe)).toBe(content.decryptJson(standard));
    });

    it('answers U+FFFD for each bad sequence of a plaintext that is not UTF-8', () => {
      // 0xc0 can never occur in valid UTF-8 and 0xaf is a continuation byte without a start, so
      // each becomes its own U+FFFD between the two braces.
      const encoded = base64(sealedFor('jsonProfile', Uint8Array.of(0x7b, 0xc0, 0xaf, 0x7d)));
      expect(content.decryptJson(encoded)).toBe('{\ufffd\ufffd}');
    });

    // Each input breaks one rule only: "AAAA AAA" has eight characters, so its length is a
    // multiple of four and just the space is wrong, while "AAAAAA" has six valid characters and
    // lacks its padding.
    it.each([
      ['JSON null', null, /decryptJson expects the Base64 content as text, got null/],
      ['a number', 42, /got number/],
      ['white space inside', 'AAAA AAA', /^base64: white space/],
      ['missing padding', 'AAAAAA', /^base64: length/],
      ['the empty text', '', /content too short/],
      ['content under another profile', base64(sealContent(randomProfile(8), utf8('x'))), /tag mismatch/],
    ])('fails on %s', (_label, encoded, message) => {
      // `decryptJson` makes no request and throws synchronously, so the call is wrapped in a
      // function instead of being awaited.
      expect(() => content.decryptJson(encoded as string)).toThrow(message);
    });
  });
});

describe('profiles', () => {
  /** The profile with one character of one setting changed. */
  const altered = (profile: DecryptionProfile, field: keyof DecryptionProfile): DecryptionProfile => {
    const value = profile[field];
    // Picks a letter that surely differs from the first character. The length stays the same, so
    // an altered key still has a valid size and fails at the tag, not at the size check.
    const swapped = value[0] === 'A' ? 'B' : 'A';
    return { ...profile, [field]: swapped + value.slice(1) };
  };

  it.each([
    ['key', 'textProfile'],
    ['iv', 'textProfile'],
    ['additionalData', 'textProfile'],
    ['key', 'bytesProfile'],
    ['additionalData', 'jsonProfile'],
  ] as const)('one character of %s changed in %s fails that profile only', async (field, changed) => {
    // Only the decryptor gets the altered profile. The helpers go on sealing with the original
    // `profiles`, which is what makes the changed one mismatch.
    const content = createNodeContentDecryptor(
      { ...profiles, [changed]: altered(profiles[changed], field) },
      http,
    );
    // `decryptJson` throws synchronously, which would end the test before `allSettled` ran;
    // calling it inside `then` turns the throw into a rejection.
    const [bytesProfile, textProfile, jsonProfile] = await Promise.allSettled([
      content.decryptBytes(authority, serveSealedBytes(utf8('b'))),
      content.decryptText(authority, serveSealedText(utf8('t'))),
      Promise.resolve().then(() => content.decryptJson(base64(sealedFor('jsonProfile', utf8('j'))))),
    ]);
    // The keys are the profile names, so each outcome can be matched against `changed`.
    const outcomes = { bytesProfile, textProfile, jsonProfile };
    for (const [name, outcome] of Object.entries(outcomes)) {
      if (name === changed) {
        expect(outcome).toMatchObject({
          status: 'rejected',
          reason: { message: expect.stringMatching(/tag mismatch/) },
        });
      } else {
        expect(outcome).toMatchObject({ status: 'fulfilled', value: expect.any(String) });
      }
    }
  });

  // The decryptor is built without error although the key is unusable: the size is checked at
  // decryption. The "(content " in the message and the recorded request both show that the fetch
  // came first.
  it('a key of the wrong size fails only once the response has arrived', async () => {
    const content = createNodeContentDecryptor(
      { ...profiles, bytesProfile: { ...profiles.bytesProfile, key: 'short' } },
      http,
    );
    const path = serveSealedBytes(utf8('x'));
    await expect(content.decryptBytes(authority, path)).rejects.toThrow(
      /wrong key size: .* got 5 \(content /,
    );
    expect(requested.at(-1)).toBe(path);
  });

  it('no error or log line of a failing decryption holds a key, IV or additional data', async () => {
    const secrets = Object.values(profiles).flatMap((p) => [p.key, p.iv, p.additionalData]);
    const logger = new MemoryLogger();
    const failures: Array<() => unknown> = [];
    for (const [, make] of flavours) {
      const content = make(profiles);
      // Breaks each profile in a different way, to reach different errors: a key one character too
      // long, an empty IV, and additional data that no longer matches the tag.
      const broken = make({
        bytesProfile: { ...profiles.bytesProfile, key: `${profiles.bytesProfile.key}x` },
        jsonProfile: { ...profiles.jsonProfile, iv: '' },
        textProfile: altered(profiles.textProfile, 'additionalData'),
      });
      // Functions, not started calls, so that the loop below runs them one at a time and no
      // rejection is left without a handler.
      failures.push(
        () => content.decryptBytes(authority, '/no/such/thing'),
        () => content.decryptBytes(authority, serve({ body: 'short' })),
        () => content.decryptText(authority, serve({ body: base64(sealedFor('bytesProfile', utf8('x'))) })),
        () => content.decryptJson(base64(sealedFor('textProfile', utf8('x')))),
        () => broken.decryptBytes(authority, serveSealedBytes(utf8('x'))),
        () => broken.decryptText(authority, serveSealedText(utf8('x'))),
        () => broken.decryptJson(base64(sealedFor('jsonProfile', utf8('x')))),
      );
    }
    for (const failure of failures) {
      // Starting inside `then` treats synchronous throws and rejections alike. The success
      // handler's own error is not caught by the handler beside it, so a call that unexpectedly
      // succeeds fails the test.
      const error = await Promise.resolve()
        .then(failure)
        .then(
          () => expect.unreachable('should have failed'),
          (e: unknown) => e as Error,
        );
      logger.log(`decryption failed: ${describeError(error)}`);
      logger.log(String(error.stack));
      // `message` and `stack` are not enumerable on an error, so plain `JSON.stringify` would
      // leave them out; listing the own property names brings them in.
      logger.log(JSON.stringify(error, Object.getOwnPropertyNames(error)));
      logger.log(String(error.cause ?? ''));
    }
    // Seven failures for each of the two flavours, four entries each, make 56. Without this check,
    // an empty log would let the search below pass without looking at anything.
    expect(logger.lines.length).toBe(failures.length * 4);
    for (const line of logger.lines) {
      for (const secret of secrets) expect(line.includes(secret), line).toBe(false);
    }
  });
});
