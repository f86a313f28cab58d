/*
 * Checks the dispatcher by the two things a call leaves behind: the value its promise settles with
 * and the lines in the logger. Cases that make a call build their own registry, logger and
 * dispatcher through `setUp`, so no line carries over from another case. The groups cover answers
 * and calls that reach no handler, then handlers that fail, then callers that the gate refuses or
 * accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../log.js';
import type { BridgeCaller } from './caller-gate.js';
import { createDispatcher } from './dispatcher.js';
import { type Handler, HandlerRegistry } from './handler-registry.js';

const site: BridgeCaller = { origin: 'http://site.example', isMainFrame: true };

/**
 * The one allowed origin is that of `site`, so a call made with `site` passes the gate and the
 * case tests what comes after it. Without handlers the registry is empty and any name is unknown.
 */
function setUp(handlers: Record<string, Handler> = {}) {
  const logger = new MemoryLogger();
  const registry = new HandlerRegistry();
  for (const [name, handler] of Object.entries(handlers)) registry.register(name, handler);
  const dispatch = createDispatcher({ logger, bridgeOrigins: ['http://site.example'] });
  return { logger, registry, dispatch };
}

describe('dispatcher: answers', () => {
  // A handler that returns nothing gives undefined, which is replaced by null before encoding. Its
  // answer is therefore the text 'null', which a page can tell from the undefined of a failed
  // call.
  it.each<[string, Handler, string]>([
    ['a result object', () => ({ data: 'x' }), '{"data":"x"}'],
    ['an awaited result', async () => ({ data: '明文' }), '{"data":"明文"}'],
    ['nothing', () => {}, 'null'],
    ['nothing, later', async () => {}, 'null'],
    [
      'a nested value',
      () => ({ data: { isSuccess: true, filePath: null } }),
      '{"data":{"isSuccess":true,"filePath":null}}',
    ],
  ])('answers the JSON text of %s', async (_, handler, answer) => {
    const { logger, registry, dispatch } = setUp({ h: handler });
    await expect(dispatch(registry, 'h', [], site)).resolves.toBe(answer);
    expect(logger.lines).toEqual([]);
  });

  it('hands the handler the decoded arguments in call order', async () => {
    const handler = vi.fn(() => null);
    const { registry, dispatch } = setUp({ h: handler });
    await dispatch(registry, 'h', ['a', 1, null, true, [2], { k: 'v' }], site);
    // No signal is passed to `dispatch` here, so this one comes from the dispatcher's default
    // parameter; a handler can rely on having a signal.
    expect(handler).toHaveBeenCalledWith(['a', 1, null, true, [2], { k: 'v' }], {
      signal: expect.any(AbortSignal),
    });
  });

  it("hands the handler its document's signal, and answers a call whose document went away with no value and no log line", async () => {
    const document = new AbortController();
    const { logger, registry, dispatch } = setUp({
      h: (_args, { signal }) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    // Not awaited yet, because the handler settles only on abort. `dispatch` runs synchronously up
    // to its first await, so the handler has added its listener before the abort on the next line.
    const answer = dispatch(registry, 'h', [], site, document.signal);
    document.abort(new Error('its document is gone'));
    await expect(answer).resolves.toBeUndefined();
    expect(logger.lines).toEqual([]);
  });

  // Names match exactly, so case or a trailing space makes a name unknown. The 10,000-character
  // name is cut to 80 characters plus an ellipsis, and the line break and U+202E appear escaped,
  // which keeps the report to one line.
  it.each([
    ['missing', '"missing"'],
    ['Echo', '"Echo"'],
    ['echo ', '"echo "'],
    ['', '""'],
    ['echo\nbridge: forged', '"echo\\nbridge: forged"'],
    ['e\u202eohce', '"e\\u202eohce"'],
    ['x'.repeat(10_000), `"${'x'.repeat(80)}…"`],
  ])('answers no value for the unknown name %j, said in one line', async (name, quoted) => {
    const echo = vi.fn(() => ({ data: 'x' }));
    const { logger, registry, dispatch } = setUp({ echo });
    await expect(dispatch(registry, name, [], site)).resolves.toBeUndefined();
    expect(echo).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([`bridge: no handler named ${quoted}; the call gets no value`]);
  });

  // Only a real array passes: neither the JSON text of one nor an object with a length will do.
  // The name is registered and the caller allowed, so each row gets as far as the check of the
  // arguments.
  it.each<unknown>(['[]', { 0: 'a', length: 1 }, null, undefined])(
    'answers no value without calling the handler for the arguments %j',
    async (args) => {
      const echo = vi.fn(() => ({ data: 'x' }));
      const { logger, registry, dispatch } = setUp({ echo });
      await expect(dispatch(registry, 'echo', args as [], site)).resolves.toBeUndefined();
      expect(echo).not.toHaveBeenCalled();
      expect(logger.lines).toEqual(['bridge: echo failed: its arguments are not an array']);
    },
  );
});

describe('dispatcher: failing handlers', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // In the last four rows the handler itself succeeds and encoding its result fails.
  // `JSON.stringify` throws for the BigInt, the cycle and the throwing `toJSON`, but returns
  // undefined for a function, so the dispatcher raises that error itself. The cycle's message
  // depends on the engine, hence only its 'TypeError:' is expected.
  it.each<[string, Handler, string]>([
    [
      'throws',
      () => {
        throw new Error('went wrong');
      },
      'Error: went wrong',
    ],
    ['rejects', () => Promise.reject(new RangeError('too far')), 'RangeError: too far'],
    [
      'throws a non-error',
      () => {
        throw 'plain';
      },
      'plain',
    ],
    ['answers a BigInt', () => ({ data: 1n }), 'TypeError: Do not know how to serialize a BigInt'],
    ['answers a cycle', () => cyclic, 'TypeError:'],
    ['answers a function', () => () => 1, 'TypeError: bridge: the result (function) has no JSON form'],
    [
      'answers a value whose toJSON throws',
      () => ({
        toJSON() {
          throw new Error('no form');
        },
      }),
      'Error: no form',
    ],
  ])(
    'answers no value and logs only the description when the handler %s',
    async (_, handler, description) => {
      const { logger, registry, dispatch } = setUp({ h: handler });
      await expect(dispatch(registry, 'h', ['secret-argument'], site)).resolves.toBeUndefined();
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]).toMatch(/^bridge: h failed: /);
      expect(logger.lines[0]).toContain(description);
      // The argument is a marker: page data passed to a failing handler must not turn up in the
      // log.
      expect(logger.lines[0]).not.toContain('secret-argument');
    },
  );

  it('survives a failure that cannot even be described', async () => {
    // Reading a property, listing the keys or asking for the prototype throws, so describing this
    // value fails inside the dispatcher's own catch block. Without a second guard there, the call
    // would reject instead of answering undefined.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    const { logger, registry, dispatch } = setUp({
      h: () => {
        throw hostile;
      },
    });
    await expect(dispatch(registry, 'h', [], site)).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['bridge: h failed: a failure that cannot be described']);
  });
});

