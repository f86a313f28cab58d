/**
 * The phone's own app (its root component, the URL polyfill, its HTTP client, codecs and AES-GCM)
 * driven through react-native-webview's own JavaScript on the Android stand-in (Chromium over
 * DevTools), against local sites on 127.0.0.1. Every scenario runs under the three message modes:
 * the patched library's bridge channel (what current WebViews take) and the library's own two; a
 * scenario about one channel runs only under the modes that have it.
 */
import '../test-support/stand-in/resource-timing';
import '../startup/polyfills';
import NetInfo from '@react-native-community/netinfo';
import { MemoryLogger, nobleAesGcm, type Settings, texts } from '@sorvanel/core';
import { FakeInstalledPackageInfo } from '@sorvanel/core/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';
import { NativeNameResolver } from '../../modules/name-resolution';
import { ExpoGallerySaver, ExpoPermissionService } from '../platform/expo-gallery';
import { createPhoneHttpClient } from '../platform/fetch-http-client';
import { NetInfoConnectivityMonitor } from '../platform/netinfo-connectivity';
import { choosePhoneCodecs } from '../platform/phone-codecs';
import { createMobileApp, type MobileServices } from '../startup/create-mobile-app';
import { MobileRoot } from '../startup/MobileRoot';
import type {
  MessageMode,
  StandInWebView,
  WebViewBehaviour,
} from '../test-support/stand-in/android-web-view';
import {
  type JourneySites,
  page,
  sealedText,
  startJourneySites,
} from '../test-support/stand-in/journey-sites';
import {
  closeWebViews,
  currentWebView,
  mountedWebViews,
  setBehaviour,
  standInChromiumForThisFile,
} from '../test-support/stand-in/native-web-view';
import { testSettings } from '../test-support/test-settings';
import { missingUpdateComponent } from '../updater/missing-update-component';
import { resetChannelLog } from './bridge-channel';
import { loadErrorTexts } from './LoadErrorPage';

jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const standIn = require('../test-support/stand-in/native-web-view');
  return { __esModule: true, default: standIn.default, Commands: standIn.commands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('../test-support/stand-in/native-web-view').webViewModule,
}));

jest.setTimeout(30_000);

let sites: JourneySites;
const undici = require('undici') as typeof import('undici');

beforeAll(async () => {
  sites = await startJourneySites();
}, 30_000);
standInChromiumForThisFile(() => [sites.certificates.cert]);
afterAll(async () => {
  await sites?.close();
});

