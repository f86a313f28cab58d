/**
 * Out-of-process frames of a session: attached automatically, paused until the host has set them
 * up (`waitForDebuggerOnStart`), then let run. Targets without documents (workers and the like)
 * are let run at once.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';

/**
 * Attaches every frame target `session` gets from now on and runs `setUpFrame` on its session
 * before it may run. Failures go to `onError`, except those of a frame that went away meanwhile.
 */
export async function autoAttachFrames(
  session: CDPSession,
  setUpFrame: (frame: CDPSession) => Promise<void>,
  onError: (error: unknown) => void,
): Promise<void> {
  session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const child = session.connection()?.session(event.sessionId);
    if (!child) return;
    const reportUnlessGone = (error: unknown): void => {
      if (!child.detached) onError(error);
    };
    const resume = (): Promise<unknown> =>
      child.send('Runtime.runIfWaitingForDebugger').catch(reportUnlessGone);
    if (event.targetInfo.type !== 'iframe') {
      void resume();
      return;
    }
    setUpFrame(child)
      .catch(reportUnlessGone)
      .finally(() => void resume());
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
