/**
 * The host's setup of the web view's DevTools sessions: the page's own, and through auto-attach
 * each out-of-process frame's. Every session gets its registry of execution contexts, the
 * channels' bindings and scripts (injected into every new document), and the same setup for the
 * frames it attaches. A document loaded before this gets none of it.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { autoAttachFrames } from './auto-attach.js';
import type { DevToolsLane } from './devtools-lane.js';
import { ExecutionContexts, trackExecutionContexts } from './execution-contexts.js';
import type { PageBinding } from './page-binding.js';

/** A way from page scripts to the host: a binding, the script that calls it, and its handler. */
export interface BindingChannel {
  readonly binding: PageBinding;
  /** Injected into every new document of every frame, before the page's own scripts. */
  readonly script: string;
  /** A call of the binding from context `event.executionContextId` of `session`. */
  called(session: CDPSession, contexts: ExecutionContexts, event: Protocol.Runtime.BindingCalledEvent): void;
}

export interface FrameSessionsOptions {
  readonly channels: readonly BindingChannel[];
  /** More scripts for every new document of every frame, after the channels' and before the page's own. */
  readonly scripts?: readonly string[];
  /** More setup of each session, the page's and every out-of-process frame's, done with the rest. */
  readonly setUpSession?: (session: CDPSession) => Promise<unknown>;
  /** The live web view's generation; each context is stamped with it when it appears. */
  readonly generation: () => number;
  /** Failures that concern nobody else (a failed attach of a frame). */
  readonly onError: (error: unknown) => void;
  /** Where the sessions' binding events come by, where the pipe has one (see devtools-lane.ts). */
  readonly lane?: DevToolsLane;
}

/** Sets up the page's session; documents loaded after this, in any of its frames, get the channels. */
export async function setUpFrameSessions(page: CDPSession, options: FrameSessionsOptions): Promise<void> {
  const script = [...options.channels.map((channel) => channel.script), ...(options.scripts ?? [])].join(
    '\n',
  );

  const setUp = async (session: CDPSession, isPage: boolean): Promise<void> => {
    const contexts = new ExecutionContexts();
    trackExecutionContexts(session, contexts, options.generation);
    // With a lane, the channels' calls come by it; without, by the session.
    const { lane } = options;
    if (lane) {
      for (const channel of options.channels) {
        lane.listen(session.id(), channel.binding.name, (event) => channel.called(session, contexts, event));
      }
    } else {
      session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
        options.channels.find((channel) => channel.binding.calledBy(event))?.called(session, contexts, event);
      });
    }

    // Chromium runs one session's commands in the order they were sent, so they go out together and
    // are awaited once: a round trip each would hold up the first navigation, which may start only
    // once all of them are in place. `Page.enable` still comes first (a frame's session runs the
    // injected script only once it has enabled the domain), and the context listeners above are in
    // place before `Runtime.enable` reports the contexts that already exist.
    await Promise.all([
      session.send('Page.enable'),
      isPage &&
        session.send('Page.getFrameTree').then(({ frameTree }) => {
          contexts.mainFrameId = frameTree.frame.id;
        }),
      ...options.channels.map((channel) => channel.binding.addTo(session)),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      session.send('Runtime.enable'),
      options.setUpSession?.(session),
      autoAttachFrames(session, (frame) => setUp(frame, false), options.onError),
    ]);
  };

  await setUp(page, true);
}
