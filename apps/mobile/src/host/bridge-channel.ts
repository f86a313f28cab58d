/**
 * The bridge's channel on the phone, as the app's patch of react-native-webview gives it (see
 * patches/README.md). Where the Android WebView has a web message listener and document-start
 * scripts, the page script is registered to run before any of the page's own scripts in the frames
 * of `bridgeOrigins` only, and only those frames get the listener's object: each message then
 * arrives with the origin and main-frame flag the platform reports (`sourceOrigin`,
 * `isMainFrame`) and a reply id, and its answer goes through that message's reply proxy, which
 * reaches exactly the document that asked. Elsewhere (an older WebView, iOS) the current channel
 * serves: `ReactNativeWebView.postMessage` and answers by `injectJavaScript` (the script answer
 * channel of `bridge-transport.ts`); the reply proxy is the other `AnswerChannel`.
 *
 * The native side says once, at the first page start, which channel it installed; the app logs
 * it once. Each answer goes back by the patch's own command, `answerBridgeMessage(replyId, text)`,
 * whose two strings reach Java through React Native's conversions (UTF-8 in between; a string
 * ends at its first U+0000, a lone surrogate becomes U+FFFD): the reply id is decimal digits and
 * the text is "id token" or "id token answer", where the answer is JSON.stringify's output, which
 * escapes every control character (U+0000 among them) and every lone surrogate, so each answer
 * reaches the page exactly as the dispatcher made it. Every message is answered or released once.
 */
import {
  type BridgeDispatch,
  type HandlerRegistry,
  type Logger,
  originOf,
  parseBridgeMessage,
} from '@sorvanel/core';
import { createContext } from 'react';
import { Platform } from 'react-native';
import type { AnswerChannel } from './bridge-transport';
import { replyText } from './channel-page-script';
import { openOutside, tappedLinkOf } from './external-links';

/** The channels the native side reports (BridgeChannel.PLATFORM and FALLBACK). */
export type BridgeChannelKind = 'web-message-listener' | 'javascript-interface';

/** The origins whose frames get the platform's channel; undefined keeps the library's own channel. */
export const BridgeOriginsContext = createContext<readonly string[] | undefined>(undefined);

/**
 * The patch's `answerBridgeMessage` command: hands `text` to the reply proxy waiting under
 * `replyId`, or with an empty text only frees it.
 */
export type AnswerBridgeMessage = (replyId: string, text: string) => void;

/** The `AnswerChannel` of one message of the platform's channel: its reply proxy. */
export function replyProxyChannel(replyId: string, answerBridgeMessage: AnswerBridgeMessage): AnswerChannel {
  return (_callerOrigin, address, answer) => {
    try {
      answerBridgeMessage(replyId, replyText(address, answer));
    } catch {
      // A web view unmounted meanwhile has nobody left to answer.
    }
  };
}

/** What the web view's message event carries, with the patch's members. */
export interface ChannelEvent {
  readonly data?: unknown;
  readonly url?: unknown;
  readonly sourceOrigin?: unknown;
  readonly isMainFrame?: unknown;
  readonly bridgeReplyId?: unknown;
  readonly bridgeChannel?: unknown;
  readonly refusedDownloadUrl?: unknown;
}

export interface PlatformChannelContext {
  readonly dispatch: BridgeDispatch;
  readonly handlers: HandlerRegistry;
  /** The web view's secret, which only the app's page script sends. */
  readonly secret: string | undefined;
  /** The patch's command that carries the platform channel's answers. */
  readonly answerBridgeMessage: AnswerBridgeMessage;
  readonly logger: Logger;
}

const channelLines: Record<BridgeChannelKind, string> = {
  'web-message-listener':
    "web view: bridge channel: the platform's web message listener, for the frames of the bridge origins only",
  'javascript-interface':
    'web view: bridge channel: the page-script channel (this WebView has no web message listener)',
};

let channelLogged = false;

/** Logs the channel in use, once for the life of the app. */
export function logChannelOnce(kind: BridgeChannelKind, logger: Logger): void {
  if (channelLogged) return;
  channelLogged = true;
  logger.log(channelLines[kind]);
}

/** iOS has only the current channel: said once, when the first web view mounts. */
export function logPlatformChannel(logger: Logger): void {
  if (Platform.OS !== 'android') logChannelOnce('javascript-interface', logger);
}

/**
 * A download the page started and the app refused: Android's patched download listener reports
 * it as a message event, iOS through `onFileDownload` (without which the library lets WebKit
 * interrupt the load, error 102, and says nothing). The address is not logged.
 */
export function logRefusedDownload(logger: Logger): void {
  logger.log('web view: the page started a download; the app does not download for pages');
}

/** For tests: the next channel report is logged again. */
export function resetChannelLog(): void {
  channelLogged = false;
}

/**
 * Handles the message events of the patched library: a channel report, a refused download, or a
 * message of the platform's channel (a call, or a tapped link of another app). True when the event
 * was one of them; other events are the current channel's.
 */
export function receivePlatformEvent(event: ChannelEvent, context: PlatformChannelContext): boolean {
  const { bridgeChannel, refusedDownloadUrl, bridgeReplyId } = event;
  if (bridgeChannel === 'web-message-listener' || bridgeChannel === 'javascript-interface') {
    logChannelOnce(bridgeChannel, context.logger);
    return true;
  }
  if (typeof refusedDownloadUrl === 'string') {
    logRefusedDownload(context.logger);
    return true;
  }
  if (typeof bridgeReplyId !== 'string') return false;

  // The platform's channel: the frame as the platform reports it, the answer to its document.
  const isMainFrame = event.isMainFrame === true;
  const reply = replyProxyChannel(bridgeReplyId, context.answerBridgeMessage);
  const release = () => {
    try {
      context.answerBridgeMessage(bridgeReplyId, '');
    } catch {
      // A web view unmounted meanwhile holds no reply any more.
    }
  };
  const tapped = tappedLinkOf(event.data, context.secret);
  if (tapped !== undefined) {
    release();
    // Links of other apps open from a tap in the main document only.
    if (isMainFrame) void openOutside(tapped, context.logger);
    return true;
  }
  const message = parseBridgeMessage(event.data);
  if (!message) {
    release();
    return true;
  }
  const origin = typeof event.sourceOrigin === 'string' ? (originOf(event.sourceOrigin) ?? 'null') : 'null';
  const fromPageScript = context.secret !== undefined && message.secret === context.secret;
  const caller = { origin, isMainFrame: isMainFrame && fromPageScript };
  context
    .dispatch(context.handlers, message.name, message.args, caller)
    .then((answer) => reply(origin, message, answer))
    .catch(() => {
      // The dispatcher never fails; a web view gone meanwhile has nobody left to answer.
    });
  return true;
}
