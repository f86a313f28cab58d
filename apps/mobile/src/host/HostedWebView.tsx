/**
 * One live web view for the page's web-view description. It stays mounted while consecutive
 * renders describe the web view (so the site keeps its place and history) and is unmounted by the
 * offline page; a later mount is a new web view with a new controller and a fresh handler registry.
 *
 * Back presses are answered at once and handed to the page's back decision; the app exits when it
 * says true, and a failed decision leaves everything as it is.
 *
 * Script calls: the message event's url is the sender's origin on Android. A frame whose origin
 * differs from the main document's cannot be the main frame, so only calls from the main document's
 * origin count as main-frame calls and get an answer; the dispatcher refuses callers whose origin is
 * not allowed. A same-origin subframe cannot be told apart here, but it can script the page anyway.
 */
import {
  type BridgeDispatch,
  HandlerRegistry,
  parseBridgeMessage,
  type WebViewController,
  type WebViewDescription,
} from '@sorvanel/core';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import { answerScript, originOfAddress, pageScript } from './bridge-transport';

export interface HostedWebViewProps {
  readonly description: WebViewDescription;
  readonly webContentsDebugging: boolean;
  readonly dispatch: BridgeDispatch;
}

export function HostedWebView({ description, webContentsDebugging, dispatch }: HostedWebViewProps) {
  const webView = useRef<WebView>(null);
  const navigation = useRef({ canGoBack: false, url: description.startRequest.url });
  // Later descriptions of the same live web view are not used: the first one made it.
  const [startUrl] = useState(() => description.startRequest.url);
  const [controller] = useState<WebViewController>(() => ({
    handlers: new HandlerRegistry(),
    canGoBack: async () => navigation.current.canGoBack,
    goBack: async () => webView.current?.goBack(),
  }));
  const latest = useRef(description);
  latest.current = description;

  // Runs after the commit, before the native view exists, so no page script can call earlier.
  useLayoutEffect(() => {
    latest.current.onWebViewCreated(controller);
  }, [controller]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.backDecision().then(
        (mayClose) => {
          if (mayClose) BackHandler.exitApp();
        },
        () => {
          // A failed decision leaves the page as it is.
        },
      );
      return true;
    });
    return () => subscription.remove();
  }, []);

  const onNavigationStateChange = (state: WebViewNavigation) => {
    navigation.current = { canGoBack: state.canGoBack, url: state.url };
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const message = parseBridgeMessage(event.nativeEvent.data);
    if (!message) return;
    const origin = originOfAddress(event.nativeEvent.url);
    const isMainFrame = origin !== 'null' && origin === originOfAddress(navigation.current.url);
    dispatch(controller.handlers, message.name, message.args, { origin, isMainFrame })
      .then((answer) => {
        // Answers go to the main frame; a call from another frame must not settle its calls. The
        // main frame may have moved on meanwhile: an answer is never handed to a page of another
        // origin than the caller's.
        const stillThere = origin === originOfAddress(navigation.current.url);
        if (isMainFrame && stillThere) webView.current?.injectJavaScript(answerScript(message.id, answer));
      })
      .catch(() => {
        // The dispatcher never fails; a web view gone meanwhile has nobody left to answer.
      });
  };

  return (
    <WebView
      ref={webView}
      testID="hosted-web-view"
      source={{ uri: startUrl }}
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onNavigationStateChange={onNavigationStateChange}
      webviewDebuggingEnabled={webContentsDebugging}
    />
  );
}
