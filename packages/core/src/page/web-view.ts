/**
 * The embedded web view as the page sees it: a controller per live web view, and the description a
 * render hands the host.
 */
import type { HandlerRegistry } from '../bridge/handler-registry.js';

/** The start request of a web view: the address alone (no method, headers or body). */
export interface StartRequest {
  readonly url: string;
}

/** The controller of one live web view. The host owns it; the page only refers to it. */
export interface WebViewController {
  /** True when the web view's history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Steps back one history entry. */
  goBack(): Promise<void>;
  /** This web view's handler registry, created empty with the controller. */
  readonly handlers: HandlerRegistry;
}

/** Show the hosted site. */
export interface WebViewDescription {
  readonly kind: 'webView';
  readonly startRequest: StartRequest;
  /** Called by the host with the controller of each newly created web view, before any page script runs. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  /** Asked on each system back press; true lets the page (and the app) close. */
  readonly backDecision: () => Promise<boolean>;
}

/** Show the fixed offline page: a title bar and a centred body text, no back interception. */
export interface OfflinePageDescription {
  readonly kind: 'offline';
  readonly title: string;
  readonly body: string;
}

export type PageDescription = WebViewDescription | OfflinePageDescription;
