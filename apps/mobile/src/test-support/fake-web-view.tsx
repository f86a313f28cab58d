/**
 * A stand-in for react-native-webview's WebView under Jest: it renders nothing native, records
 * every mounted instance with its latest props, and lets tests fire its events (navigation,
 * messages) and see the scripts injected into it.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

export interface FakeWebViewInstance {
  readonly id: number;
  props: Record<string, unknown>;
  mounted: boolean;
  readonly injected: string[];
  /** Every answerBridgeMessage command the app sent (the platform channel's answers): [replyId, text]. */
  readonly answers: [string, string][];
  goBackCalls: number;
  reloadCalls: number;
  /**
   * Fires the prop `name` with `nativeEvent` as the library would; answers what the prop returned
   * and whether it prevented the library's default.
   */
  fire(name: string, nativeEvent: object): { returned: unknown; defaultPrevented: boolean };
  /** Fires onNavigationStateChange as the native side would. */
  navigate(url: string, canGoBack: boolean): void;
  /** Fires onMessage with `data` from a frame whose origin (or address) is `url`. */
  postMessage(data: string, url: string): void;
}

export const instances: FakeWebViewInstance[] = [];
let nextId = 1;

export function resetFakeWebViews(): void {
  instances.length = 0;
  nextId = 1;
}

/** The instance mounted now; fails when there is none or more than one. */
export function liveWebView(): FakeWebViewInstance {
  const live = instances.filter((instance) => instance.mounted);
  if (live.length !== 1) throw new Error(`fake-web-view: expected one live web view, found ${live.length}`);
  return live[0]!;
}

function event<T extends object>(nativeEvent: T) {
  return { nativeEvent };
}

export const WebView = forwardRef<unknown, Record<string, unknown>>(function FakeWebView(props, ref) {
  const [instance] = useState<FakeWebViewInstance>(() => {
    const created: FakeWebViewInstance = {
      id: nextId++,
      props,
      mounted: true,
      injected: [],
      answers: [],
      goBackCalls: 0,
      reloadCalls: 0,
      fire(name, nativeEvent) {
        const handler = created.props[name] as ((e: unknown) => unknown) | undefined;
        if (typeof handler !== 'function') throw new Error(`fake-web-view: no ${name} prop`);
        let defaultPrevented = false;
        const returned = handler({
          nativeEvent,
          persist: () => undefined,
          preventDefault: () => {
            defaultPrevented = true;
          },
          isDefaultPrevented: () => defaultPrevented,
        });
        return { returned, defaultPrevented };
      },
      navigate(url, canGoBack) {
        const handler = created.props.onNavigationStateChange as ((e: unknown) => void) | undefined;
        handler?.({
          url,
          canGoBack,
          canGoForward: false,
          loading: false,
          title: '',
          navigationType: 'other',
        });
      },
      postMessage(data, url) {
        const handler = created.props.onMessage as ((e: unknown) => void) | undefined;
        handler?.(
          event({
            data,
            url,
            canGoBack: false,
            canGoForward: false,
            loading: false,
            title: '',
            lockIdentifier: 0,
          }),
        );
      },
    };
    instances.push(created);
    return created;
  });
  instance.props = props;
  const latest = useRef(instance);
  useImperativeHandle(ref, () => ({
    goBack: () => {
      latest.current.goBackCalls += 1;
    },
    reload: () => {
      latest.current.reloadCalls += 1;
    },
    injectJavaScript: (script: string) => {
      latest.current.injected.push(script);
    },
    answerBridgeMessage: (replyId: string, text: string) => {
      latest.current.answers.push([replyId, text]);
    },
  }));
  useEffect(
    () => () => {
      instance.mounted = false;
    },
    [instance],
  );
  return <View testID={props.testID as string | undefined} />;
});

export default WebView;
