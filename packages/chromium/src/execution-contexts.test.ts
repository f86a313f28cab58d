/*
 * Feeds made-up context descriptions to ExecutionContexts and checks what get() returns for an id:
 * the unique id and a caller with origin, main-frame flag and generation. A context counts as the
 * main frame's only if its frame id equals mainFrameId and it is the default context. Further
 * tests follow ids through destroyed() and cleared(), after which an id may be used again.
 */
import type { Protocol } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { ExecutionContexts } from './execution-contexts.js';

const mainFrame = 'MAIN';

function context(
  id: number,
  origin: string,
  aux: { frameId?: string; isDefault?: boolean } = { frameId: mainFrame, isDefault: true },
): Protocol.Runtime.ExecutionContextDescription {
  return { id, origin, name: '', uniqueId: `${origin}#${id}`, auxData: aux };
}

function pageContexts(): ExecutionContexts {
  const contexts = new ExecutionContexts();
  contexts.mainFrameId = mainFrame;
  return contexts;
}

describe('execution contexts', () => {
  it.each([
    ['the main frame’s default context', context(1, 'https://site'), true],
    [
      'an isolated world of the main frame',
      context(1, 'https://site', { frameId: mainFrame, isDefault: false }),
      false,
    ],
    ['a sub-frame', context(1, 'https://ads', { frameId: 'CHILD', isDefault: true }), false],
    ['a context without frame data', context(1, 'https://site', {}), false],
  ])('tells whether a caller is the main frame: %s', (_, description, isMainFrame) => {
    const contexts = pageContexts();
    contexts.created(description, 3);
    expect(contexts.get(1)).toEqual({
      uniqueId: description.uniqueId,
      caller: { origin: description.origin, isMainFrame, generation: 3 },
    });
  });

  it('knows no main frame in a session that has none (an out-of-process frame)', () => {
    // mainFrameId stays unset here. The context has a frame id and is a default one, yet it must
    // not pass for the main frame.
    const contexts = new ExecutionContexts();
    contexts.created(context(1, 'https://ads'), 1);
    expect(contexts.get(1)?.caller.isMainFrame).toBe(false);
  });

  it('keeps the generation a context was created in', () => {
    const contexts = pageContexts();
    contexts.created(context(1, 'https://site'), 1);
    contexts.created(context(2, 'https://site'), 2);
    expect([contexts.get(1)?.caller.generation, contexts.get(2)?.caller.generation]).toEqual([1, 2]);
  });

  it('forgets a destroyed context and only that one', () => {
    const contexts = pageContexts();
    contexts.created(context(1, 'https://site'), 1);
    contexts.created(context(2, 'https://other'), 1);
    contexts.destroyed(1);
    expect(contexts.get(1)).toBeUndefined();
    expect(contexts.get(2)?.caller.origin).toBe('https://other');
  });

  it('after a clear, a reused id is the new context, never the old one', () => {
    // A new renderer numbers its contexts from 1 again.
    const contexts = pageContexts();
    contexts.created(context(1, 'https://site'), 1);
    contexts.cleared();
    expect(contexts.get(1)).toBeUndefined();
    // Same number as before the clear, but with another origin and generation, so any value left
    // over from the old context would show in the comparison.
    contexts.created(context(1, 'https://evil'), 2);
    expect(contexts.get(1)).toEqual({
      uniqueId: 'https://evil#1',
      caller: { origin: 'https://evil', isMainFrame: true, generation: 2 },
    });
  });

  it('does not answer for an id it never saw', () => {
    expect(pageContexts().get(7)).toBeUndefined();
  });
});