describe('dispatcher: callers', () => {
  it.each<[string, unknown, string]>([
    ['another origin', { origin: 'http://attacker.test', isMainFrame: true }, 'http://attacker.test'],
    [
      'a look-alike host',
      { origin: 'http://site.example.attacker.test', isMainFrame: true },
      'http://site.example.attacker.test',
    ],
    ['another port', { origin: 'http://site.example:8080', isMainFrame: true }, 'http://site.example:8080'],
    ['another scheme', { origin: 'https://site.example', isMainFrame: true }, 'https://site.example'],
    [
      'user info before another host',
      { origin: 'http://site.example@attacker.test', isMainFrame: true },
      'http://site.example@attacker.test',
    ],
    ['a sub-frame of the site', { origin: 'http://site.example', isMainFrame: false }, 'http://site.example'],
    ['an opaque origin', { origin: 'null', isMainFrame: true }, 'null'],
    ["Chromium's error page", { origin: '://', isMainFrame: true }, '://'],
    [
      'a line break in the origin',
      { origin: 'http://x\nbridge: forged', isMainFrame: true },
      'http://x\\u000abridge:\\u0020forged',
    ],
    ['no caller at all', undefined, '(no origin)'],
    ['a caller without a frame flag', { origin: 'http://site.example' }, 'http://site.example'],
  ])('refuses %s, reaching no handler and logging the origin only', async (_, caller, shown) => {
    const sendData = vi.fn(() => null);
    const { logger, registry, dispatch } = setUp({ sendData });
    await expect(
      dispatch(registry, 'sendData', ['secret-argument'], caller as BridgeCaller),
    ).resolves.toBeUndefined();
    expect(sendData).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([
      `bridge: refused a call from ${shown} (not the main frame of an allowed origin)`,
    ]);
  });

  // The gate is asked before the registry, so a refused caller costs one line and does not learn
  // whether the name exists.
  it('refuses a caller even for an unknown name', async () => {
    const { logger, registry, dispatch } = setUp();
    await dispatch(registry, 'nothing', [], { origin: 'http://attacker.test', isMainFrame: true });
    expect(logger.lines).toHaveLength(1);
  });

  it.each(['http://site.example', 'http://SITE.example:80', 'http://site.example/page?q=1'])(
    'compares the parsed origin of %s',
    async (origin) => {
      const { registry, dispatch } = setUp({ h: () => ({ data: 'ok' }) });
      await expect(dispatch(registry, 'h', [], { origin, isMainFrame: true })).resolves.toBe('{"data":"ok"}');
    },
  );

  // The allowed origins are parsed while the dispatcher is created, so a bad setting throws at
  // once, with its index in the list, and not at the first call.
  it('refuses to start with an allowed origin that has none', () => {
    expect(() => createDispatcher({ logger: new MemoryLogger(), bridgeOrigins: ['not an address'] })).toThrow(
      'bridge: allowed origin 0 is not an address with an origin',
    );
  });
});
