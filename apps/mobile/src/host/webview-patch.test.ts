/**
 * The app's patch of react-native-webview (patches/, applied by patch-package at every install)
 * as the phone builds it: these read the installed library's sources, which Gradle compiles.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeCallTimeoutMs, bridgeMaxWaitingCalls } from '@sorvanel/core';
import { fallbackReasons } from './bridge-channel';
import { channelObjectName } from './channel-page-script';

/**
 * Four levels up from src/host is the repository root, so the copy read is the one in the root
 * node_modules; a second copy nested under apps/mobile would not be looked at.
 */
const library = join(__dirname, '../../../../node_modules/react-native-webview');
const javaDir = join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const read = (path: string) => readFileSync(join(library, path), 'utf8');
const java = (name: string) => readFileSync(join(javaDir, name), 'utf8');

/** A Java string constant's value, with its \u escapes read. */
function javaConstant(source: string, name: string): string {
  // The group takes a backslash together with the character after it, so an escaped quote does not
  // end the literal. The name goes into the pattern unescaped and must be a plain identifier.
  const literal = new RegExp(`static final String ${name} = "((?:[^"\\\\]|\\\\.)*)";`).exec(source)?.[1];
  if (literal === undefined) throw new Error(`no constant ${name}`);
  return literal.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** The body of the Java method or block that starts at `signature`, braces balanced. */
function bodyOf(source: string, signature: string): string {
  // The signature is matched as plain text and the first occurrence wins, so callers pass enough
  // of the declaration to tell it from a call or an overload.
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`no ${signature}`);
  let depth = 0;
  // Counting starts at the first brace after the signature: for "{ a { b } }" the depth goes 1, 2,
  // 1, 0 and the text up to the last brace is returned. Braces inside strings and comments count
  // as well.
  for (let index = source.indexOf('{', start); index < source.length; index += 1) {
    if (source[index] === '{') depth += 1;
    // The decrement sits behind the && so that it runs for closing braces alone.
    if (source[index] === '}' && --depth === 0) return source.slice(start, index + 1);
  }
  throw new Error(`unbalanced ${signature}`);
}