async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string) {
  const deadline = Date.now() + 8000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

interface Journey {
  readonly mode: MessageMode;
  readonly logger: MemoryLogger;
  readonly settings: Settings;
  readonly opened: string[];
  /** The live web view once its current page has loaded at `prefix`. */
  shown(prefix: string): Promise<StandInWebView>;
  connect(type: string): Promise<void>;
  back(): Promise<void>;
}

async function startJourney(mode: MessageMode, overrides: Record<string, unknown> = {}): Promise<Journey> {
  resetChannelLog();
  const logger = new MemoryLogger();
  const settings = testSettings({
    startPageUrl: `${sites.start.origin}/`,
    bridgeOrigins: [sites.start.origin, sites.secure.origin],
    ...overrides,
  });
  const dispatcher = new undici.Agent({ connect: { ca: sites.certificates.caCert } });
  agents.push(dispatcher);
  const fetch = ((input: string, init?: object) =>
    undici.fetch(input, { ...init, dispatcher })) as unknown as Parameters<typeof createPhoneHttpClient>[0];
  const services: MobileServices = {
    os: 'android',
    logger,
    connectivity: new NetInfoConnectivityMonitor(),
    resolver: new NativeNameResolver({ resolve: async () => [{ bytes: [127, 0, 0, 1], text: '127.0.0.1' }] }),
    http: createPhoneHttpClient(fetch),
    aes: nobleAesGcm,
    codecs: choosePhoneCodecs(() => null).codecs,
    installedPackage: new FakeInstalledPackageInfo('1.4.2'),
    permissions: new ExpoPermissionService(),
    gallerySaver: new ExpoGallerySaver(),
    createUpdater: () => ({ component: missingUpdateComponent, updater: null }),
    reportFailure: (error) => logger.log(`unhandled: ${String(error)}`),
    scheduleFrame: (callback) => setTimeout(callback, 0),
  };
  const app = createMobileApp(settings, services);
  await render(<MobileRoot app={app} />);
  await act(async () => {
    await app.start();
  });
  const opened: string[] = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    opened.push(url);
  });
  const connect = async (type: string) => {
    const calls = (NetInfo.addEventListener as jest.Mock).mock.calls;
    await act(async () => {
      calls[calls.length - 1][0]({ type });
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  };
  return {
    mode,
    logger,
    settings,
    opened,
    connect,
    shown: async (prefix) => {
      await currentWebView();
      const view = await waitFor(async () => {
        const latest = mountedWebViews().at(-1)!;
        // A journey page, fully loaded (not the error page a failed load leaves).
        const ready = await latest
          .evaluate<string>('document.readyState + typeof window.outcome')
          .catch(() => '');
        return latest.url.startsWith(prefix) && ready === 'completefunction' && latest;
      }, `a page at ${prefix}`);
      await view.settled();
      return view;
    },
    back: async () => {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    },
  };
}

/** The outcome of a call made by the page's own script in `frameUrl` (the main frame by default). */
function outcome(view: StandInWebView, name: string, args: unknown[] = [], frameUrl?: string) {
  return view.evaluate<string>(`window.outcome(${JSON.stringify(name)}, ${JSON.stringify(args)})`, {
    ...(frameUrl !== undefined && { frameUrl }),
  });
}

const modes: MessageMode[] = ['platformChannel', 'webMessageListener', 'javascriptInterface'];
/** The library's own channel, which runs the page script at page start. */
const libraryModes: MessageMode[] = ['webMessageListener', 'javascriptInterface'];

interface Scenario {
  readonly name: string;
  readonly behaviour?: Partial<WebViewBehaviour>;
  /** The modes that have what the scenario is about; all by default. */
  readonly modes?: readonly MessageMode[];
  run(journey: Journey): Promise<void>;
}

/**
 * A frame's raw message, as a script with the channel's object but no page script can send it;
 * `window.rawSent` says whether the frame had an object to send it with.
 */
const rawCall = (name: string, args: unknown[]) =>
  `(function () {
  var object = window.SorvanelBridgeChannel || window.ReactNativeWebView;
  window.rawSent = Boolean(object);
  if (object) object.postMessage(JSON.stringify({ id: 1, token: '${'ab'.repeat(16)}', name: ${JSON.stringify(name)}, args: ${JSON.stringify(args)} }));
})();`;

/** A 1x1 PNG. */
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const slowly =
  (ms: number, body: string) => (_request: unknown, response: import('node:http').ServerResponse) => {
    setTimeout(() => response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body), ms);
  };

/** A page's first call, made once the bridge is there (as `whenReady()` does: now, or on its event). */
const firstCallOnReady = `<script>(function () {
  function call() { window.firstCall = window.outcome('getAppVersion'); }
  if (window.appBridge) call(); else window.addEventListener('appbridgeready', call);
})();</script>`;

