/*
 * Runs the wired app with its native services replaced by fakes or mocks and checks it from
 * outside: what is on screen, what is logged, and what goes to and from the fake web views. A case
 * that needs the app calls `startApp`, raises a connectivity event with `connect` to bring up a
 * web view, and then drives that view directly. The bridge cases also run the injected page script
 * in separate `node:vm` documents, so both ends of a call are exercised. The list of fake web
 * views and the jest mocks are shared by the whole file and reset before each test. Timers are
 * real, so steps wait a few milliseconds inside `act` for work to finish.
 */
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import NetInfo from '@react-native-community/netinfo';
import {
  HttpStatusError,
  type Logger,
  MemoryLogger,
  nobleAesGcm,
  rendererLossesBeforePause,
  texts,
} from '@sorvanel/core';
import { FakeInstalledPackageInfo } from '@sorvanel/core/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';
import { NativeNameResolver } from '../../modules/name-resolution';
import { resetChannelLog } from '../host/bridge-channel';
import { answerScript } from '../host/bridge-transport';
import { channelObjectName, channelPageScript, replyText } from '../host/channel-page-script';
import { loadErrorTexts } from '../host/LoadErrorPage';
import { ExpoGallerySaver, ExpoPermissionService } from '../platform/expo-gallery';
import { NetInfoConnectivityMonitor } from '../platform/netinfo-connectivity';
import {
  type FakeWebViewInstance,
  instances,
  liveWebView,
  resetFakeWebViews,
} from '../test-support/fake-web-view';
import { testSettings } from '../test-support/test-settings';
import { missingUpdateComponent } from '../updater/missing-update-component';
import { createMobileApp, type MobileServices } from './create-mobile-app';
import { MobileRoot } from './MobileRoot';

/**
 * Its origin is the one the bridge tests post from, and the app built on it reports that origin as
 * its single bridge origin. Changing the host or port here means changing those tests too.
 */
const startPageUrl = 'http://127.0.0.1:48080/';

/**
 * Takes the newest NetInfo subscription, which belongs to the app started last. Without a started
 * app the list of calls is empty and the lookup throws, so `startApp` has to come first.
 */
function connectionListener(): (state: { type: string }) => void {
  const calls = (NetInfo.addEventListener as jest.Mock).mock.calls;
  return calls[calls.length - 1][0];
}

