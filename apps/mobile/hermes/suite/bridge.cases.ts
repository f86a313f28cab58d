/**
 * The bridge on the phone's engine: the dispatcher with its nine handlers, the real content
 * decryption on the pure-JS AES-GCM, and the core's fakes for the gallery and the package.
 */
import {
  type BridgeCaller,
  ContentDecryptor,
  createBridge,
  HandlerRegistry,
  type HttpClient,
  handlerNames,
  type JsonValue,
  MemoryLogger,
  nobleAesGcm,
  portableCodecs,
  texts,
} from '@sorvanel/core';
import { FakeGallerySaver, FakeInstalledPackageInfo, FakePermissionService } from '@sorvanel/core/testing';
import { replyText } from '../../src/host/channel-page-script';
import { javaString } from '../../src/test-support/stand-in/command-arguments';
import { equal, group, test } from '../runner';

/**
 * Written without the trailing slash that `bridgeOrigins` carries below, so an answer to this
 * caller also shows that the two spellings match.
 */
const site: BridgeCaller = { origin: 'http://site.example:8080', isMainFrame: true };
/**
 * The key is 32 ASCII characters, hence 32 bytes and AES-256. The iv has 8 bytes, not the usual
 * 12, so GCM has to hash it into its starting counter.
 */
const profile = { key: 'abcdefghijklmnopqrstuvwxyzABCDEF', iv: 'ivIVivIV', additionalData: 'adADadAD' };
/**
 * One profile serves all three uses, so whatever `sealed` produces can be opened under each of
 * them.
 */
const profiles = { bytesProfile: profile, jsonProfile: profile, textProfile: profile };
const utf8 = portableCodecs.encodeUtf8;
/**
 * Key, iv and additional data must match `profile` exactly, or the tag check fails on decryption.
 * With a fixed iv the same plaintext gives the same bytes.
 */
const sealed = (plaintext: string) =>
  nobleAesGcm.encrypt(utf8(profile.key), utf8(profile.iv), utf8(profile.additionalData), utf8(plaintext));

/** Serves the sealed plaintext at every address, and a picture at /picture.png. */
const http: HttpClient = {
  get: async (url) => ({
    status: 200,
    url,
    header: () => null,
    body: url.endsWith('/picture.png') ? new Uint8Array([0x89, 0x50]) : sealed('明文 text'),
  }),
};

/**
 * Builds fresh fakes on each call, so log lines and saved pictures count from zero in each test.
 */