const scenarios: Scenario[] = [
  {
    name: 'all nine handlers answer on the HTTPS site, with their log lines',
    async run(j) {
      const { secure } = sites;
      const authority = new URL(secure.origin).host;
      secure.bytes(
        '/content/bytes',
        'application/octet-stream',
        sealedText(j.settings.bytesProfile, 'bytes 字'),
      );
      const sealed = Buffer.from(sealedText(j.settings.textProfile, 'text 字'));
      secure.bytes('/content/text', 'text/plain', Buffer.from(sealed.toString('base64')));
      secure.bytes('/picture.png', 'image/png', picture);
      secure.html('/reader', page('<p>reader</p>'));
      sites.start.redirect('/', `${secure.origin}/reader`);
      await j.connect('wifi');
      const view = await j.shown(secure.origin);
      const json = Buffer.from(sealedText(j.settings.jsonProfile, '{"k":1}')).toString('base64');
      expect(await outcome(view, 'decryptHandle', [authority, '/content/bytes'])).toBe(
        JSON.stringify({ data: Buffer.from('bytes 字').toString('base64') }),
      );
      expect(await outcome(view, 'decryptHandleText', [authority, '/content/text'])).toBe(
        '{"data":"text 字"}',
      );
      expect(await outcome(view, 'decryptHandleJson', [json])).toBe(JSON.stringify({ data: '{"k":1}' }));
      expect(
        JSON.parse(await outcome(view, 'decryptHandleImage', [`${secure.origin}/picture.png`])),
      ).toMatchObject({
        data: { isSuccess: true, errorMessage: null },
      });
      expect(await outcome(view, 'getAppVersion', ['ignored'])).toBe('{"data":"1.4.2"}');
      for (const name of ['sendData', 'interstitialAd', 'rewardVideoAd', 'bannerAd']) {
        expect(await outcome(view, name, ['a', 1])).toBe('null');
      }
      expect(await outcome(view, 'getappversion')).toBe('no value');
      // The patched library says which channel it installed; the app logs it once. It does not say
      // yet why it fell back (bridgeChannelFallback), so the line names both cases.
      expect(j.logger.lines.filter((line) => line.startsWith('web view: bridge channel: '))).toEqual([
        j.mode === 'platformChannel'
          ? "web view: bridge channel: the platform's web message listener, for the frames of the bridge origins only"
          : 'web view: bridge channel: the page-script channel (the WebView has no web message listener, or refused the bridge origins)',
      ]);
      expect(j.logger.lines).toEqual(
        expect.arrayContaining([
          '[a, 1]',
          '插屏广告:  [a, 1] ',
          '激励视频广告:  [a, 1] ',
          'banner广告:  [a, 1] ',
        ]),
      );
    },
  },
  {
    name: 'offline, online, back at the start page and after a link',
    async run(j) {
      sites.start.html('/', page('<a id="next" href="/chapter">next</a>'));
      sites.start.html('/chapter', page('<p>chapter</p>'));
      expect(screen.getByText(texts.offlineTitle)).toBeTruthy();
      await j.connect('wifi');
      const first = await j.shown(`${sites.start.origin}/`);
      await first.tap('#next');
      await j.shown(`${sites.start.origin}/chapter`);
      expect(await outcome(first, 'getAppVersion')).toBe('{"data":"1.4.2"}');
      await j.back();
      await waitFor(() => first.url === `${sites.start.origin}/`, 'the start page again');
      await j.connect('none');
      expect(screen.getByText(texts.offlineTitle)).toBeTruthy();
      await j.connect('wifi');
      const second = await j.shown(`${sites.start.origin}/`);
      expect(second).not.toBe(first);
      expect(await outcome(second, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
  {
    name: 'the bridge is ready for the page, and its own appBridge cannot lock it out',
    async run(j) {
      const shim =
        '<script>window.appBridge = { callHandler: function () { return Promise.resolve("shim"); } };</script>';
      sites.start.html('/', page('<p>start</p>', shim));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await waitFor(() => view.evaluate<number>('window.readyCount'), 'appbridgeready');
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
  {
    name: 'on a WebView that runs the page script at navigation start, pages get no bridge and nothing breaks',
    behaviour: { pageStarted: 'navigationStart' },
    modes: libraryModes,
    async run(j) {
      sites.start.html('/', page('<a id="next" href="/chapter">next</a>'));
      sites.start.html('/chapter', page('<p>chapter</p>'));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.tap('#next');
      await j.shown(`${sites.start.origin}/chapter`);
      // The script ran at the navigation's start, in the document that was leaving, and not since.
      expect({
        chapter: await outcome(view, 'getAppVersion'),
        scripts: view.pageStartScripts.slice(-1),
      }).toEqual({
        chapter: 'no bridge',
        scripts: [{ ranIn: `${sites.start.origin}/` }],
      });
      expect(j.logger.lines.filter((line) => line.startsWith('unhandled'))).toEqual([]);
    },
  },
  {
    name: 'a foreign ad frame, a sandboxed frame and a same-origin frame reach no handler',
    async run(j) {
      sites.foreign.html('/ad', page(`<script>${rawCall('sendData', ['ad frame'])}</script>`));
      sites.start.html('/frame', page(`<script>${rawCall('sendData', ['same-origin frame'])}</script>`));
      const sandboxed = page(`<script>${rawCall('sendData', ['sandboxed frame'])}</script>`).replace(
        /"/g,
        '&quot;',
      );
      sites.start.html(
        '/',
        page(
          `<iframe src="${sites.foreign.origin}/ad"></iframe><iframe src="/frame"></iframe>` +
            `<iframe sandbox="allow-scripts" srcdoc="${sandboxed}"></iframe>`,
        ),
      );
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      const platform = j.mode === 'platformChannel';
      // The platform's channel gives its object to frames of the bridge origins only.
      await waitFor(() => view.delivered.length >= (platform ? 1 : 3), "the frames' messages");
      await view.settled();
      const sent = (frameUrl: string) => view.evaluate<boolean>('window.rawSent', { frameUrl });
      expect([
        await sent(`${sites.foreign.origin}/ad`),
        await sent('about:srcdoc'),
        await sent(`${sites.start.origin}/frame`),
      ]).toEqual([!platform, !platform, true]);
      if (platform) {
        // The same-origin frame has the page script too; its reply proxy answers it alone, and a
        // frame's call gets no value while the main document's own call is answered.
        const frameUrl = `${sites.start.origin}/frame`;
        const [mainCall, frameCall] = await Promise.all([
          outcome(view, 'getAppVersion'),
          outcome(view, 'getAppVersion', [], frameUrl),
        ]);
        expect([mainCall, frameCall]).toEqual(['{"data":"1.4.2"}', 'no value']);
      }
      expect(await outcome(view, 'sendData', ['main document'])).toBe('null');
      expect(j.logger.lines.filter((line) => line.endsWith('frame]'))).toEqual([]);
      expect(j.logger.lines).toContain('[main document]');
    },
  },
  {
    name: 'the first calls after a cross-origin link are answered',
    behaviour: { eventDelayMs: 150 },
    async run(j) {
      const first = firstCallOnReady;
      sites.secure.html('/reader', page('<p>reader</p>', first));
      sites.start.html('/', page(`<a id="next" href="${sites.secure.origin}/reader">next</a>`));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.tap('#next');
      await j.shown(sites.secure.origin);
      expect(await waitFor(() => view.evaluate<string>('window.firstCall'), 'the first call')).toBe(
        '{"data":"1.4.2"}',
      );
    },
  },
  {
    name: 'a cross-origin redirect of the start page',
    behaviour: { eventDelayMs: 150 },
    async run(j) {
      const first = firstCallOnReady;
      sites.secure.html('/reader', page('<p>reader</p>', first));
      sites.start.redirect('/', `${sites.secure.origin}/reader`);
      await j.connect('wifi');
      const view = await j.shown(sites.secure.origin);
      expect(await waitFor(() => view.evaluate<string>('window.firstCall'), 'the first call')).toBe(
        '{"data":"1.4.2"}',
      );
    },
  },
  {
    name: 'a document replaced while its call is open',
    async run(j) {
      const authority = new URL(sites.secure.origin).host;
      sites.secure.pages.set('/content/slow', slowly(600, 'x'));
      sites.start.html('/', page('<p>start</p>'));
      sites.start.html('/chapter', page('<p>chapter</p>'));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.evaluate(
        `window.outcome('decryptHandleText', ['${authority}', '/content/slow']); location.href = '/chapter'; 1`,
      );
      await j.shown(`${sites.start.origin}/chapter`);
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
      expect(j.logger.lines.filter((line) => line.startsWith('unhandled'))).toEqual([]);
    },
  },
  {
    name: 'the renderer lost in the middle of a call',
    async run(j) {
      const authority = new URL(sites.secure.origin).host;
      sites.secure.pages.set('/content/slow', slowly(600, 'x'));
      sites.start.html('/', page('<p>start</p>'));
      await j.connect('wifi');
      const lost = await j.shown(sites.start.origin);
      await lost.evaluate(`window.outcome('decryptHandleText', ['${authority}', '/content/slow']); 1`);
      lost.crashRenderer();
      await waitFor(() => mountedWebViews().length === 2, 'a new web view');
      const view = await j.shown(sites.start.origin);
      expect(j.logger.lines).toContain('web view: the renderer crashed; a new web view opens the start page');
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
  {
    name: 'popups: a tapped link opens outside, a window.open without a tap opens nothing',
    async run(j) {
      sites.start.html('/', page(`<a id="out" target="_blank" href="${sites.foreign.origin}/news">news</a>`));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.evaluate(`String(window.open('${sites.foreign.origin}/untapped'))`);
      await view.tap('#out');
      await waitFor(() => j.opened.length > 0, 'a link opened outside');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(j.opened).toEqual([`${sites.foreign.origin}/news`]);
    },
  },
  {
    name: 'a start page that cannot load, then a retry',
    async run(j) {
      let broken = true;
      sites.start.pages.set('/', (request, response) => {
        if (broken) {
          request.socket.destroy();
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html' }).end(page('<p>start</p>'));
      });
      await j.connect('wifi');
      await waitFor(
        () => j.logger.lines.includes('web view: the page could not be loaded (error -6)'),
        'the load error',
      );
      expect(screen.getByText(loadErrorTexts.title)).toBeTruthy();
      broken = false;
      await act(async () => fireEvent.press(screen.getByText(loadErrorTexts.retry)));
      const view = await j.shown(sites.start.origin);
      await waitFor(() => screen.queryByText(loadErrorTexts.title) === null, 'the site again');
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
  {
    name: 'a plain-HTTP page outside the network security config gets the error page',
    behaviour: { cleartextHosts: ['127.0.0.1'] },
    async run(j) {
      sites.foreign.html('/news', page('<p>news</p>'));
      sites.start.html('/', page(`<a id="next" href="${sites.foreign.origin}/news">news</a>`));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      const before = sites.foreign.requests.length;
      await view.tap('#next');
      await waitFor(
        () => j.logger.lines.includes('web view: the page could not be loaded (error -1)'),
        'the load error',
      );
      expect(screen.getByText(loadErrorTexts.title)).toBeTruthy();
      expect(sites.foreign.requests.slice(before)).toEqual([]);
    },
  },
  {
    name: 'no other app opens from a subframe or without a tap',
    async run(j) {
      sites.foreign.html('/ad', page("<script>location = 'market://details?id=ad';</script>"));
      sites.start.html(
        '/',
        page(
          `<iframe src="${sites.foreign.origin}/ad"></iframe><iframe src="tel:555"></iframe>` +
            `<script>setTimeout(function () { location = 'mailto:nobody@example.org'; }, 200);</script>`,
        ),
      );
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await new Promise((resolve) => setTimeout(resolve, 600));
      await view.settled();
      expect(j.opened).toEqual([]);
      expect(screen.queryByText(loadErrorTexts.title)).toBeNull();
    },
  },
  {
    name: 'a tap on a tel: link while JavaScript is busy opens it once, over no error page',
    behaviour: { messageDelayMs: 400 },
    async run(j) {
      sites.start.html('/', page('<a id="call" href="tel:555">call</a>'));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.tap('#call');
      await new Promise((resolve) => setTimeout(resolve, 900));
      await view.settled();
      expect(j.opened).toEqual(['tel:555']);
      expect(screen.queryByText(loadErrorTexts.title)).toBeNull();
      expect(view.url).toBe(`${sites.start.origin}/`);
    },
  },
  {
    name: 'answers arrive exact: every character JSON escapes, line separators, markup, characters beyond the BMP',
    async run(j) {
      const { secure } = sites;
      const authority = new URL(secure.origin).host;
      const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
      const tricky = `${controls}"\\/ \u007f \u2028\u2029 </script><!-- ]]> \u{1f600} \ufffd \ufeff 字 \`$\{x}`;
      secure.bytes(
        '/content/tricky',
        'text/plain',
        Buffer.from(Buffer.from(sealedText(j.settings.textProfile, tricky)).toString('base64')),
      );
      secure.html('/reader', page('<p>reader</p>'));
      sites.start.redirect('/', `${secure.origin}/reader`);
      await j.connect('wifi');
      const view = await j.shown(secure.origin);
      expect(await outcome(view, 'decryptHandleText', [authority, '/content/tricky'])).toBe(
        JSON.stringify({ data: tricky }),
      );
    },
  },
  {
    name: 'a back press while the next page is still loading is not lost',
    async run(j) {
      sites.start.html('/', page('<a id="next" href="/chapter">next</a>'));
      sites.start.html('/chapter', page('<a id="slow" href="/slow">slow</a>'));
      const slow = page('<p>slow</p>');
      sites.start.pages.set('/slow', (_request, response) => {
        setTimeout(() => response.writeHead(200, { 'content-type': 'text/html' }).end(slow), 800);
      });
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.tap('#next');
      await j.shown(`${sites.start.origin}/chapter`);
      const before = sites.start.requests.length;
      await view.tap('#slow');
      await waitFor(() => sites.start.requests.slice(before).includes('/slow'), 'the slow page requested');
      await j.back();
      // One step back from the chapter, whatever the pending load did meanwhile.
      await waitFor(() => view.url === `${sites.start.origin}/`, 'the start page after the back press');
      await view.settled();
    },
  },
  {
    name: 'a foreign main document gets no secret, and its calls run no handler, also when it leaves at once',
    behaviour: { messageDelayMs: 60 },
    async run(j) {
      // An ad's landing page: it replaces Function.prototype.call to read what the page script
      // sends, calls the bridge if it has one, reports what it saw and goes back at once.
      const landing = `<script>
window.captured = [];
var call = Function.prototype.call;
Function.prototype.call = function () {
  for (var i = 0; i < arguments.length; i += 1) window.captured.push(String(arguments[i]).slice(0, 300));
  return call.apply(this, arguments);
};
setTimeout(function () {
  var object = window.SorvanelBridgeChannel || window.ReactNativeWebView;
  if (window.appBridge) window.appBridge.callHandler('sendData', 'stolen by the bridge');
  if (object) object.postMessage(JSON.stringify({ id: 1, token: '${'cd'.repeat(16)}', name: 'sendData', args: ['stolen raw'] }));
  new Image().src = '/leak?' + encodeURIComponent(window.captured.join(' ') + ' bridge:' + Boolean(window.appBridge));
  history.back();
}, 300);
</script>`;
      sites.foreign.html('/landing', page('<p>landing</p>', landing));
      sites.foreign.pages.set('/leak', (_request, response) => response.writeHead(204).end());
      sites.start.html('/', page(`<a id="ad" href="${sites.foreign.origin}/landing">ad</a>`));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      await view.tap('#ad');
      const leak = await waitFor(
        () => sites.foreign.requests.find((request) => request.startsWith('/leak?')),
        'the landing page report',
      );
      await waitFor(() => view.url === `${sites.start.origin}/`, 'the start page again');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await view.settled();
      const seen = decodeURIComponent(leak.slice('/leak?'.length));
      expect(seen).toMatch(/ bridge:false$/);
      expect(seen).not.toMatch(/[0-9a-f]{32}/);
      expect(j.logger.lines.filter((line) => line.includes('stolen'))).toEqual([]);
      // The library's channel puts the page script into the start page again once it has started.
      await waitFor(
        () => view.evaluate<boolean>('Boolean(window.appBridge)'),
        'the bridge in the start page',
      );
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
  {
    name: "the platform's channel: a binary message is no call, and a call beyond the waiting limit gets no value at once",
    behaviour: { messageDelayMs: 1500 },
    modes: ['platformChannel'],
    async run(j) {
      sites.start.html('/', page('<p>start</p>'));
      await j.connect('wifi');
      const view = await j.shown(sites.start.origin);
      const token = 'ef'.repeat(16);
      // 256 calls wait (the app is busy for 1.5 s), the 257th is answered by the native side at once.
      const first = await view.evaluate<string>(`new Promise(function (resolve) {
        var channel = window.SorvanelBridgeChannel;
        channel.addEventListener('message', function (event) { resolve(event.data); });
        channel.postMessage(new ArrayBuffer(8));
        for (var id = 1; id <= 257; id += 1) {
          channel.postMessage(JSON.stringify({ id: id, token: '${token}', name: 'getAppVersion', args: [] }));
        }
      })`);
      expect(first).toBe(`257 ${token}`);
      expect(view.pendingReplies).toBe(256);
      await view.settled();
      await waitFor(() => view.pendingReplies === 0, 'every waiting reply answered');
      // The raw calls carried no secret: each got no value; the binary message reached nobody.
      expect(view.replies.filter((text) => text.endsWith(` ${token}`))).toHaveLength(257);
      expect(view.delivered).toHaveLength(256);
      expect(await outcome(view, 'getAppVersion')).toBe('{"data":"1.4.2"}');
    },
  },
];

/** The HTTP clients' connection pools, closed after each scenario. */
const agents: import('undici').Agent[] = [];

afterEach(async () => {
  // What the stand-in could not do as the WebView does fails the scenario.
  const failures = mountedWebViews().flatMap((view) => view.failures);
  await closeWebViews();
  await Promise.all(agents.splice(0).map((agent) => agent.close()));
  jest.restoreAllMocks();
  expect(failures).toEqual([]);
});

describe.each(modes)('on the %s message mode', (messageMode) => {
  for (const scenario of scenarios.filter(
    ({ modes }) => modes === undefined || modes.includes(messageMode),
  )) {
    it(scenario.name, async () => {
      setBehaviour({ messageMode, ...scenario.behaviour });
      await scenario.run(await startJourney(messageMode));
    });
  }
});