/** Delivers a connectivity event and lets the frame it asked for render. */
async function connect(type: string) {
  await act(async () => {
    connectionListener()({ type });
    // Frames are zero-delay timers in these tests, so 10 ms of real time is enough for the render
    // to run, and staying inside `act` gets its updates flushed before the caller looks at the
    // screen.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Raises the device event that React Native's back handling listens for, so the app's own
 * subscription decides what happens, as with a real key press.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Builds, mounts and starts an app. `overrides` are spread last and replace whole services: with
 * another `http`, for instance, the returned `updateChecks` stays empty, because the recording is
 * done by the default one.
 */
async function startApp(overrides: Partial<MobileServices> = {}) {
  const logger = new MemoryLogger();
  const updateChecks: string[] = [];
  const services: MobileServices = {
    os: 'android',
    logger,
    connectivity: new NetInfoConnectivityMonitor(),
    resolver: new NativeNameResolver({ resolve: async () => [{ bytes: [127, 0, 0, 1], text: '127.0.0.1' }] }),
    http: {
      get: async (url) => {
        // Recorded before the throw, so a check counts even though it is answered with a 404.
        updateChecks.push(url);
        throw new HttpStatusError(404, url);
      },
    },
    aes: nobleAesGcm,
    installedPackage: new FakeInstalledPackageInfo('1.0.0'),
    permissions: new ExpoPermissionService(),
    gallerySaver: new ExpoGallerySaver(),
    // With no updater, `MobileRoot` passes a null overlay and no update dialog can cover the page
    // under test.
    createUpdater: () => ({ component: missingUpdateComponent, updater: null }),
    // Failures land among the ordinary log lines, where a test that compares lines exactly would
    // notice them.
    reportFailure: (error) => logger.log(`unhandled: ${String(error)}`),
    scheduleFrame: (callback) => setTimeout(callback, 0),
    ...overrides,
  };
  const app = createMobileApp(testSettings({ startPageUrl }), services);
  await render(<MobileRoot app={app} />);
  // Start-up completes once the root is shown, so the component is mounted first. Running it
  // inside `act` flushes the first render before the test continues.
  await act(async () => {
    await app.start();
  });
  return { app, logger, updateChecks };
}

beforeEach(() => {
  resetFakeWebViews();
  // Clears recorded calls but leaves spies and their implementations in place. The `exitApp` spies
  // are not restored by their tests, so their counts start from zero because of this line.
  jest.clearAllMocks();
});

describe('page on the phone', () => {
  it('shows the offline page first, with its two render lines in order', async () => {
    const { logger } = await startApp();
    expect(screen.getByText(texts.offlineTitle)).toBeTruthy();
    expect(screen.getByText(texts.offlineBody)).toBeTruthy();
    // Offline, a web view is not merely hidden: none has been created yet.
    expect(instances).toHaveLength(0);
    expect(logger.lines.slice(0, 2)).toEqual([texts.renderStart, texts.renderOffline]);
  });

  it('shows the web view with the start address on Wi-Fi, debugging switched on', async () => {
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    expect(webView.props.source).toEqual({ uri: startPageUrl });
    expect(webView.props.webviewDebuggingEnabled).toBe(true);
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toContain('appbridgeready');
    expect(screen.queryByText(texts.offlineTitle)).toBeNull();
  });

  it('keeps the same web view from Wi-Fi to mobile data, and each event starts an update check', async () => {
    const { updateChecks } = await startApp();
    await connect('wifi');
    const first = liveWebView();
    await connect('cellular');
    // Identity is checked as well as the count, since a remount would lose the page and its
    // history even if the address stayed the same.
    expect(liveWebView()).toBe(first);
    expect(instances).toHaveLength(1);
    // Two events give exactly two requests, so start-up adds none of its own.
    expect(updateChecks).toEqual(['http://127.0.0.1:48081/xiaoshuo', 'http://127.0.0.1:48081/xiaoshuo']);
  });

  // Of the connection types tried here, just Wi-Fi and cellular bring up the page; these four
  // count as offline, even those that name some kind of network.
  it.each(['none', 'unknown', 'wimax', 'other'])(
    'unmounts the web view on %s, and a later event creates a new one',
    async (type) => {
      await startApp();
      await connect('wifi');
      const first = liveWebView();
      await connect(type);
      expect(first.mounted).toBe(false);
      expect(screen.getByText(texts.offlineTitle)).toBeTruthy();
      await connect('wifi');
      expect(liveWebView()).not.toBe(first);
      expect(liveWebView().props.source).toEqual({ uri: startPageUrl });
    },
  );

  it('steps back while there is history, then exits', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    // The second argument says whether the view has history to go back to. The back key follows
    // this flag, not the address.
    await act(async () => webView.navigate(`${startPageUrl}chapter/2`, true));
    await pressBack();
    expect(webView.goBackCalls).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();
    expect(logger.lines).toContain(texts.backStepsBack);

    await act(async () => webView.navigate(startPageUrl, false));
    await pressBack();
    // Still 1 from the first press: with no history left, the second press goes to `exitApp`
    // instead of the web view.
    expect(webView.goBackCalls).toBe(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(logger.lines).toContain(texts.backWillClose);
  });

  it('closes at once on the offline page, without a log line', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { logger } = await startApp();
    // Lines written during start-up are cut off by this index, so the check covers what the key
    // press itself logged.
    const before = logger.lines.length;
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(logger.lines.slice(before)).not.toContain(texts.backWillClose);
  });
});

/** The secret the web view's page script carries, as the host issued it. */
function secretOf(webView: FakeWebViewInstance): string {
  const script = String(webView.props.injectedJavaScriptBeforeContentLoaded);
  // Matches the closing call of the injected script with its arguments in order: receiver name, 32
  // hex digits, two numbers. If that call changes shape, the error below says so, instead of tests
  // posting messages with an undefined secret.
  const found = /\}\)\("__sorvanelBridgeAnswer", "([0-9a-f]{32})", \d+, \d+\);/.exec(script);
  if (!found) throw new Error('no secret in the page script');
  return found[1]!;
}

/**
 * A document in the web view, as far as the bridge goes: its own global in a node:vm context, at
 * `origin`, with the page script injected the way the web view does; calls go to `postToHost`.
 */
