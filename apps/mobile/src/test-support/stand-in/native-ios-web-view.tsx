/**
 * The native half of react-native-webview's iOS view under Jest: its native component
 * (RNCWebView), its commands and its RNCWebViewModule, backed by a `StandInWKWebView` of the test
 * file's WebKitGTK. The library's own JavaScript (WebView.ios.tsx, WebViewShared.tsx) runs
 * unchanged on top; on iOS every event, messages and navigation asks included, reaches it through
 * the component's props (delayed to the next frame).
 *
 * A test file starts one WebKitGTK with `standInWebKitForThisFile()` and may change the view's
 * behaviour for a test with `setWebKitBehaviour`.
 */
import { act, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import {
  defaultWebKitBehaviour,
  StandInWebKit,
  type StandInWKWebView,
  shouldStartLoadWithLockIdentifier,
  type WebKitBehaviour,
} from './ios-web-view';
import { MountedViews, syntheticEvent } from './mounted-views';

let webKit: StandInWebKit | undefined;
let behaviour: WebKitBehaviour = defaultWebKitBehaviour;
const mounted = new MountedViews<StandInWKWebView>();

/** Starts the file's WebKitGTK (GJS under Xvfb) before its tests and ends it after them. */
export function standInWebKitForThisFile(trustedCertificates: () => readonly string[] = () => []): void {
  beforeAll(async () => {
    webKit = await StandInWebKit.launch(trustedCertificates());
  }, 30_000);
  afterAll(async () => {
    await webKit?.close();
    webKit = undefined;
  }, 30_000);
}

export function setWebKitBehaviour(changes: Partial<WebKitBehaviour>): void {
  behaviour = { ...defaultWebKitBehaviour, ...changes };
}

export function currentWebView(): Promise<StandInWKWebView> {
  return mounted.current();
}

export function mountedWebViews(): readonly StandInWKWebView[] {
  return mounted.all();
}

export function closeWebViews(): Promise<void> {
  return mounted.closeAll();
}

interface Handle {
  readonly view: StandInWKWebView;
  readonly source: () => string | undefined;
}

type NativeProps = Record<string, unknown>;

function sourceUri(props: NativeProps): string | undefined {
  return ((props.newSource ?? props.source) as { uri?: string } | undefined)?.uri;
}

const RNCWebView = forwardRef<Handle, NativeProps>(function RNCWebView(props, ref) {
  const latest = useRef(props);
  latest.current = props;
  const view = useRef<StandInWKWebView | undefined>(undefined);

  if (view.current === undefined) {
    const open = webKit;
    if (open === undefined) throw new Error('stand-in: call standInWebKitForThisFile() in this test file');
    view.current = open.open(
      {
        event: (name, nativeEvent) => {
          const handler = latest.current[name];
          if (typeof handler === 'function') act(() => void handler(syntheticEvent(nativeEvent)));
        },
        props: () => latest.current,
      },
      behaviour,
    );
    mounted.add(view.current);
    // visitSource once the view is in the window (RNCWebViewImpl.m:577, 836-880).
    const uri = sourceUri(props);
    if (uri !== undefined) view.current.loadUrl(uri);
  }

  useImperativeHandle(ref, () => ({ view: view.current!, source: () => sourceUri(latest.current) }));

  useEffect(
    () => () => {
      view.current?.close();
    },
    [],
  );

  return <View testID={props.testID as string | undefined} />;
});

export default RNCWebView;

/** codegenNativeCommands' object (RNCWebViewNativeComponent.ts:330-344), mocked in as `Commands`. */
export const commands = {
  goBack: (ref: Handle) => ref.view.goBack(),
  goForward: () => undefined,
  reload: (ref: Handle) => ref.view.reload(ref.source()),
  stopLoading: (ref: Handle) => ref.view.stopLoading(),
  injectJavaScript: (ref: Handle, script: string) => ref.view.injectJavaScript(script),
  requestFocus: () => undefined,
  postMessage: () => undefined,
  loadUrl: (ref: Handle, url: string) => ref.view.loadUrl(url),
  clearFormData: () => undefined,
  clearCache: () => undefined,
  clearHistory: () => undefined,
};

/** RNCWebViewModule (NativeRNCWebViewModule.ts). */
export const webViewModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier,
};
