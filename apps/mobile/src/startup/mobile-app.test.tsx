import NetInfo from '@react-native-community/netinfo';
import { HttpStatusError, MemoryLogger, nobleAesGcm, texts } from '@sorvanel/core';
import { FakeInstalledPackageInfo } from '@sorvanel/core/testing';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { NativeNameResolver } from '../../modules/name-resolution';
import { ExpoGallerySaver, ExpoPermissionService } from '../platform/expo-gallery';
import { NetInfoConnectivityMonitor } from '../platform/netinfo-connectivity';
import { instances, liveWebView, resetFakeWebViews } from '../test-support/fake-web-view';
import { testSettings } from '../test-support/test-settings';
import { missingUpdateComponent } from '../updater/missing-update-component';
import { createMobileApp, type MobileServices } from './create-mobile-app';
import { MobileRoot } from './MobileRoot';

const startPageUrl = 'http://127.0.0.1:48080/';

function connectionListener(): (state: { type: string }) => void {
  const calls = (NetInfo.addEventListener as jest.Mock).mock.calls;
  return calls[calls.length - 1][0];
}

/** Delivers a connectivity event and lets the frame it asked for render. */
async function connect(type: string) {
  await act(async () => {
    connectionListener()({ type });
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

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
        updateChecks.push(url);
        throw new HttpStatusError(404, url);
      },
    },
    aes: nobleAesGcm,
    installedPackage: new FakeInstalledPackageInfo('1.0.0'),
    permissions: new ExpoPermissionService(),
    gallerySaver: new ExpoGallerySaver(),
    createUpdater: () => ({ component: missingUpdateComponent, updater: null }),
    reportFailure: (error) => logger.log(`unhandled: ${String(error)}`),
    scheduleFrame: (callback) => setTimeout(callback, 0),
    ...overrides,
  };
  const app = createMobileApp(testSettings({ startPageUrl }), services);
  await render(<MobileRoot app={app} />);
  await act(async () => {
    await app.start();
  });
  return { app, logger, updateChecks };
}

beforeEach(() => {
  resetFakeWebViews();
  jest.clearAllMocks();
});

describe('page on the phone', () => {
  it('shows the offline page first, with its two render lines in order', async () => {
    const { logger } = await startApp();
    expect(screen.getByText(texts.offlineTitle)).toBeTruthy();
    expect(screen.getByText(texts.offlineBody)).toBeTruthy();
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
    expect(liveWebView()).toBe(first);
    expect(instances).toHaveLength(1);
    expect(updateChecks).toEqual(['http://127.0.0.1:48081/xiaoshuo', 'http://127.0.0.1:48081/xiaoshuo']);
  });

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
    await act(async () => webView.navigate(`${startPageUrl}chapter/2`, true));
    await pressBack();
    expect(webView.goBackCalls).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();
    expect(logger.lines).toContain(texts.backStepsBack);

    await act(async () => webView.navigate(startPageUrl, false));
    await pressBack();
    expect(webView.goBackCalls).toBe(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(logger.lines).toContain(texts.backWillClose);
  });

  it('closes at once on the offline page, without a log line', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { logger } = await startApp();
    const before = logger.lines.length;
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(logger.lines.slice(before)).not.toContain(texts.backWillClose);
  });
});

describe('bridge on the phone', () => {
  const call = (id: number, name: string, args = '[]') => JSON.stringify({ id, name, args });

  async function settle() {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }

  it('answers a main-frame call through injectJavaScript with the call id', async () => {
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    webView.postMessage(call(7, 'getAppVersion', '["ignored"]'), 'http://127.0.0.1:48080');
    webView.postMessage(call(8, 'sendData', '["a", 1]'), 'http://127.0.0.1:48080');
    await settle();
    // Answers go back as each call completes, in any order.
    expect([...webView.injected].sort()).toEqual([
      `__sorvanelBridgeAnswer(7, ${JSON.stringify('{"data":"1.0.0"}')});\ntrue;`,
      `__sorvanelBridgeAnswer(8, ${JSON.stringify('null')});\ntrue;`,
    ]);
  });

  it('refuses a foreign origin: no handler runs, a subframe gets no answer, a foreign main page gets no value', async () => {
    const { logger } = await startApp();
    await connect('wifi');
    const webView = liveWebView();
    webView.postMessage(call(1, 'sendData', '["secret"]'), 'http://127.0.0.1.attacker.test');
    await settle();
    expect(webView.injected).toEqual([]);

    await act(async () => webView.navigate('http://elsewhere.test/page', true));
    webView.postMessage(call(2, 'getAppVersion'), 'http://elsewhere.test');
    await settle();
    expect(webView.injected).toEqual([`__sorvanelBridgeAnswer(2, null);\ntrue;`]);
    expect(logger.lines.some((line) => line.includes('secret'))).toBe(false);
    expect(logger.lines.filter((line) => line.includes('refused'))).toHaveLength(2);
  });

  it('keeps an answer from a page of another origin that the web view has navigated to', async () => {
    let answerVersion!: (version: string) => void;
    const installedPackage = {
      versionName: () =>
        new Promise<string>((resolve) => {
          answerVersion = resolve;
        }),
    };
    await startApp({ installedPackage });
    await connect('wifi');
    const webView = liveWebView();
    webView.postMessage(call(3, 'getAppVersion'), 'http://127.0.0.1:48080');
    await settle();
    await act(async () => webView.navigate('http://elsewhere.test/page', true));
    await act(async () => answerVersion('9.9.9'));
    await settle();
    expect(webView.injected.filter((script) => script.includes('9.9.9'))).toEqual([]);
  });

  it('ignores messages that are not bridge calls', async () => {
    await startApp();
    await connect('wifi');
    const webView = liveWebView();
    webView.postMessage('not json', 'http://127.0.0.1:48080');
    webView.postMessage(
      JSON.stringify({ id: -1, name: 'getAppVersion', args: '[]' }),
      'http://127.0.0.1:48080',
    );
    await settle();
    expect(webView.injected).toEqual([]);
  });
});