function documentAt(
  origin: string,
  secret: string,
  postToHost: (data: string) => void,
  globals: Record<string, unknown> = { ReactNativeWebView: { postMessage: postToHost } },
) {
  const events = new EventTarget();
  // The event methods are bound because page code calls them with the window as `this`, which a
  // Node `EventTarget` rejects. `globals` is spread last and replaces the default as a whole, so a
  // document given a listener object has no `ReactNativeWebView`.
  const window: Record<string, unknown> = {
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    Event,
    MessageChannel,
    crypto: webcrypto,
    // The page script's call time-outs (minutes long) must not keep the test's worker alive.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
    clearTimeout,
    location: { origin },
    ...globals,
  };
  // The script's `window` must be the very object the test holds. That lets a test read
  // `appBridge` from it and put a receiver of its own on it.
  window.window = window;
  const context = vm.createContext(window);
  const run = (source: string): unknown => vm.runInContext(source, context);
  // Has to run before `appBridge` is read, because this script is what puts it on the window.
  run(channelPageScript(secret));
  const bridge = window.appBridge as { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  return { window, run, bridge };
}

describe('bridge on the phone', () => {
  const token = '0123456789abcdef'.repeat(2);
  /** A call as the main document's page script sends it (with the web view's secret), or a frame (without). */
  const call = (id: number, name: string, args: unknown[] = [], secret?: string) =>
    JSON.stringify({ id, token, ...(secret !== undefined && { secret }), name, args });
  // Builds the expected text with the app's own `answerScript`, so these tests check which call
  // gets which answer, not the wording of the script. An undefined `answer` stands for a reply
  // without a value.
  const answered = (id: number, answer: string | undefined, origin = 'http://127.0.0.1:48080') =>
    answerScript(origin, { id, token }, answer);

  async function settle() {
    // Sends nothing; it gives calls already posted the time to complete and their answers the time
    // to reach the web view.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }

  it('answers a main-frame call through injectJavaScript with the call id and token', async () => {
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    webView.postMessage(call(7, 'getAppVersion', ['ignored'], secretOf(webView)), 'http://127.0.0.1:48080');
    webView.postMessage(call(8, 'sendData', ['a', 1], secretOf(webView)), 'http://127.0.0.1:48080');
    await settle();
    // Answers go back as each call completes, in any order.
    expect([...webView.injected].sort()).toEqual([answered(7, '{"data":"1.0.0"}'), answered(8, 'null')]);
  });

  it('refuses frames and foreign origins: no handler runs, a frame gets no answer, a foreign main page gets no value', async () => {
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    // A frame of the site's own origin: it has the bridge object but not the page script's secret.
    webView.postMessage(call(1, 'sendData', ['secret']), 'http://127.0.0.1:48080');
    await settle();
    expect(webView.injected).toEqual([]);

    await act(async () => webView.navigate('http://elsewhere.test/page', true));
    webView.postMessage(call(2, 'getAppVersion', [], secretOf(webView)), 'http://elsewhere.test');
    await settle();
    // The page holds the right secret, so it counts as the main document, but its origin is not
    // allowed. It is answered without a value, so its call can end without learning the version.
    expect(webView.injected).toEqual([answered(2, undefined, 'http://elsewhere.test')]);
    // The word was an argument of the refused frame call, so this shows that call arguments stay
    // out of the log.
    expect(logger.lines.some((line) => line.includes('secret'))).toBe(false);
    expect(logger.lines.filter((line) => line.includes('refused'))).toHaveLength(2);
  });

  /**
   * The app on the site with every read of its installed version left pending: `versions[first]`
   * onwards settle the reads made from now on (the update check after the connection made the ones
   * before).
   */
  async function siteWithPendingVersions() {
    const versions: ((version: string) => void)[] = [];
    const installedPackage = {
      versionName: () => new Promise<string>((resolve) => versions.push(resolve)),
    };
    await startApp({ installedPackage });
    await connect('wifi');
    // `first` is the number of reads made so far and so the index of the next one. If the update
    // check has made one read, `first` is 1, and the next two bridge calls are settled by
    // `versions[1]` and `versions[2]`.
    return { versions, webView: liveWebView(), first: versions.length };
  }

  it('delivers an answer only to the calling document, not to a later one of any origin', async () => {
    const { versions, webView, first } = await siteWithPendingVersions();
    const post = (origin: string) => (data: string) => webView.postMessage(data, origin);
    const secret = secretOf(webView);
    const caller = documentAt('http://127.0.0.1:48080', secret, post('http://127.0.0.1:48080'));
    let callerSettled = false;
    void caller.bridge.callHandler('getAppVersion').then(() => {
      callerSettled = true;
    });
    // The web view moves on before the answer is ready: to a foreign page that set up a receiver
    // of its own, then to another page of the site itself, which makes a call of its own.
    await act(async () => webView.navigate('http://elsewhere.test/page', true));
    // This document gets the same secret as the site's, so the secret cannot be what keeps the
    // answers from it.
    const foreign = documentAt('http://elsewhere.test', secret, post('http://elsewhere.test'));
    const stolen: unknown[] = [];
    // Takes the name the answer script calls, so any answer that got past the origin check would
    // end up in `stolen`.
    foreign.window.__sorvanelBridgeAnswer = (...values: unknown[]) => stolen.push(values);
    await act(async () => webView.navigate('http://127.0.0.1:48080/other', true));
    const sameSite = documentAt('http://127.0.0.1:48080', secret, post('http://127.0.0.1:48080'));
    const sameSiteCall = sameSite.bridge.callHandler('getAppVersion');
    await settle();
    await act(async () => {
      // Reads are settled in the order the calls were made: 1.1.1 belongs to the first document,
      // 2.2.2 to the later one on the same site.
      versions[first]!('1.1.1');
      versions[first + 1]!('2.2.2');
    });
    await settle();
    // Both answers are still handed to the web view, including the one whose document has gone.
    // The fake records scripts, so the test runs them by hand in the documents that could receive
    // them.
    expect(webView.injected).toHaveLength(2);
    for (const script of webView.injected) foreign.run(script);
    expect(stolen).toEqual([]);
    // The same ids in both documents: only the token tells the answers apart.
    for (const script of webView.injected) sameSite.run(script);
    await expect(sameSiteCall).resolves.toEqual({ data: '2.2.2' });
    await settle();
    // Neither script was run in the first document, and its answer must not reach it by way of the
    // others.
    expect(callerSettled).toBe(false);
  });

  it('drops an answer whose web view is gone, with nothing thrown', async () => {
    const { versions, webView, first } = await siteWithPendingVersions();
    webView.postMessage(call(3, 'getAppVersion', [], secretOf(webView)), 'http://127.0.0.1:48080');
    await settle();
    // The order matters: the view goes away while the version read is pending, and the read is
    // settled afterwards.
    await connect('none');
    expect(webView.mounted).toBe(false);
    await act(async () => versions[first]!('1.1.1'));
    await settle();
    expect(webView.injected).toEqual([]);
  });

  it('ignores messages that are not bridge calls', async () => {
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    // Three ways to fall short of a call: text that is not JSON, a negative id, and a call without
    // a token. None of them gets an answer.
    webView.postMessage('not json', 'http://127.0.0.1:48080');
    webView.postMessage(call(-1, 'getAppVersion'), 'http://127.0.0.1:48080');
    webView.postMessage(JSON.stringify({ id: 1, name: 'getAppVersion', args: [] }), 'http://127.0.0.1:48080');
    await settle();
    expect(webView.injected).toEqual([]);
  });
});

describe('web view on the phone', () => {
  // Each row gives the event, its detail and the expected log line. `didCrash` picks between the
  // first two wordings; the third event carries no such flag, so its line gives no cause.
  it.each([
    [
      'onRenderProcessGone',
      { didCrash: true },
      'web view: the renderer crashed; a new web view opens the start page',
    ],
    [
      'onRenderProcessGone',
      { didCrash: false },
      'web view: the renderer was stopped by the system; a new web view opens the start page',
    ],
    ['onContentProcessDidTerminate', {}, 'web view: the renderer ended; a new web view opens the start page'],
  ])(
    'replaces a web view on %s %j with a new one on the start address, with a fresh registry',
    async (event, detail, line) => {
      const { logger } = await startApp();
      await connect('wifi');
      const first = liveWebView();
      // Moves off the start page first, so that finding the start address in the new view shows
      // the old location was not carried over.
      await act(async () => first.navigate(`${startPageUrl}chapter/9`, true));
      // Posted just before the renderer is lost and not waited for, so its answer may still be on
      // the way when the view is replaced.
      first.postMessage(
        JSON.stringify({
          id: 1,
          token: 'a'.repeat(32),
          secret: secretOf(first),
          name: 'getAppVersion',
          args: [],
        }),
        'http://127.0.0.1:48080',
      );
      await act(async () => {
        first.fire(event, detail);
      });
      const second = liveWebView();
      expect(second).not.toBe(first);
      expect(first.mounted).toBe(false);
      expect(second.props.source).toEqual({ uri: startPageUrl });
      expect(logger.lines).toContain(line);
      // The new web view's calls reach handlers registered in its own registry.
      second.postMessage(
        JSON.stringify({
          id: 2,
          token: 'b'.repeat(32),
          secret: secretOf(second),
          name: 'getAppVersion',
          args: [],
        }),
        'http://127.0.0.1:48080',
      );
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      // The exact match also rules out a late answer to call 1 of the old view turning up in the
      // new one.
      expect(second.injected).toEqual([
        answerScript('http://127.0.0.1:48080', { id: 2, token: 'b'.repeat(32) }, '{"data":"1.0.0"}'),
      ]);
    },
  );

  it("waits for a retry after the core's number of renderer losses within a minute", async () => {
    const { logger } = await startApp();
    await connect('wifi');
    for (let loss = 0; loss < rendererLossesBeforePause; loss += 1) {
      await act(async () => {
        // The live view is looked up again on each round, because the loss before it replaced the
        // view.
        liveWebView().fire('onRenderProcessGone', { didCrash: true });
      });
    }
    expect(instances.filter((instance) => instance.mounted)).toHaveLength(0);
    expect(logger.lines).toContain(
      'web view: the renderer was lost 3 times within a minute; waiting for a retry',
    );
    await act(async () => fireEvent.press(screen.getByText(loadErrorTexts.retry)));
    expect(liveWebView().props.source).toEqual({ uri: startPageUrl });
    // With a limit of 3, the first view and the replacements after losses 1 and 2 make three. The
    // third loss mounts nothing, and the retry creates the fourth.
    expect(instances).toHaveLength(rendererLossesBeforePause + 1);
  });

  it("covers a main document that failed to load with the app's error page; retry reloads", async () => {
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    let fired!: { defaultPrevented: boolean };
    await act(async () => {
      // A load event for the same address comes before the error here, and the error page must
      // still show.
      webView.fire('onLoad', { url: startPageUrl });
      fired = webView.fire('onError', {
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        url: startPageUrl,
      });
    });
    // The library's own English error view stays away.
    expect(fired.defaultPrevented).toBe(true);
    expect(screen.getByText(loadErrorTexts.title)).toBeTruthy();
    expect(logger.lines).toContain('web view: the page could not be loaded (error -2)');
    await act(async () => fireEvent.press(screen.getByText(loadErrorTexts.retry)));
    // After a failed load the renderer is still there, so a retry reloads the same view; after
    // repeated renderer losses it has to create a new one.
    expect(webView.reloadCalls).toBe(1);
    expect(screen.queryByTestId('load-error-page')).toBeNull();
    expect(liveWebView()).toBe(webView);
  });

  it('sends windows the site opens and tapped links of other apps to the system, and keeps web links', async () => {
    // Rejects one scheme to play the part of a link that no installed app handles.
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      if (url.startsWith('nothing:')) throw new Error(`Could not open URL '${url}'`);
      return true;
    });
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    const appLinks = [
      'tel:+8610000',
      'mailto:a@example.test',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      'intent://x#Intent;package=com.example;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fapp;end',
      'nothing://host.example/secret-path',
    ];
    // Calls the web view's load callback directly; true lets the view load the address itself,
    // false stops the load.
    const decisions = [
      'http://127.0.0.1:48080/next',
      'https://other.example/',
      'about:blank',
      ...appLinks,
    ].map((url) =>
      (webView.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean)({ url }),
    );
    // Loads of other apps' links open nothing: only taps do, as the page script reports them.
    expect(openURL).not.toHaveBeenCalled();
    const secret = secretOf(webView);
    await act(async () => {
      // These messages arrive with the origin "null" and are accepted all the same: for a tap, it
      // is the secret that shows the main page's script sent it.
      for (const openLink of appLinks) webView.postMessage(JSON.stringify({ openLink, secret }), 'null');
      // Without the secret (a frame's script) or for a web address, a "tap" opens nothing.
      webView.postMessage(JSON.stringify({ openLink: 'tel:1', secret: 'f'.repeat(32) }), 'null');
      webView.postMessage(JSON.stringify({ openLink: 'https://x.example/', secret }), 'null');
      // Of the three windows the page opens, the web address goes to the system; the blank one and
      // the one with another app's scheme are dropped, as no tap stands behind them.
      webView.fire('onOpenWindow', { targetUrl: 'https://news.example/story' });
      webView.fire('onOpenWindow', { targetUrl: 'about:blank' });
      webView.fire('onOpenWindow', { targetUrl: 'market://details?id=popup' });
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(decisions).toEqual([true, true, true, false, false, false, false, false]);
    // The web view library hands addresses outside this list to the system by itself. Allowing all
    // of them leaves the decision to the callback tested above.
    expect(webView.props.originWhitelist).toEqual(['*']);
    // The first intent link is rebuilt with its own scheme, zxing, and loses the part after the
    // hash. The second names no scheme, so its percent-decoded fallback address is opened. The
    // link that fails is listed too, since the spy records the call before it rejects.
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'tel:+8610000',
      'mailto:a@example.test',
      'zxing://scan/',
      'https://shop.example/app',
      'nothing://host.example/secret-path',
      'https://news.example/story',
    ]);
    // Only the scheme and host are logged; the path may hold private data and is left out.
    expect(logger.lines).toContain('web view: no app opens nothing://host.example');
    expect(logger.lines.some((line) => line.includes('secret-path'))).toBe(false);
    openURL.mockRestore();
  });

  it("writes the updater's and the web view's lines as one line each", async () => {
    let updaterLogger: Logger | undefined;
    const { app, logger } = await startApp({
      createUpdater: (_http, given) => {
        // Keeps the logger the app hands to its updater, which is the wrapped one and not the
        // `MemoryLogger` itself.
        updaterLogger = given;
        return { component: missingUpdateComponent, updater: null };
      },
    });
    updaterLogger?.log('updater: failed: "Notes" said x\nbridge: forged\r\u001b[2K\u2028');
    app.logger.log('web view: a\nb');
    // The newline, carriage return, escape character and U+2028 come out as visible escapes, while
    // quotes stay as they are. Unescaped, the text after the newline would read as a separate line
    // from the bridge.
    expect(logger.lines.slice(-2)).toEqual([
      'updater: failed: "Notes" said x\\nbridge: forged\\r\\u001b[2K\\u2028',
      'web view: a\\nb',
    ]);
  });
});

