/**
 * The phone's own app driven through react-native-webview's own Android JavaScript on the Android
 * stand-in (Chromium over DevTools), against local sites on 127.0.0.1: the journey's scenarios
 * (`journey.tsx`, shared with iOS) under the three message modes: the patched library's bridge
 * channel (what current WebViews take) and the library's own two; a scenario about one channel
 * runs only under the modes that have it.
 */
import '../test-support/stand-in/resource-timing';
import '../startup/polyfills';
import type { MessageMode } from '../test-support/stand-in/android-web-view';
import { journeyHarness, scenarios } from '../test-support/stand-in/journey';
import {
  closeWebViews,
  currentWebView,
  mountedWebViews,
  setBehaviour,
  standInChromiumForThisFile,
} from '../test-support/stand-in/native-web-view';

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

const harness = journeyHarness({
  os: 'android',
  views: {
    current: currentWebView,
    mounted: mountedWebViews,
  },
  frameObject: 'window.SorvanelBridgeChannel || window.ReactNativeWebView',
  pageScriptChannelLine:
    // The library's two modes stand for a WebView without the feature (bridgeChannelFallback).
    'web view: bridge channel: the page-script channel (this WebView has no web message listener or document-start script)',
  lostRendererLine: 'web view: the renderer crashed; a new web view opens the start page',
  brokenStartPageLine: 'web view: the page could not be loaded (error -6)',
});
standInChromiumForThisFile(() => [harness.sites().certificates.cert]);

afterEach(async () => {
  // What the stand-in could not do as the WebView does fails the scenario.
  const failures = mountedWebViews().flatMap((view) => view.failures);
  await closeWebViews();
  expect(failures).toEqual([]);
});

const modes: MessageMode[] = ['platformChannel', 'webMessageListener', 'javascriptInterface'];

describe.each(modes)('on the %s message mode', (messageMode) => {
  for (const scenario of scenarios.filter(
    ({ only, modes }) =>
      (only ?? 'android') === 'android' && (modes === undefined || modes.includes(messageMode)),
  )) {
    it(scenario.name, async () => {
      setBehaviour({ messageMode, ...scenario.behaviour });
      await scenario.run(await harness.startJourney(messageMode));
    });
  }
});
