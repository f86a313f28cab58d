/** The native side's queues of events on their way to JavaScript, for both stand-ins. */

/** Delivers items in order, each no earlier than `delay()` ms after it was queued. */
export class DelayedQueue {
  #tail: Promise<void> = Promise.resolve();
  #lastDue = 0;

  constructor(private readonly delay: () => number) {}

  push(work: () => Promise<void> | void): void {
    const due = Math.max(Date.now() + this.delay(), this.#lastDue);
    this.#lastDue = due;
    this.#tail = this.#tail
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, due - Date.now()))))
      .then(work)
      .catch(() => {
        // A view closed meanwhile has nobody to tell.
      });
  }

  /** Settles once everything queued so far is delivered. */
  drained(): Promise<void> {
    return this.#tail;
  }
}