/**
 * The object the platform's web message listener gives a frame of an allowed origin: messages go
 * to the app with a reply id; the reply proxy's answers arrive as message events on the object.
 */
function listenerObject(send: (data: string) => void) {
  const target = new EventTarget();
  return {
    object: {
      postMessage: send,
      addEventListener: target.addEventListener.bind(target),
    },
    // A plain `Event` has no `data`, so it is added before dispatch for the page script to read.
    reply: (data: string) => target.dispatchEvent(Object.assign(new Event('message'), { data })),
  };
}

describe("bridge on the platform's channel", () => {
  const origin = 'http://127.0.0.1:48080';

  async function settle() {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }

  // Which channel has been logged is remembered outside any one app, so without this reset an
  // earlier test could use up the single line the last test expects.
  beforeEach(() => resetChannelLog());

  it('gives the web view the bridge origins and the page script for both channels', async () => {
    await startApp();
    await connect('wifi');
    const { props } = liveWebView();
    expect(props.bridgeOrigins).toEqual([origin]);
    expect(String(props.injectedJavaScriptBeforeContentLoaded)).toContain(channelObjectName);
  });

  it("judges the caller by the platform's origin and frame, and answers the asking document through its reply proxy", async () => {
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    // One counter serves both frames, so reply ids follow the order of sending: the main frame's
    // call gets 1, the sub-frame's gets 2.
    let lastReplyId = 0;
    const frame = (sourceOrigin: string, isMainFrame: boolean) => {
      const listener = listenerObject((data) => {
        lastReplyId += 1;
        webView.fire('onMessage', { data, sourceOrigin, isMainFrame, bridgeReplyId: `${lastReplyId}` });
      });
      // Both frames carry the valid secret and the allowed origin. What sets them apart is the
      // `isMainFrame` value on the event, which is not part of the message text.
      const document = documentAt(sourceOrigin, secretOf(webView), () => undefined, {
        [channelObjectName]: listener.object,
      });
      return { ...listener, bridge: document.bridge };
    };
    const main = frame(origin, true);
    const sub = frame(origin, false);
    const mainCall = main.bridge.callHandler('getAppVersion');
    const subCall = sub.bridge.callHandler('sendData', 'from the frame');
    await settle();
    // Nothing goes through injectJavaScript; each call gets exactly one answer command.
    expect(webView.injected).toEqual([]);
    expect(webView.answers).toHaveLength(2);
    // The fake keeps answers as pairs of reply id and text, which is the shape a `Map` is built
    // from.
    const byReply = new Map(webView.answers);
    // The reply proxy of each message reaches only its own document.
    main.reply(byReply.get('1')!);
    sub.reply(byReply.get('2')!);
    await expect(mainCall).resolves.toEqual({ data: '1.0.0' });
    // A sub-frame is refused even when its origin is allowed: no handler ran, it gets no value.
    await expect(subCall).resolves.toBeUndefined();
    expect(logger.lines.some((line) => line.includes('from the frame'))).toBe(false);
  });

  it('carries each answer as text the page script hands to its receiver, no value included', async () => {
    const sent: string[] = [];
    const listener = listenerObject((data) => sent.push(data));
    const document = documentAt(origin, 'e'.repeat(32), () => undefined, {
      [channelObjectName]: listener.object,
    });
    const calls = [document.bridge.callHandler('a'), document.bridge.callHandler('b')];
    // No wait is needed: the page script posts within `callHandler`, so both messages are already
    // in `sent`.
    const [first, second] = sent.map((data) => JSON.parse(data) as { id: number; token: string });
    // Yields a backtick, a dollar sign with x in braces, U+2028 and double quotes, all characters
    // that could break an answer pasted into script source. The brace is inserted separately so
    // that this template does not read it as a placeholder.
    const tricky = `\`$${'{'}x} \u2028 "quoted"`;
    listener.reply(replyText(first!, JSON.stringify({ data: tricky })));
    listener.reply(replyText(second!, undefined));
    await expect(Promise.all(calls)).resolves.toEqual([{ data: tricky }, undefined]);
  });

  it("opens a tapped link of another app from the main frame only, and frees each message's reply proxy", async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    const tap = JSON.stringify({ openLink: 'tel:+8610000', secret: secretOf(webView) });
    // The same tap with the same valid secret is sent from a sub-frame and then from the main
    // frame; the single `openURL` call below belongs to the second.
    webView.fire('onMessage', { data: tap, sourceOrigin: origin, isMainFrame: false, bridgeReplyId: '1' });
    webView.fire('onMessage', { data: tap, sourceOrigin: origin, isMainFrame: true, bridgeReplyId: '2' });
    webView.fire('onMessage', {
      data: 'not a call',
      sourceOrigin: origin,
      isMainFrame: true,
      bridgeReplyId: '3',
    });
    await settle();
    expect(openURL.mock.calls).toEqual([['tel:+8610000']]);
    // All three messages are answered once, in the order sent, including the refused tap and the
    // text that is no call, so no reply proxy is left waiting.
    expect(webView.answers).toEqual(['1', '2', '3'].map((id) => [id, '']));
    openURL.mockRestore();
  });

  it('logs the channel in use once, and a refused download', async () => {
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    webView.fire('onMessage', { data: '', bridgeChannel: 'web-message-listener' });
    // A second notice naming another channel adds no line: the first one logged stands.
    webView.fire('onMessage', { data: '', bridgeChannel: 'javascript-interface' });
    webView.fire('onMessage', { data: '', refusedDownloadUrl: 'https://files.example/report.pdf' });
    expect(logger.lines.filter((line) => line.startsWith('web view: bridge channel'))).toEqual([
      "web view: bridge channel: the platform's web message listener, for the frames of the bridge origins only",
    ]);
    expect(logger.lines).toContain(
      'web view: the page started a download; the app does not download for pages',
    );
    // The log tells that a download was refused but not which file, as its address could reveal
    // what the user was reading.
    expect(logger.lines.some((line) => line.includes('report.pdf'))).toBe(false);
  });
});
