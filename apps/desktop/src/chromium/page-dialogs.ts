/**
 * The app answers every JavaScript dialog of the page itself, at once: Chromium shows none. A
 * dialog left open would hold the page and every navigation of the window (the app's own, to the
 * offline page, included): `beforeunload` is answered "leave", so a page can never keep the app on
 * it; `alert` is accepted; `confirm` and `prompt` are cancelled, so a page's question never counts
 * as the user's yes. A diagnostic line tells each kind's first dialog, then every tenfold count, so a
 * page that opens dialogs in a loop cannot flood the host's output.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';

const answers: Record<Protocol.Page.DialogType, { accept: boolean; told: string }> = {
  alert: { accept: true, told: 'accepted' },
  confirm: { accept: false, told: 'answered cancel' },
  prompt: { accept: false, told: 'answered cancel' },
  beforeunload: { accept: true, told: 'answered leave' },
};

/** Counts dialogs by kind, for the diagnostic lines of one window. */
export class DialogCounts {
  readonly #counts = new Map<string, number>();

  /** Counts one dialog; its count when its line is to be written (the 1st, 10th, 100th… of its kind). */
  count(type: string): number | undefined {
    const count = (this.#counts.get(type) ?? 0) + 1;
    this.#counts.set(type, count);
    return /^10*$/.test(String(count)) ? count : undefined;
  }
}

/** Answers the dialogs `session` reports from now on. */
export function answerDialogs(
  session: CDPSession,
  counts: DialogCounts,
  diagnostic: (line: string) => void,
): void {
  session.on('Page.javascriptDialogOpening', (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
    const answer = answers[event.type] ?? { accept: false, told: 'dismissed' };
    // A dialog closed meanwhile (its frame navigated or went away) needs no answer.
    session.send('Page.handleJavaScriptDialog', { accept: answer.accept }).catch(() => {});
    const count = counts.count(event.type);
    if (count === undefined) return;
    diagnostic(
      `desktop: the page opened ${event.type === 'alert' ? 'an' : 'a'} ${event.type} dialog${count > 1 ? ` (${count} so far)` : ''}; ` +
        `${answer.told} by the app, which shows no dialogs`,
    );
  });
}
