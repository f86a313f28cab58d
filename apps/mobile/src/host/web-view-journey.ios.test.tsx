/**
 * The phone's own app driven through react-native-webview's own iOS JavaScript
 * (WebView.ios.tsx) on the iOS stand-in (WebKitGTK in GJS under Xvfb), against local sites on
 * 127.0.0.1: the journey's scenarios (`journey.tsx`, shared with Android) that apply to iOS.
 */
import '../test-support/stand-in/resource-timing';
import '../startup/polyfills';
import { Platform } from 'react-native';
import { journeyHarness, scenarios } from '../test-support/stand-in/journey';
import {
  closeWebViews,
  currentWebView,
  mountedWebViews,
  setWebKitBehaviour,
  standInWebKitForThisFile,
} from '../test-support/stand-in/native-ios-web-view';

jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const standIn = require('../test-support/stand-in/native-ios-web-view');
  return { __esModule: true, default: standIn.default, Commands: standIn.commands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('../test-support/stand-in/native-ios-web-view').webViewModule,
}));

jest.setTimeout(30_000);

const harness = journeyHarness({
  os: 'ios',
  views: { current: currentWebView, mounted: mountedWebViews },
  framePost: 'window.webkit.messageHandlers.ReactNativeWebView.postMessage',
  lostRendererLine: 'web view: the renderer ended; a new web view opens the start page',
  brokenStartPageLine: 'web view: the page could not be loaded (error -1005)',
});
standInWebKitForThisFile(() => [harness.sites().certificates.cert]);

afterEach(async () => {
  await closeWebViews();
});

beforeAll(() => {
  // The iOS preset: the library's WebView.ios.tsx and the app's iOS paths.
  expect(Platform.OS).toBe('ios');
});

for (const scenario of scenarios.filter((each) => (each.only ?? 'ios') === 'ios')) {
  it(scenario.name, async () => {
    // On iOS messages and navigation asks are events as well: one queue holds them all.
    const { eventDelayMs, messageDelayMs } = scenario.behaviour ?? {};
    const delays = [eventDelayMs, messageDelayMs].filter((delay) => delay !== undefined);
    setWebKitBehaviour(delays.length > 0 ? { eventDelayMs: Math.max(...delays) } : {});
    await scenario.run(await harness.startJourney());
  });
}
