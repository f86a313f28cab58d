/**
 * The app's only page. Its state decides on every render between the hosted site in a web view and
 * the fixed offline page, follows the connectivity monitor, probes reachability by resolving the
 * probe host, and answers the system back button from the web view's history.
 *
 * Writers of `netState`: the connectivity listener (and only it requests renders), the probe that
 * every render starts, and a render whose web view cannot be described. The last write wins.
 */

import { type FailureReporter, reportToConsole, startUnobserved } from '../app/unobserved.js';
import type { Page, PageState, RenderScheduler } from '../app/view-host.js';
import type { HandlerRegistry } from '../bridge/handler-registry.js';
import { type Logger, listForm } from '../log.js';
import type { Settings } from '../settings.js';
import { texts } from '../texts.js';
import { parseWebAddress } from '../web-address.js';
import type { ConnectionKind, ConnectivityMonitor } from './connectivity.js';
import { LookupFailure, type NameResolver } from './name-resolver.js';
import { hasNetwork, type NetState, netStateFor, netStates } from './net-state.js';
import type { OfflinePageDescription, PageDescription, WebViewController } from './web-view.js';

/** What the page is built from; hosts supply the ports, the bridge supplies `registerHandlers`. */
export interface PageServices {
  readonly settings: Pick<Settings, 'startPageUrl' | 'probeHost'>;
  readonly logger: Logger;
  readonly connectivity: ConnectivityMonitor;
  readonly resolver: NameResolver;
  /** Started, never awaited, after each event that leaves a network in place. */
  readonly checkUpdate: () => Promise<void>;
  /** Registers the bridge's handlers on a newly created web view's registry. */
  readonly registerHandlers: (registry: HandlerRegistry) => void;
  /** Where failures of unawaited work go; the console's error stream when absent. */
  readonly reportFailure?: FailureReporter;
}

const offlinePage: OfflinePageDescription = Object.freeze({
  kind: 'offline',
  title: texts.offlineTitle,
  body: texts.offlineBody,
});

/** The home page. It has no state of its own: the host creates its one state and keeps it. */
export class InAppWebViewPage implements Page {
  readonly #services: PageServices;

  constructor(services: PageServices) {
    this.#services = services;
  }

  createState(scheduler: RenderScheduler): _InAppWebViewState {
    const state = new _InAppWebViewState(this.#services, scheduler);
    state._startTracking();
    return state;
  }
}

/**
 * The page's state, alive as long as the app. Members whose names begin with an underscore are the
 * page's own; they are reachable only so that tests can drive them.
 */
export class _InAppWebViewState implements PageState {
  netState: NetState = netStates.offline;
  /** The controller of the web view created last; kept while the offline page is shown. */
  _webViewController: WebViewController | undefined = undefined;

  readonly #services: PageServices;
  readonly #scheduler: RenderScheduler;
  readonly #report: FailureReporter;

  constructor(services: PageServices, scheduler: RenderScheduler) {
    this.#services = services;
    this.#scheduler = scheduler;
    this.#report = services.reportFailure ?? reportToConsole;
  }

  /** Subscribes the connectivity listener; once, right after creation, never cancelled. */
  _startTracking(): void {
    this.#services.connectivity.subscribe((kind) => this._onConnectionChanged(kind));
  }

  _onConnectionChanged(kind: ConnectionKind): void {
    this.netState = netStateFor(kind);
    this.#scheduler.requestRender();
    if (hasNetwork(this.netState)) {
      startUnobserved(() => this.#services.checkUpdate(), this.#report);
    }
  }

  render(): PageDescription {
    const { logger } = this.#services;
    logger.log(texts.renderStart);
    // The probe's answer arrives in a later turn of the event loop: this render never sees it.
    startUnobserved(() => this.checkInternet(), this.#report);

    if (!hasNetwork(this.netState)) {
      logger.log(texts.renderOffline);
      return offlinePage;
    }
    logger.log(texts.renderWebView);
    try {
      return this.#describeWebView();
    } catch {
      // No render is requested: the offline page shows now and stays until the next event.
      logger.log(texts.networkNotConnected);
      this.netState = netStates.offline;
      return offlinePage;
    }
  }

  #describeWebView(): PageDescription {
    // Parsed on every such render, so an unusable address fails here rather than inside the host;
    // the web view is handed the host's canonical ASCII form, the one it reports back.
    const url = parseWebAddress(this.#services.settings.startPageUrl)?.href;
    if (url === undefined) throw new TypeError('the start address is unusable');
    return {
      kind: 'webView',
      startRequest: { url },
      onWebViewCreated: (controller) => this._attachBridge(controller),
      backDecision: () => this._decideBackPress(),
    };
  }

  /** Resolves the probe host and writes `netState`; never requests a render. */
  async checkInternet(): Promise<void> {
    const { logger, resolver, settings } = this.#services;
    let addresses: Awaited<ReturnType<NameResolver['resolve']>>;
    try {
      addresses = await resolver.resolve(settings.probeHost);
    } catch (error) {
      // Only a lookup failure means "no network"; anything else is left to the failure reporter.
      if (!(error instanceof LookupFailure)) throw error;
      logger.log(texts.networkNotConnected);
      this.netState = netStates.offline;
      return;
    }
    logger.log(listForm(addresses.map((address) => address.text)));
    if ((addresses[0]?.bytes.length ?? 0) > 0) {
      logger.log(texts.probeConnected);
      this.netState = netStates.network;
    } else {
      this.netState = netStates.offline;
    }
  }

  /** The creation callback of each new web view: keep its controller, register the bridge on it. */
  _attachBridge(controller: WebViewController): void {
    this._webViewController = controller;
    this.#services.registerHandlers(controller.handlers);
  }

  /**
   * The back decision: step back in the web view's history when it has an earlier entry (false:
   * the page stays), otherwise let the page and the app close (true). Fails, leaving the page as
   * it is, before any web view has reported its creation or when the history query fails.
   */
  async _decideBackPress(): Promise<boolean> {
    const controller = this._webViewController;
    if (controller === undefined) {
      throw new Error('page: back pressed before any web view reported its creation');
    }
    const canGoBack: unknown = await controller.canGoBack();
    if (typeof canGoBack !== 'boolean') {
      throw new TypeError(`page: can-go-back should answer a boolean, got ${typeof canGoBack}`);
    }
    const { logger } = this.#services;
    if (canGoBack) {
      logger.log(texts.backStepsBack);
      startUnobserved(() => controller.goBack(), this.#report);
      return false;
    }
    logger.log(texts.backWillClose);
    return true;
  }
}
