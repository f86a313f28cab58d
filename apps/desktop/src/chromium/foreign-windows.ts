/**
 * No window but the app's own stays open. Every other page target Chromium reports (a
 * `target=_blank` link, `window.open`, a tabbed window Chromium opens for an address it hands on)
 * is closed: one that navigates to a web address within a grace time is opened in the system
 * browser instead (Chromium's popup blocker lets a page open windows only from a user's gesture);
 * one that stays blank or holds any other address is closed with a diagnostic. Watched on the
 * DevTools connection itself, which reports targets the DevTools library never sets up.
 *
 * Addresses of other apps (`mailto:`) never reach a window's target: the app's own window reports
 * them, with whether a user's gesture asked, before Chromium hands them on (which it cannot do,
 * see `system-handlers.ts`); the app opens a `mailto:` address after a gesture and refuses the rest.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { isOpenableExternally } from '../platform/open-external.js';

const blankGraceMs = 5000;

/** Schemes the web view loads itself in its main frame; any other is another app's. */
const webViewSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export interface ForeignWindowOptions {
  readonly open: (url: string) => void;
  readonly diagnostic: (line: string) => void;
  readonly onError: (error: unknown) => void;
}

/** How long after a refused window's request a blank window counts as that window. */
const refusedOpenMs = 1000;

/** Closes every page target of a connection but the app window's, as they appear. */
export class ForeignWindows {
  /** Blank windows waiting for their address, at most the grace time each. */
  readonly #waiting = new Map<string, { timer: NodeJS.Timeout; since: number }>();
  readonly #closed = new Set<string>();
  #lastRefusedOpen = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly connection: Connection,
    private readonly options: ForeignWindowOptions,
  ) {}

  /** Watches the connection's targets from now on, and closes those open already. */
  async watch(appTargetId: string): Promise<void> {
    const seen = (info: Protocol.Target.TargetInfo): void => {
      if (info.type === 'page' && info.targetId !== appTargetId) this.#seen(info);
    };
    this.connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) =>
      seen(event.targetInfo),
    );
    this.connection.on('Target.targetInfoChanged', (event: Protocol.Target.TargetInfoChangedEvent) =>
      seen(event.targetInfo),
    );
    this.connection.on('Target.targetDestroyed', ({ targetId }: Protocol.Target.TargetDestroyedEvent) => {
      clearTimeout(this.#waiting.get(targetId)?.timer);
      this.#waiting.delete(targetId);
    });
    const { targetInfos } = await this.connection.send('Target.getTargets');
    targetInfos.forEach(seen);
  }

  /**
   * A window was asked for with an address that is not the system browser's to open: the blank
   * window Chromium opened for it (now, or within a moment) is closed at once.
   */
  refusedOpen(): void {
    this.#lastRefusedOpen = performance.now();
    for (const [targetId, { since }] of this.#waiting) {
      if (this.#lastRefusedOpen - since < refusedOpenMs) this.#close(targetId, '', false);
    }
  }

  #seen(info: Protocol.Target.TargetInfo): void {
    if (this.#closed.has(info.targetId)) return;
    if (!isBlank(info.url)) {
      this.#close(info.targetId, info.url, true);
      return;
    }
    if (performance.now() - this.#lastRefusedOpen < refusedOpenMs) {
      this.#close(info.targetId, '', false);
      return;
    }
    if (this.#waiting.has(info.targetId)) return;
    const timer = setTimeout(() => this.#close(info.targetId, info.url, true), blankGraceMs);
    this.#waiting.set(info.targetId, { timer, since: performance.now() });
  }

  #close(targetId: string, url: string, tell: boolean): void {
    clearTimeout(this.#waiting.get(targetId)?.timer);
    this.#waiting.delete(targetId);
    if (this.#closed.has(targetId)) return;
    this.#closed.add(targetId);
    this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
    if (isOpenableExternally(url)) this.options.open(url);
    else if (tell)
      this.options.diagnostic(
        `desktop: a new window was closed; ${isBlank(url) ? 'it stayed blank' : 'its address is not a web address'}`,
      );
  }
}

/**
 * Addresses that the app's own window asks for that are not web pages for it to show: a `mailto:`
 * address after a user's gesture goes to the system, anything else of another app is refused, and
 * a new window for such an address (or a `javascript:` or `data:` one) is closed at once.
 */
export function routeOtherAppAddresses(
  session: CDPSession,
  windows: ForeignWindows,
  options: ForeignWindowOptions,
): void {
  const decide = (url: string, gesture: boolean): void => {
    const scheme = schemeOf(url) ?? 'unreadable';
    if (scheme === 'mailto:' && gesture) {
      options.open(url);
      return;
    }
    options.diagnostic(
      `desktop: the page asked for a ${scheme} address${gesture ? '' : ' without a gesture'}; refused`,
    );
  };
  session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => {
    if (isBlank(event.url) || /^https?:$/.test(schemeOf(event.url) ?? '')) return;
    windows.refusedOpen();
    decide(event.url, event.userGesture);
  });
  session.on('Page.frameRequestedNavigation', (event: Protocol.Page.FrameRequestedNavigationEvent) => {
    const scheme = schemeOf(event.url);
    if (scheme === undefined || webViewSchemes.has(scheme) || event.disposition !== 'currentTab') return;
    userActivated(session, event.frameId).then(
      (gesture) => decide(event.url, gesture),
      (error: unknown) => options.onError(error),
    );
  });
}
/** The host's own world in every document, where the page's scripts cannot reach. */
const gestureWorld = 'sorvanel-gesture';
/** How long after a click or key press a navigation counts as the user's, as Chromium's own rule. */
const gestureMs = 5000;

/**
 * Notes the time of the document's last trusted click or key press, in the host's own world: the
 * page's scripts can neither forge a trusted event nor reach the note. (Chromium's own transient
 * activation is used up by a navigation to another app's address before the host could ask.)
 */
const gestureScript = `(() => {
  const note = (event) => { if (event.isTrusted) globalThis.lastTrustedInput = performance.now(); };
  for (const type of ['pointerdown', 'pointerup', 'keydown', 'keyup', 'click']) {
    addEventListener(type, note, { capture: true });
  }
})();`;

/** Sets the note up in every new document of `session`'s frames. */
export async function noteGestures(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: gestureScript,
    worldName: gestureWorld,
  });
}

/** Whether `frameId`'s document had a trusted click or key press within the gesture time. */
async function userActivated(session: CDPSession, frameId: string): Promise<boolean> {
  // The world of that name in the frame: the one the note was set up in.
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: gestureWorld,
  });
  const { result } = await session.send('Runtime.evaluate', {
    expression: `performance.now() - (globalThis.lastTrustedInput ?? -Infinity) < ${gestureMs}`,
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value === true;
}
