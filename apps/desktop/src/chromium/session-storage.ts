/**
 * Session storage belongs to a web view: the phone's new web view (after a renderer loss, or when
 * the web view shows again after the offline page) starts with none. Chromium keeps one session
 * storage per window, and clears an origin's only through a document of that origin; so for a new
 * web view's first document the host adds a script, run before the page's own, that clears the
 * session storage when the document's origin is one the window's history held (the old web view's
 * pages: each web view resets the history at its start); a window whose renderer is gone is first
given an empty document, in a new renderer. The script is removed once that document
 * has committed, so the new web view's own storage stays; an old origin first met later in the new
 * web view, and other origins' frames, keep theirs.
 */
import type { CDPSession } from 'puppeteer-core';

/** The web origin of `url`; undefined for other addresses (data:, about:, Chromium's own pages). */
export function originOf(url: string): string | undefined {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Clears the session storage of `origins` in the next documents of `session`'s frames, until the
 * returned removal (which never rejects) is called, once the document it was meant for has
 * committed. Needs a live renderer in the window: Chromium refuses the script while there is none.
 */
export async function clearSessionStorageOfNextDocument(
  session: CDPSession,
  origins: readonly string[],
): Promise<() => Promise<void>> {
  const source = `(() => { if (${JSON.stringify(origins)}.includes(location.origin)) { try { sessionStorage.clear(); } catch (error) {} } })();`;
  const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  return async () => {
    await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
  };
}
