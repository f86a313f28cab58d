/**
 * One live web view for the page's web-view description. It stays mounted while consecutive
 * renders describe the web view (so the site keeps its place and history) and is unmounted by the
 * offline page; a later mount is a new web view with a new controller and a fresh handler registry.
 *
 * Back presses are answered at once and handed to the page's back decision; the app exits when it
 * says true, and a failed decision leaves everything as it is.
 *
 * Script calls: every frame has the library's bridge object, and the message event's url is the
 * sender's origin (or, on older Android WebViews, the main document's address at delivery). The
 * page script, which only main documents get, carries this web view's secret; the core's
 * `routeOfMessage` takes a message with it as the main document's, of the origin its url gives,
 * and the dispatcher refuses callers whose origin is not allowed. The answer script runs only in a
 * document of the caller's origin, and the page script settles a call only with its own document's
 * token (see `bridge-transport.ts`). Where the patched library gives the platform's channel (only
 * the frames of `bridgeOrigins`, the platform's origin and main-frame flag, a reply proxy per
 * message), `bridge-channel.ts` takes the message instead.
 *
 * What the web view cannot do alone: a renderer that is gone (Android kills it under memory
 * pressure or it crashes; iOS ends the content process) leaves a dead view, so `onRendererGone` asks
 * for a new web view; a main document that cannot be loaded at all gets the app's own error page
 * with a retry; windows the site opens go to the system browser and tapped links of other apps to
 * the system (see `external-links.ts`).
 */
import {
  type BridgeDispatch,
  HandlerRegistry,
  type Logger,
  parseBridgeMessage,
  routeOfMessage,
  type WebViewController,
  type WebViewDescription,
} from '@sorvanel/core';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { randomSecret } from '../platform/random-secret';
import {
  BridgeOriginsContext,
  logPlatformChannel,
  logRefusedDownload,
  receivePlatformEvent,
} from './bridge-channel';
import { scriptAnswerChannel } from './bridge-transport';
import { channelPageScript, inBridgeOriginsOnly } from './channel-page-script';
import { linkTapScript, loadsInWebView, openOutside, tappedLinkOf } from './external-links';
import { LoadErrorPage } from './LoadErrorPage';

export interface HostedWebViewProps {
  readonly description: WebViewDescription;
  readonly webContentsDebugging: boolean;
  readonly dispatch: BridgeDispatch;
  readonly logger: Logger;
  /** The renderer behind this web view is gone; the caller replaces the web view. */
  readonly onRendererGone: () => void;
}

/** Every address passes the library's own list, so that `onShouldStartLoadWithRequest` decides alone. */
const anyOrigin = ['*'];

export function HostedWebView({
  description,
  webContentsDebugging,
  dispatch,
  logger,
  onRendererGone,
}: HostedWebViewProps) {
  const webView = useRef<WebView>(null);
  const navigation = useRef({ canGoBack: false, url: description.startRequest.url });
  // Later descriptions of the same live web view are not used: the first one made it.
  const [startUrl] = useState(() => description.startRequest.url);
  const bridgeOrigins = useContext(BridgeOriginsContext);
  // One secret per web view, put only into the scripts that documents of the bridge origins run.
  const [{ secret, pageScript }] = useState(() => {
    const issued = randomSecret();
    if (issued === undefined)
      logger.log('web view: no cryptographic random source; the bridge answers no call');
    const scripts =
      issued === undefined ? channelPageScript(undefined) : channelPageScript(issued) + linkTapScript(issued);
    return { secret: issued, pageScript: inBridgeOriginsOnly(bridgeOrigins ?? [], scripts) };
  });
  const [controller] = useState<WebViewController>(() => ({
    handlers: new HandlerRegistry(),
    canGoBack: async () => navigation.current.canGoBack,
    goBack: async () => webView.current?.goBack(),
  }));
  const [loadFailed, setLoadFailed] = useState(false);
  const latest = useRef(description);
  latest.current = description;
  const [deliverAnswer] = useState(() =>
    scriptAnswerChannel(() => {
      const view = webView.current;
      return view === null ? undefined : (script) => view.injectJavaScript(script);
    }),
  );

  // Runs after the commit, before the native view exists, so no page script can call earlier.
  useLayoutEffect(() => {
    latest.current.onWebViewCreated(controller);
    logPlatformChannel(logger);
  }, [controller, logger]);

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
    // The platform's channel where the patched library gives it (bridge-channel.ts).
    const { handlers } = controller;
    const answerBridgeMessage = (replyId: string, text: string) =>
      webView.current?.answerBridgeMessage?.(replyId, text);
    const context = { dispatch, handlers, secret, answerBridgeMessage, logger };
    if (receivePlatformEvent(event.nativeEvent, context)) return;
    const { data, url } = event.nativeEvent;
    const tapped = tappedLinkOf(data, secret);
    if (tapped !== undefined) {
      void openOutside(tapped, logger);
      return;
    }
    const message = parseBridgeMessage(data);
    if (!message) return;
    // Only the main document's page script has the secret; its own message tells its origin.
    const fromMainDocument = secret !== undefined && message.secret === secret;
    const { caller, answerOrigin } = routeOfMessage(url, fromMainDocument);
    dispatch(controller.handlers, message.name, message.args, caller)
      .then((answer) => {
        // Only main-document calls are answered (refused ones with no value): a frame must not
        // settle the main document's calls.
        if (answerOrigin !== undefined) deliverAnswer(answerOrigin, message, answer);
      })
      .catch(() => {
        // The dispatcher never fails; a web view gone meanwhile has nobody left to answer.
      });
  };

  const rendererGone = (reason: string) => {
    logger.log(`web view: the renderer ${reason}; a new web view opens the start page`);
    onRendererGone();
  };

  // Android reports main-frame failures only (network, name resolution, TLS); HTTP errors come
  // through onHttpError and stay the site's own pages. The library's English error view is skipped.
  const onError = (event: WebViewErrorEvent) => {
    event.preventDefault();
    logger.log(`web view: the page could not be loaded (error ${Number(event.nativeEvent.code)})`);
    setLoadFailed(true);
  };

  const retry = () => {
    setLoadFailed(false);
    webView.current?.reload();
  };

  // Links of other apps open only from a tap in the main document (see `external-links.ts`).
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) => {
    return loadsInWebView(request.url);
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const { targetUrl } = event.nativeEvent;
    // Windows say nothing of the frame that opened them: only web addresses go out (to the browser).
    if (/^https?:/i.test(targetUrl)) void openOutside(targetUrl, logger);
  };

  return (
    <View style={styles.frame}>
      <WebView
        ref={webView}
        testID="hosted-web-view"
        source={{ uri: startUrl }}
        injectedJavaScriptBeforeContentLoaded={pageScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        bridgeOrigins={bridgeOrigins}
        onMessage={onMessage}
        onNavigationStateChange={onNavigationStateChange}
        webviewDebuggingEnabled={webContentsDebugging}
        originWhitelist={anyOrigin}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onOpenWindow={onOpenWindow}
        // iOS: given this, the library cancels the download's navigation and reports it (Android's
        // patched library refuses downloads itself and reports them as a message).
        onFileDownload={Platform.OS === 'ios' ? () => logRefusedDownload(logger) : undefined}
        onError={onError}
        onLoad={() => setLoadFailed(false)}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
          rendererGone(event.nativeEvent.didCrash ? 'crashed' : 'was stopped by the system')
        }
        onContentProcessDidTerminate={() => rendererGone('ended')}
      />
      {loadFailed ? <LoadErrorPage onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