function setUp(permission: 'granted' | 'denied' = 'granted') {
  const logger = new MemoryLogger();
  const gallerySaver = new FakeGallerySaver();
  const bridge = createBridge({
    logger,
    decryption: new ContentDecryptor({ aes: nobleAesGcm, http, profiles }),
    installedPackage: new FakeInstalledPackageInfo('2.3.4'),
    permissions: new FakePermissionService(permission),
    gallerySaver,
    http,
    bridgeOrigins: ['http://site.example:8080/'],
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);
  // The round trip leaves only what JSON can carry: an `undefined` argument, for instance, would
  // arrive as null.
  const call = (name: string, args: unknown[], caller: BridgeCaller = site) =>
    // The arguments as a message carries them, once through JSON.
    bridge.dispatch(registry, name, JSON.parse(JSON.stringify(args)) as JsonValue[], caller);
  return { logger, registry, call, gallerySaver };
}

group('bridge', () => {
  test("reply texts reach Java unchanged: this engine's JSON escapes U+0000 and lone surrogates", () => {
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
    // The second row holds a lone high surrogate, a lone low one, a low one between letters and a
    // pair in reverse order; the third ends in a valid pair, which must survive whole.
    const values = [
      { data: `${controls}"\\` },
      { data: ['\ud800', '\udfff', 'a\udc00b', '\ude00\ud83d'] },
      { data: '\u2028\u2029</script>\u{1f600}' },
    ];
    for (const value of values) {
      const text = replyText({ id: 7, token: 'ab'.repeat(16) }, JSON.stringify(value));
      equal(javaString(text) === text, true, `as Java reads it: ${JSON.stringify(value)}`);
      // The JSON starts after the first space found from index 2 on. Both sides are serialised
      // again because `equal` uses Object.is, which would tell two equal objects apart.
      equal(
        JSON.stringify(JSON.parse(text.slice(text.indexOf(' ', 2) + 1))),
        JSON.stringify(value),
        'parsed back',
      );
    }
  });

  test('registers the nine handlers in their order', () => {
    // Joined into one string, the names are compared with their order as well.
    equal(setUp().registry.names().join(','), handlerNames.join(','), 'names');
  });

  test('each handler answers as on the desktop', async () => {
    const { call, logger, gallerySaver } = setUp();
    const base64 = portableCodecs.encodeBase64(utf8('明文 text'));
    // Order matters: the calls share one logger, and the checks below read its lines by index. An
    // answer of 'null' is a reply carrying null, while undefined means no reply value.
    const cases: Array<[string, unknown[], string | undefined]> = [
      ['decryptHandle', ['cdn.example', '/a.bin'], JSON.stringify({ data: base64 })],
      ['decryptHandleText', ['cdn.example', '/a.txt'], undefined],
      ['decryptHandleJson', [portableCodecs.encodeBase64(sealed('{"k":1}'))], '{"data":"{\\"k\\":1}"}'],
      ['sendData', ['a', 1, null], 'null'],
      ['getAppVersion', [], '{"data":"2.3.4"}'],
      ['interstitialAd', ['x'], 'null'],
      ['rewardVideoAd', ['y'], 'null'],
      ['bannerAd', ['z'], 'null'],
      [
        'decryptHandleImage',
        ['http://img.example/picture.png'],
        '{"data":{"isSuccess":true,"filePath":"/gallery/fake-1.jpg","errorMessage":null}}',
      ],
    ];
    // Awaited one by one, so that log lines fall in the order of the table.
    for (const [name, args, answer] of cases) equal(await call(name, args), answer, name);
    equal(gallerySaver.saved.length, 1, 'pictures saved');
    // decryptHandleText reads the sealed bytes as ISO-8859-1 text, which is no Base64: no value.
    equal(logger.lines.length, 5, `log lines: ${logger.lines.join(' | ')}`);
    // Index 1, because the three decrypt calls before it leave a single line, at index 0.
    equal(logger.lines[1], '[a, 1, null]', 'sendData line');
    equal(logger.lines[2]?.startsWith(`${texts.interstitialAdPrefix}[x]`), true, 'ad line');
  });

  test('refuses other origins and frames, unknown names and bad arguments', async () => {
    const { call, registry, logger } = setUp('denied');
    // A second set-up with permission granted; its logger is separate, so the refusal count at the
    // end covers only the denied one.
    const bridge = setUp();
    equal(
      await call('getAppVersion', [], { origin: 'http://site.example:8081', isMainFrame: true }),
      undefined,
      'port',
    );
    // The host begins with the allowed one but goes on, so comparing only its beginning would let
    // it through.
    equal(
      await call('getAppVersion', [], { origin: 'http://site.example.evil.test:8080', isMainFrame: true }),
      undefined,
      'look-alike',
    );
    equal(await call('getAppVersion', [], { origin: site.origin, isMainFrame: false }), undefined, 'frame');
    // Scheme and host differ from the allowed origin only in letter case, which must not matter.
    equal(
      await call('getAppVersion', [], { origin: 'HTTP://SITE.example:8080', isMainFrame: true }),
      '{"data":"2.3.4"}',
      'case',
    );
    equal(await call('nope', []), undefined, 'unknown name');
    // The answer is dropped: this checks only that the call resolves.
    equal(
      await bridge.call('decryptHandleImage', ['http://img.example/picture.png']).then(() => 'done'),
      'done',
      'granted',
    );
    equal(
      await call('decryptHandleImage', ['http://img.example/picture.png']),
      JSON.stringify({ data: texts.notAuthorised }),
      'denied',
    );
    equal(registry.names().length, 9, 'handlers');
    // Three refusals: port, look-alike and frame. The unknown name also yields undefined but adds
    // no such line.
    equal(logger.lines.filter((line) => line.startsWith('bridge: refused')).length, 3, 'refusal lines');
  });
});
