/**
 * The native half of react-native-webview under Jest: its native component (RNCWebView), its
 * commands and its RNCWebViewModule, backed by a `StandInWebView` of the test file's Chromium. The
 * library's own JavaScript (WebView.android.tsx, WebViewShared.tsx) runs unchanged on top, so the
 * app sees the library's props and events exactly as they reach it on the phone: Fabric events
 * through the component's props (delayed to the next frame), messages and load requests through
 * the RNCWebViewMessagingModule it registers (WebView.android.tsx:37-56).
 *
 * A test file starts one Chromium with `standInChromiumForThisFile()` and chooses the web view's
 * behaviour for each test with `setBehaviour`.
 */
import { act, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
// biome-ignore lint/suspicious/noReactNativeDeepImports: the native side calls JavaScript's modules through the bridge itself
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import {
  defaultBehaviour,
  type NativeSide,
  type NativeProps as PropsInJava,
  StandInChromium,
  type StandInWebView,
  shouldStartLoadWithLockIdentifier,
  type WebViewBehaviour,
} from './android-web-view';
import { javaArgument, javaString } from './command-arguments';
import { MountedViews, syntheticEvent } from './mounted-views';

let chromium: StandInChromium | undefined;
let behaviour: WebViewBehaviour = defaultBehaviour;
const mounted = new MountedViews<StandInWebView>();

/** Starts the file's Chromium before its tests and ends it after them. */
export function standInChromiumForThisFile(trustedCertificates: () => readonly string[] = () => []): void {
  beforeAll(async () => {
    chromium = await StandInChromium.launch(trustedCertificates());
  }, 30_000);
  afterAll(async () => {
    await chromium?.close();
    chromium = undefined;
  }, 30_000);
}

export function setBehaviour(changes: Partial<WebViewBehaviour>): void {
  behaviour = { ...defaultBehaviour, ...changes };
}

/** The web view mounted last in this test, once its page is set up. */
export function currentWebView(): Promise<StandInWebView> {
  return mounted.current();
}

export function mountedWebViews(): readonly StandInWebView[] {
  return mounted.all();
}

/** Closes every web view the test left open. */
export function closeWebViews(): Promise<void> {
  return mounted.closeAll();
}

interface Handle {
  run(command: (view: StandInWebView) => unknown): void;
}

type NativeProps = Record<string, unknown>;

const nativePropNames = [
  'injectedJavaScriptBeforeContentLoaded',
  'messagingEnabled',
  'hasOnOpenWindowEvent',
  'bridgeOrigins',
] as const;

function pick(props: NativeProps, names: readonly string[]): NativeProps {
  return Object.fromEntries(
    names.filter((name) => props[name] !== undefined).map((name) => [name, props[name]]),
  );
}

/** A string argument of a command, as Java's ReadableArray.getString has it (null for null). */
const java = (value: unknown): string | null => (typeof value === 'string' ? javaString(value) : null);

const RNCWebView = forwardRef<Handle, NativeProps>(function RNCWebView(props, ref) {
  const latest = useRef(props);
  latest.current = props;
  const view = useRef<Promise<StandInWebView> | undefined>(undefined);

  if (view.current === undefined) {
    const open = chromium;
    if (open === undefined) throw new Error('stand-in: call standInChromiumForThisFile() in this test file');
    const native: NativeSide = {
      event: (name, nativeEvent) => {
        const handler = latest.current[name];
        if (typeof handler === 'function') act(() => void handler(syntheticEvent(nativeEvent)));
      },
      direct: (name, nativeEvent) => {
        const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
          string,
          (event: unknown) => void
        > | null;
        act(() => module?.[name]?.({ nativeEvent, messagingModuleName: latest.current.messagingModuleName }));
      },
      // The props Java reads, converted as React Native converts them (command-arguments.ts).
      props: () => javaArgument(pick(latest.current, nativePropNames)) as PropsInJava,
    };
    const uri = ((props.newSource ?? props.source) as { uri?: string } | undefined)?.uri;
    view.current = open.open({ behaviour, native }).then(async (opened) => {
      mounted.add(opened);
      if (uri !== undefined) await opened.loadUrl(javaString(uri));
      return opened;
    });
    view.current.catch(() => {});
  }

  useImperativeHandle(ref, () => ({
    run: (command) => {
      view.current?.then(command).catch(() => {});
    },
  }));

  useEffect(
    () => () => {
      view.current
        ?.then((opened) => opened.close())
        .catch(() => {
          // A view that never opened, or a Chromium already gone, leaves nothing to close.
        });
    },
    [],
  );

  return <View testID={props.testID as string | undefined} />;
});

export default RNCWebView;

/**
 * codegenNativeCommands' object (RNCWebViewNativeComponent.ts, the patched definition), mocked in
 * as `Commands`; every string argument reaches the view as Java would have it.
 */
export const commands = {
  goBack: (ref: Handle) => ref.run((view) => view.goBack()),
  goForward: () => undefined,
  reload: (ref: Handle) => ref.run((view) => view.reload()),
  stopLoading: () => undefined,
  injectJavaScript: (ref: Handle, script: string) =>
    ref.run((view) => view.injectJavaScript(java(script) ?? '')),
  requestFocus: () => undefined,
  postMessage: () => undefined,
  loadUrl: (ref: Handle, url: string) => ref.run((view) => view.loadUrl(java(url) ?? '')),
  answerBridgeMessage: (ref: Handle, replyId: unknown, text: unknown) =>
    ref.run((view) => view.answerBridgeMessage(java(replyId), java(text))),
  clearFormData: () => undefined,
  clearCache: () => undefined,
  clearHistory: () => undefined,
};

/** RNCWebViewModule (NativeRNCWebViewModule.ts). */
export const webViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier,
};
