/**
 * A call's own signal: aborted when the signal it came with aborts, or once `deadlineMs` has passed
 * since it was made, whichever comes first. Written out here rather than with `AbortSignal.any`
 * and `AbortSignal.timeout`, which not every engine the core runs on has.
 */
export interface CallSignal {
  readonly signal: AbortSignal;
  /** Stops the deadline and the following of the outer signal; the call is over. */
  done(): void;
}

export function callSignal(outer: AbortSignal | undefined, deadlineMs: number, what: string): CallSignal {
  const controller = new AbortController();
  const follow = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener('abort', follow, { once: true });
  const timer = setTimeout(
    () => controller.abort(new Error(`${what} took longer than its deadline of ${deadlineMs} ms`)),
    deadlineMs,
  );
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', follow);
    },
  };
}
