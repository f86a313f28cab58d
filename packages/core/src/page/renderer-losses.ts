/**
 * When a web view's renderer is lost (crashed, killed, stopped by the system), the host replaces
 * the web view with a new one on the start address. A start page that kills its renderer at every
 * load would be reloaded for ever, so every host pauses after `rendererLossesBeforePause` losses
 * within `rendererLossWindowMs`: it shows the load-error notice instead and waits for a way on
 * (the user's retry, or whatever the host offers), which starts the count afresh.
 */

/**
 * Milliseconds on a clock that only moves forward (React Native, Node and Chromium all have one):
 * the wall clock can be set back or forward by hours, which would stretch or shrink the window.
 */
const monotonicNow = (): number =>
  (globalThis as unknown as { performance: { now(): number } }).performance.now();

export const rendererLossesBeforePause = 3;
export const rendererLossWindowMs = 60_000;

/** The losses of one page's web views, and whether the latest calls for a pause. */
export class RendererLosses {
  #times: number[] = [];

  constructor(private readonly now: () => number = monotonicNow) {}

  /**
   * Records a loss. Gives the line to log when this loss calls for a pause (the count then starts
   * afresh), undefined when the web view is to be replaced as usual.
   */
  lost(): string | undefined {
    const now = this.now();
    this.#times = [...this.#times.filter((time) => now - time < rendererLossWindowMs), now];
    if (this.#times.length < rendererLossesBeforePause) return undefined;
    const count = this.#times.length;
    this.#times = [];
    return `web view: the renderer was lost ${count} times within a minute; waiting for a retry`;
  }
}
