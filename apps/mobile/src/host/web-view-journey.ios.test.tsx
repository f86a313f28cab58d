/**
 * The phone's own app driven through react-native-webview's own iOS JavaScript
 * (WebView.ios.tsx) on the iOS stand-in (WebKitGTK in GJS under Xvfb), against local sites on
 * 127.0.0.1: the journey's scenarios (`journey.tsx`, shared with Android) that apply to iOS.
 */
import '../test-support/stand-in/resource-timing';
import '../startup/polyfills';
import { Platform } from 'react-native';
import { journeyHarness, scenarios, waitFor } from '../test-support/stand-in/journey';
import { page } from '../test-support/stand-in/journey-sites';
import {
  closeWebViews,
  currentWebView,
  mountedWebViews,
  setWebKitBehaviour,
  standInWebKitForThisFile,
} from '../test-support/stand-in/native-ios-web-view';

jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports, whose bindings
  // are not ready there. The module registry returns the same instance as the import above, so
  // `currentWebView` sees the views this component mounts.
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
  frameObject: 'window.webkit && window.webkit.messageHandlers.ReactNativeWebView',
  pageScriptChannelLine:
    'web view: bridge channel: the page-script channel (this WebView has no web message listener)',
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

// A scenario without `only` counts as `ios` here and is kept; one marked `android` is dropped.
for (const scenario of scenarios.filter((each) => (each.only ?? 'ios') === 'ios')) {
  it(scenario.name, async () => {
    // On iOS messages and navigation asks are events as well: one queue holds them all.
    const { eventDelayMs, messageDelayMs } = scenario.behaviour ?? {};
    // Drops missing delays but keeps a delay of 0; an undefined left in would turn `Math.max` into
    // NaN.
    const delays = [eventDelayMs, messageDelayMs].filter((delay) => delay !== undefined);
    // The longer delay wins: 50 and 200 give 200. With neither set, an empty behaviour is passed,
    // since `Math.max()` of nothing is -Infinity.
    setWebKitBehaviour(delays.length > 0 ? { eventDelayMs: Math.max(...delays) } : {});
    await scenario.run(await harness.startJourney());
  });
}

describe('the stand-in, as the library builds the view', () => {
  it("gives frames the handler but neither the page script nor the library's object, and names each sender's frame", async () => {
    const j = await harness.startJourney();
    // Each document posts its label and the two types it sees, such as `main:object,object`,
    // straight through the WebKit handler, so a frame can report even without the library's
    // object.
    const report = (who: string) =>
      `<script>window.webkit.messageHandlers.ReactNativeWebView.postMessage(${JSON.stringify(who)} + ':' + typeof window.appBridge + ',' + typeof window.ReactNativeWebView);</script>`;
    j.sites.foreign.html('/ad', page(report('foreign')));
    j.sites.start.html('/frame', page(report('same-origin')));
    // The same-origin frame shows that being a frame, not having a foreign origin, is what
    // withholds both objects.
    j.sites.start.html(
      '/',
      page(
        `<iframe src="${j.sites.foreign.origin}/ad"></iframe><iframe src="/frame"></iframe>${report('main')}`,
      ),
    );
    await j.connect('wifi');
    const view = await j.shown(j.sites.start.origin);
    // Keeps the labelled reports; a JSON object message starts with a brace and does not match.
    // The list is filtered anew on each call, so `waitFor` sees later arrivals.
    const reports = () => view.delivered.filter((message) => /^[a-z-]+:/.test(message.data));
    await waitFor(() => reports().length >= 3, "the frames' reports");
    // The frames load independently, so the reports are matched in any order.
    expect(reports()).toEqual(
      expect.arrayContaining([
        { data: 'main:object,object', url: `${j.sites.start.origin}/` },
        { data: 'foreign:undefined,undefined', url: `${j.sites.foreign.origin}/ad` },
        { data: 'same-origin:undefined,undefined', url: `${j.sites.start.origin}/frame` },
      ]),
    );
    // The isolated world's handler is out of the page's reach.
    expect(await view.evaluate('typeof window.webkit.messageHandlers.standInFrameMessage')).toBe('undefined');
  });
});
