/**
 * Addresses on the phone's URL class, which does no IDNA: hosts are read in a browser's canonical
 * form before anything decides on them, no spelling or redirect reaches the local-file host through
 * the phone's client, and settings in Unicode let the site's own origin through the caller gate.
 */
import {
  ContentDecryptor,
  contentUrl,
  createBridge,
  HandlerRegistry,
  type HttpClient,
  HttpError,
  MemoryLogger,
  nobleAesGcm,
  parseWebAddress,
  routeOfMessage,
  validateSettings,
} from '@sorvanel/core';
import {
  FakeGallerySaver,
  FakeInstalledPackageInfo,
  FakePermissionService,
  localFileSpellings,
  webAddressCases,
} from '@sorvanel/core/testing';
import { createPhoneHttpClient } from '../../src/platform/fetch-http-client';
import { redirectingFetch } from '../../src/test-support/redirecting-fetch';
import { assert, equal, fails, group, show, test } from '../runner';

/**
 * Puts addresses through the core's reader and the phone's HTTP client, then compares the results
 * with fixed expectations. The client cases use a scripted fetch that answers listed addresses
 * with a redirect and records each address it is asked for, so they judge what would have gone out
 * as well as what came back. The last case carries validated settings into a bridge and questions
 * it from several page addresses. The local-file check looks at the raw text and at the parsed
 * host, so a spelling that turns into that host only by parsing is caught too.
 */
const reachesLocalFiles = (url: string) =>
  url.toLowerCase().startsWith('http://filesystem.local') ||
  (parseWebAddress(url)?.hostname ?? '').startsWith('filesystem.local');

group('addresses', () => {
  test('the URL class leaves hosts in Unicode as they are (the reason for all below)', () => {
    // A class with IDNA would answer xn--bcher-kva.example, so a failure here means the engine's
    // URL class has changed under the cases below.
    equal(new URL('http://bücher.example/').hostname, 'bücher.example', 'raw host');
  });

  test('hosts read as a browser reads them, or are refused', () => {
    for (const { input, base, href } of webAddressCases) {
      // A refused address becomes null, which is how the table marks it.
      equal(parseWebAddress(input, base)?.href ?? null, href, JSON.stringify(input));
    }
  });

  // Authorities in Unicode that do have an ASCII form are rows of the shared content address table.
  test('content authorities whose host has no canonical form fail', async () => {
    // Each authority breaks differently: an invisible joiner, an invalid punycode label, fullwidth
    // characters that fold to "%41", and U+2100, which folds to "a/c" and so would put a slash
    // inside the host.
    for (const authority of [
      'a\u200Cb.example',
      'xn--a.example',
      '\uFF05\uFF14\uFF11.com',
      'ex\u2100ample',
    ]) {
      await fails(() => contentUrl(authority, '/x'), Error, 'authority', JSON.stringify(authority));
    }
  });

  test('no local-file spelling reaches the native fetch, asked for or redirected to', async () => {
    const start = 'https://pictures.example/p.png';
    // The scheme matters: "http:" without slashes is relative only to a base of the same scheme.
    // After this http hop such a text is a path on cdn.example, while after the https start it
    // names a host.
    const hop = 'http://cdn.example/next';
    let refused = 0;
    for (const spelling of localFileSpellings) {
      const ways: Array<[string, Record<string, string>, string]> = [
        ['directly', {}, spelling],
        ['after a 302', { [start]: spelling }, start],
        ['after two redirects', { [start]: hop, [hop]: spelling }, start],
      ];
      for (const [how, answers, first] of ways) {
        const { fetch, sent } = redirectingFetch(answers);
        // A failure is kept as a value so that the recorded addresses are still checked. A refusal
        // that came after the request went out would not pass.
        const outcome = await createPhoneHttpClient(fetch)
          .get(first, { kind: 'picture' })
          .catch((error: unknown) => error);
        if (outcome instanceof HttpError) refused++;
        for (const url of sent) {
          assert(!reachesLocalFiles(url), `${JSON.stringify(spelling)} ${how}: sent ${show(url)}`);
          assert(
            /^[\x21-\x7e]+$/.test(url),
            `${JSON.stringify(spelling)} ${how}: sent ${show(url)} not in ASCII`,
          );
        }
      }
    }
    // Every way is refused but one: "http:filesystem.local/…" after a hop is a path on the hop's host.
    equal(refused, localFileSpellings.length * 3 - 1, 'refused calls');
  });

  test('a redirect to a host in Unicode is followed in its ASCII form', async () => {
    // The target has no scheme and takes https from the address that redirected.
    const { fetch, sent } = redirectingFetch({ 'https://pictures.example/p.png': '//bücher.example/p.png' });
    await createPhoneHttpClient(fetch).get('https://pictures.example/p.png', { kind: 'picture' });
    equal(sent.join(' '), 'https://pictures.example/p.png https://xn--bcher-kva.example/p.png', 'sent');
  });

  test('a start page in Unicode: the web view reports its ASCII origin and the bridge answers it', async () => {
    const profile = { key: 'k'.repeat(32), iv: 'iv', additionalData: '' };
    const settings = validateSettings({
      startPageUrl: 'http://bücher.example/',
      probeHost: 'bücher.example',
      updateDescriptorUrl: 'http://bücher.example/xiaoshuo',
      bytesProfile: profile,
      jsonProfile: profile,
      textProfile: profile,
      bridgeOrigins: ['http://bücher.example', 'https://ｃｄｎ.example'],
    });
    equal(settings.probeHost, 'xn--bcher-kva.example', 'probe host');
    // The calls below need no network, and a request made by mistake would reject.
    const http: HttpClient = { get: () => Promise.reject(new Error('no network here')) };
    const bridge = createBridge({
      logger: new MemoryLogger(),
      decryption: new ContentDecryptor({ aes: nobleAesGcm, http, profiles: settings }),
      installedPackage: new FakeInstalledPackageInfo('2.3.4'),
      permissions: new FakePermissionService('granted'),
      gallerySaver: new FakeGallerySaver(),
      http,
      bridgeOrigins: settings.bridgeOrigins,
    });
    const registry = new HandlerRegistry();
    bridge.registerHandlers(registry);
    // What react-native-webview reports with each message from a main document: its address, in ASCII.
    const callFrom = (reported: string) =>
      bridge.dispatch(registry, 'getAppVersion', [], routeOfMessage(reported, true).caller);
    equal(await callFrom('http://xn--bcher-kva.example/chapter/1'), '{"data":"2.3.4"}', 'the site');
    equal(await callFrom('https://cdn.example/'), '{"data":"2.3.4"}', 'a listed origin written in fullwidth');
    // Without the umlaut this is a different host, and the refusal shows as undefined, not as an
    // error.
    equal(await callFrom('http://bucher.example/'), undefined, 'a look-alike');
  });
});