describe("the app's patch of react-native-webview", () => {
  it('is made for the installed version', () => {
    // The installed version is part of the patch's file name, so upgrading the library without
    // making a patch for the new version fails here, when the file is not found.
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const patch = readFileSync(
      join(__dirname, `../../../../patches/react-native-webview+${version}.patch`),
      'utf8',
    );
    expect(patch).toContain('BridgeChannel.java');
  });

  it("installs the platform's channel only for the bridge origins, where both features are supported", () => {
    const channel = java('BridgeChannel.java');
    const install = bodyOf(channel, 'boolean install(');
    expect(install).toMatch(/isFeatureSupported\(WebViewFeature\.WEB_MESSAGE_LISTENER\)/);
    expect(install).toMatch(/isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/);
    expect(install).toContain(
      'addWebMessageListener(mWebView, OBJECT_NAME, originRules, this::onPostMessage)',
    );
    expect(install).toContain('addDocumentStartJavaScript(mWebView, documentStartScript, originRules)');
    // A refused rule leaves nothing registered, so the fallback is the whole current channel.
    expect(install).toContain('removeWebMessageListener(mWebView, OBJECT_NAME)');
    expect(javaConstant(channel, 'OBJECT_NAME')).toBe(channelObjectName);
    expect([javaConstant(channel, 'PLATFORM'), javaConstant(channel, 'FALLBACK')]).toEqual([
      'web-message-listener',
      'javascript-interface',
    ]);
    // Each false return of install says why, in the words the app reads (bridgeChannelFallback).
    expect([
      javaConstant(channel, 'NO_WEB_MESSAGE_LISTENER'),
      javaConstant(channel, 'ORIGIN_RULES_REFUSED'),
    ]).toEqual(fallbackReasons);
    const reasonsSet = [...install.matchAll(/mFallbackReason = (\w+);\s*return false;/g)].map((m) => m[1]);
    expect(reasonsSet).toEqual(['NO_WEB_MESSAGE_LISTENER', 'ORIGIN_RULES_REFUSED', 'ORIGIN_RULES_REFUSED']);
    expect(install.match(/return false;/g)).toHaveLength(reasonsSet.length);
    // Each message carries the platform's origin and frame flag, and waits under its reply proxy.
    const received = bodyOf(channel, 'private void onPostMessage(');
    expect(received).toContain('mPending.put(replyId, new PendingReply(replyProxy, now, mDocument))');
    expect(received).toContain('onBridgeMessage(data, sourceOrigin.toString(), isMainFrame, replyId)');
    // A binary message is no call, and getData() would throw for it.
    expect(received.indexOf('message.getType() != WebMessageCompat.TYPE_STRING')).toBeLessThan(
      received.indexOf('message.getData()'),
    );
    // Waiting replies are bounded: by count (a call beyond gets no value at once) and by time.
    expect(received).toMatch(
      /mPending\.size\(\) >= MAX_PENDING\) \{[^}]*answerWithNoValue\(data, replyProxy\)/,
    );
    expect(received).toContain('freeExpired(now)');
    expect(bodyOf(channel, 'void answer(')).toContain('reply.proxy.postMessage(text)');
    expect(bodyOf(channel, 'void answer(')).toContain('mPending.remove(replyId)');
    expect(Number(/MAX_PENDING = (\d+);/.exec(channel)?.[1])).toBe(bridgeMaxWaitingCalls);
    // The native side holds a reply at least as long as the page script waits for it.
    const replyTimeout = Number(/REPLY_TIMEOUT_MS = ([\d_]+)L;/.exec(channel)?.[1]?.replace(/_/g, ''));
    expect(replyTimeout).toBeGreaterThan(bridgeCallTimeoutMs);

    const webView = java('RNCWebView.java');
    const installMessaging = bodyOf(webView, 'public void installMessaging()');
    expect(installMessaging).toContain(
      'channel.install(new HashSet<>(bridgeOrigins), injectedJSBeforeContentLoaded)',
    );
    expect(installMessaging).toContain('"bridge channel: " + BridgeChannel.PLATFORM');
    expect(installMessaging).toContain('"bridge channel: " + BridgeChannel.FALLBACK');
    expect(installMessaging).toContain('bridgeChannelFallback = channel.fallbackReason();');
    // The announcement names the fallback's reason beside FALLBACK.
    expect(bodyOf(webView, 'private void announceBridgeChannel()')).toMatch(
      /if \(bridgeChannel == null && bridgeChannelFallback != null\) \{\s*data\.putString\("bridgeChannelFallback", bridgeChannelFallback\);/,
    );
    expect(installMessaging.trimEnd().split('\n').at(-2)?.trim()).toBe('createRNCWebViewBridge(this);');
    // The library's own listener (every origin, every frame) is not set up beside it.
    expect(bodyOf(webView, 'public void setMessagingEnabled(')).not.toContain('createRNCWebViewBridge');
    // The page script runs once, at document start, not again at page start; a page start frees
    // the replies of documents gone.
    expect(bodyOf(webView, 'public void callInjectedJavaScriptBeforeContentLoaded()')).toMatch(
      /if \(bridgeChannel != null\) \{\s*bridgeChannel\.documentStarted\(\);\s*\/\/[^\n]*\n\s*return;/,
    );
    // The library's own listener takes text only (a frame's ArrayBuffer would throw in getData()).
    const libraryListener = bodyOf(webView, 'protected void createRNCWebViewBridge(');
    expect(libraryListener.indexOf('message.getType() != WebMessageCompat.TYPE_STRING')).toBeLessThan(
      libraryListener.indexOf('message.getData()'),
    );
    const impl = read('android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt');
    const afterUpdate = bodyOf(impl, 'fun onAfterUpdateTransaction(');
    expect(afterUpdate.indexOf('installMessaging()')).toBeLessThan(afterUpdate.indexOf('loadSource('));
    // Answers have a command of their own; the library's postMessage is left as it was.
    expect(impl).toContain(
      '"answerBridgeMessage" -> webView.answerBridgeMessage(args.getString(0), args.getString(1))',
    );
    const manager = read('android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java');
    expect(bodyOf(manager, 'public void answerBridgeMessage(')).toContain(
      'view.getWebView().answerBridgeMessage(replyId, text)',
    );
    expect(bodyOf(manager, 'public void postMessage(')).not.toContain('answerBridgeMessage');
    expect(manager).toContain('@ReactProp(name = "bridgeOrigins")');
    const component = read('src/RNCWebViewNativeComponent.ts');
    expect(component).toContain('bridgeOrigins?: ReadonlyArray<string>;');
    expect(component).toMatch(
      /answerBridgeMessage: \(\s*viewRef[^,]*,\s*replyId: string,\s*text: string\s*\) => void;/,
    );
    expect(component).toContain("'answerBridgeMessage',");
    // The JavaScript the app runs (lib/) sends it as the codegen definition says.
    expect(read('lib/RNCWebViewNativeComponent.js')).toContain(
      'dispatchCommand(ref,"answerBridgeMessage",[replyId,text])',
    );
    expect(read('lib/WebView.android.js')).toContain(
      'Commands.answerBridgeMessage(webViewRef.current,replyId,text)',
    );
    // iOS implements the generated command protocol with a method that does nothing.
    expect(read('apple/RNCWebView.mm')).toMatch(
      /- \(void\)answerBridgeMessage:\(nonnull NSString \*\)replyId text:\(nonnull NSString \*\)text \{\s*\/\/ android only\s*\}/,
    );
  });

  it('creates no web view that outlives a new window, and hands downloads to the app', () => {
    const chrome = java('RNCWebChromeClient.java');
    const createWindow = bodyOf(chrome, 'public boolean onCreateWindow(');
    // The same runnable is scheduled in two ways, by a direct post and by a timer, so a popup that
    // never triggers the first is still destroyed once its lifetime is over.
    expect(createWindow).toContain('handler.post(destroyPopup)');
    expect(createWindow).toContain('handler.postDelayed(destroyPopup, POPUP_LIFETIME_MS)');
    expect(createWindow).toContain('popup.destroy()');
    // The search runs inside the body of onCreateWindow, so it is the popup's own client that must
    // have this handler. Returning true tells Android the dead renderer was dealt with; with false
    // the system would end the app's process.
    expect(bodyOf(createWindow, 'public boolean onRenderProcessGone(')).toMatch(
      /destroyPopup\.run\(\);[\s\S]*return true;/,
    );
    const impl = read('android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt');
    // The whole parameter list is given so that the match is the overload that receives the web
    // view.
    const create = bodyOf(impl, 'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)');
    expect(create).toContain('webView.refuseDownload(url)');
    // Refusing the download is not enough by itself: the library must not build a request for the
    // system's download manager as well, or the file would be fetched outside the app.
    expect(create).not.toContain('DownloadManager.Request');
  });
});
