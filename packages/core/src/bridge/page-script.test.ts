/*
 * Runs the generated page script in separate vm contexts that stand in for documents, and checks
 * the message parser and the two ways an answer is built. A test makes a page, injects the script,
 * calls through the bridge, and plays the host by answering with the id and token read from the
 * message the page sent. The page's window object is shared between test and context, so either
 * side sees what the other puts there. An answer needs a message sent before it, because its token
 * comes from that message.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../log.js';
import { parseBridgeMessage, receiverCall, receiverFunction } from './bridge-message.js';
import type { BridgeCaller } from './caller-gate.js';
import { createDispatcher } from './dispatcher.js';
import { HandlerRegistry } from './handler-registry.js';
import { bridgePageScript } from './page-script.js';

/**
 * The name is `unknown`, not text, so that a test can pass a number and reach the script's own
 * type check.
 */
interface PageBridge {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
}

/**
 * Injection and answering have to use the same name: the script defines its receiver as a global
 * under it, and the host's side calls that global.
 */
const receiverName = '__appBridgeAnswer';

/** How a host hands an answer to the page: as values to a fixed function, or as a script. */
type AnswerWay = 'values' | 'script';

/**
 * A document's global as the script sees it: a window that is an event target, in a context of its
 * own. Answers arrive the `way` given: as values (the desktop's) or as a script (the phone's).
 */
function makePage(
  send = 'window.__send',
  way: AnswerWay = 'values',
  limits: { callTimeoutMs?: number; maxWaitingCalls?: number } = {},
) {
  // The window is a plain object, so a real event target does the work behind it; the three
  // methods are bound to it because the script calls them with the window as `this`.
  const events = new EventTarget();
  const sent: string[] = [];
  const readyEvents: Event[] = [];
  // These properties become the context's globals. A new vm context brings the language's
  // built-ins but not web ones such as `crypto` or the timers, so those the script uses are handed
  // in.
  const window: Record<string, unknown> = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    __send: (message: string) => sent.push(message),
    Event,
    crypto: globalThis.crypto,
    setTimeout,
    clearTimeout,
  };
  // The script writes `window.something`, so the name `window` must itself resolve inside the
  // context.
  window.window = window;
  // Listening starts before any injection, since the script dispatches its ready event
  // synchronously while it installs and a later listener would miss it.
  events.addEventListener('appbridgeready', (event) => readyEvents.push(event));
  // The object itself is turned into the context's global, not copied, so a test can set
  // `page.window.crypto` or read `window.appBridge` directly.
  const context = vm.createContext(window);
  const run = (source: string): unknown => vm.runInContext(source, context);
  // Without a secret the key is left out altogether: spreading `false` adds nothing.
  const inject = (secret?: string) =>
    run(bridgePageScript({ send, receiverName, ...limits, ...(secret !== undefined && { secret }) }));
  const bridge = () => window.appBridge as PageBridge;
  const lastMessage = () => parseBridgeMessage(sent.at(-1));
  // Evaluated at the first answer and then reused, as a host would with one fixed function and
  // changing values.
  let receive: ((...values: unknown[]) => unknown) | undefined;
  /** What the host does: deliver an answer (undefined: no value) to a call, by default with its own token. */
  const answer = (id: number, text: string | undefined, token = lastMessage()!.token) => {
    if (way === 'script') return run(receiverCall(receiverName, { id, token }, text));
    // The brackets make the source an expression, so that running it yields the function instead
    // of declaring it.
    receive ??= run(`(${receiverFunction(receiverName)})`) as (...values: unknown[]) => unknown;
    // Without text the third value is left out; the receiver then skips parsing and settles the
    // call with undefined, which differs from the text `null`.
    return text === undefined ? receive(id, token) : receive(id, token, text);
  };
  return { window, sent, readyEvents, run, inject, bridge, answer, lastMessage, events };
}

describe('page script: installing', () => {
  it('defines window.appBridge and dispatches appbridgeready once', () => {
    const page = makePage();
    page.inject();
    expect(typeof page.bridge().callHandler).toBe('function');
    expect(page.readyEvents.map((event) => event.type)).toEqual(['appbridgeready']);
  });

  // The second run finds the receiver's name already on the window and returns at once, before it
  // draws a token or dispatches an event.
  it('keeps the first bridge when injected twice', () => {
    const page = makePage();
    page.inject();
    const first = page.bridge();
    page.inject();
    expect(page.bridge()).toBe(first);
    expect(page.readyEvents).toHaveLength(1);
  });

  // An ordinary assignment leaves the property configurable, so the script can redefine it.
  // `defineProperty` with just a value makes it fixed: the script's own definition then throws,
  // and it returns before the ready event.
  it("replaces a page's own appBridge defined before it arrived, and keeps an unchangeable one", () => {
    const page = makePage();
    page.run('window.appBridge = { callHandler: function () { return "shim"; } };');
    page.inject();
    void page.bridge().callHandler('h');
    expect(page.lastMessage()).toMatchObject({ name: 'h' });
    expect(page.readyEvents).toHaveLength(1);

    const locked = makePage();
    locked.run('Object.defineProperty(window, "appBridge", { value: "theirs" });');
    locked.inject();
    expect(locked.window.appBridge).toBe('theirs');
    expect(locked.readyEvents).toHaveLength(0);
  });

  // The secret is checked while the source is being built, so a bad one throws in the host and no
  // script comes out. Upper-case `C` fails because the digits must be lower-case.
  it('sends the host-issued secret with every call, and refuses one that is not 32 hex digits', () => {
    const page = makePage();
    const secret = 'c'.repeat(32);
    page.inject(secret);
    void page.bridge().callHandler('h', 1);
    expect(page.lastMessage()).toMatchObject({ secret, name: 'h', args: [1] });
    expect(() => bridgePageScript({ send: 'window.__send', receiverName, secret: 'C'.repeat(32) })).toThrow(
      'bridge: a page script secret should be 32 hex digits',
    );
  });

  // `receiverCall` writes the name bare in front of its bracket, so a name such as `a;alert(1)`
  // would become statements of its own.
  it.each(['', '1x', 'a-b', 'a;alert(1)', 'a b'])('refuses the receiver name %j', (name) => {
    expect(() => bridgePageScript({ send: 'window.__send', receiverName: name })).toThrow(
      'bridge: the receiver name should be a JavaScript identifier',
    );
  });
});

/** Text that a template literal or a naive escape would change. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: a literal "${" is the point of this text
const awkward = '`${a}` \\` \\${ $${ \\u0060 \n \r\n \u2028\u2029 "\\';

/** Every character JSON's stringify escapes, lone surrogates, and a script's own closing tag. */
const jsonEscaped = `${Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('')}"\\/ \ud800 \udfff </script> 😀`;

describe('page script: calls', () => {
  it('sends one message per call with the arguments as values', () => {
    const page = makePage();
    page.inject();
    void page.bridge().callHandler('sendData', 'a', 1, undefined, { k: [true] });
    void page.bridge().callHandler('getAppVersion');
    const [first, second] = page.sent.map((text) => parseBridgeMessage(text)!);
    // The undefined argument arrives as null because JSON has no undefined inside a list. The
    // token is 16 bytes at two digits each; a byte of 10 becomes 266, `10a` in hex, and `0a` once
    // the first digit is cut.
    expect(first).toEqual({
      id: 1,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'sendData',
      args: ['a', 1, null, { k: [true] }],
    });
    expect(second).toEqual({ id: 2, token: first!.token, name: 'getAppVersion', args: [] });
  });

  it('gives each document a token of its own, which its scripts cannot read', () => {
    const pages = Array.from({ length: 3 }, () => {
      const page = makePage();
      page.inject();
      void page.bridge().callHandler('h');
      return page;
    });
    expect(new Set(pages.map((page) => page.lastMessage()!.token)).size).toBe(3);
    const token = pages[0]!.lastMessage()!.token;
    // Turning a function into text gives its source, not the values its closure holds, so the
    // token should appear under no global.
    const globals = pages[0]!.run(
      'JSON.stringify(Object.getOwnPropertyNames(window).map(function (k) { return String(window[k]); }))',
    );
    expect(globals).not.toContain(token);
  });

  it("ignores an answer with another document's token, and a call with the same id of another document", async () => {
    const earlier = makePage();
    earlier.inject();
    void earlier.bridge().callHandler('h');
    const page = makePage();
    page.inject();
    const call = page.bridge().callHandler('h');
    const { id } = page.lastMessage()!;
    // Each document counts its ids from 1, so both calls have the same id and the token alone
    // tells them apart.
    expect(earlier.lastMessage()!.id).toBe(id);
    page.answer(id, '{"data":"for the earlier document"}', earlier.lastMessage()!.token);
    page.answer(id, '{"data":"forged"}', '0'.repeat(32));
    page.run(`${receiverName}(${id}, undefined, '{"data":"no token"}')`);
    page.run(`${receiverName}(${id}, { toString: function () { return 'x'; } }, '"an object"')`);
    // A promise keeps its first result, so resolving with this answer shows that none of the four
    // before it settled the call.
    page.answer(id, '{"data":"mine"}');
    await expect(call).resolves.toEqual({ data: 'mine' });
  });

  it('sends nothing and settles with undefined where the page has no random source', async () => {
    const page = makePage();
    // Must precede the injection: the token is drawn during installation, and a later change would
    // come too late to matter.
    page.window.crypto = undefined;
    page.inject();
    await expect(page.bridge().callHandler('h')).resolves.toBeUndefined();
    expect(page.sent).toEqual([]);
  });

  // Seven answers, each delivered both ways, make fourteen cases. The `__proto__` expectation is
  // itself parsed from JSON, because in an object literal that key would set the prototype instead
  // of making a property.
  it.each<[AnswerWay, string, string | undefined, unknown]>(
    (['values', 'script'] as const).flatMap((way) => [
      [way, 'a result object', '{"data":"1.4.2"}', { data: '1.4.2' }],
      [way, 'JSON null', 'null', null],
      [way, 'no value', undefined, undefined],
      [way, 'text with backticks, substitutions, escapes and separators', JSON.stringify(awkward), awkward],
      [way, 'every character class JSON escapes', JSON.stringify(jsonEscaped), jsonEscaped],
      [way, 'a "__proto__" key, kept as a key', '{"__proto__":{"x":1}}', JSON.parse('{"__proto__":{"x":1}}')],
      [way, 'answer text that is not JSON', '{"data":', undefined],
    ]),
  )('resolves (answers as %s) with the decoded answer for %s', async (way, _, text, expected) => {
    const page = makePage('window.__send', way);
    page.inject();
    const call = page.bridge().callHandler('h');
    page.answer(page.lastMessage()!.id, text);
    await expect(call).resolves.toEqual(expected);
  });

  it('matches answers to calls whatever their order', async () => {
    const page = makePage();
    page.inject();
    const first = page.bridge().callHandler('a');
    // Read before the second call, since `lastMessage` looks at the newest message. The ids are 1
    // and 2, answered as 2, 1, 1; the last finds nothing waiting and is dropped.
    const firstId = page.lastMessage()!.id;
    const second = page.bridge().callHandler('b');
    page.answer(page.lastMessage()!.id, '"second"');
    page.answer(firstId, '"first"');
    page.answer(firstId, '"late duplicate"');
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  it('settles open calls with undefined on pagehide and ignores their late answers', async () => {
    const page = makePage();
    page.inject();
    const open = page.bridge().callHandler('slow');
    const openId = page.lastMessage()!.id;
    const openToken = page.lastMessage()!.token;
    // Hiding the page empties the table of waiting calls but does not shut the bridge: the next
    // call goes out with the same token and the next id.
    page.events.dispatchEvent(new Event('pagehide'));
    page.answer(openId, '{"data":"too late"}', openToken);
    await expect(open).resolves.toBeUndefined();
    const after = page.bridge().callHandler('again');
    page.answer(page.lastMessage()!.id, '"fresh"');
    await expect(after).resolves.toBe('fresh');
  });

  it('settles a call without an answer at its time-out, and ignores the answer that comes later', async () => {
    const page = makePage('window.__send', 'values', { callTimeoutMs: 50 });
    page.inject();
    const started = Date.now();
    const slow = page.bridge().callHandler('slow');
    const { id, token } = page.lastMessage()!;
    await expect(slow).resolves.toBeUndefined();
    // Slightly under the 50 ms limit, because the timer and `Date.now` may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    page.answer(id, '"too late"', token);
    const next = page.bridge().callHandler('next');
    page.answer(page.lastMessage()!.id, '"answered"');
    await expect(next).resolves.toBe('answered');
  });

  it('lets no script the page runs later read the secret: a replaced Function.prototype.call or Object.prototype.toJSON', async () => {
    const secret = 'a1'.repeat(16);
    // The transport is bound once at installation, so sending a message later does not pass
    // through the `Function.prototype.call` that the page replaces below.
    const page = makePage('(function (sink) { return sink.bind(null); })(window.__send)');
    page.inject(secret);
    page.run(`
      window.seen = [];
      var call = Function.prototype.call;
      Function.prototype.call = function () {
        for (var i = 0; i < arguments.length; i += 1) window.seen.push(String(arguments[i]));
        return call.apply(this, arguments);
      };
      Object.prototype.toJSON = function () {
        var self = this;
        window.seen.push(Object.keys(self).map(function (key) { return key + '=' + String(self[key]); }).join(','));
        return self;
      };
      Array.prototype.toJSON = function () { window.seen.push(String(this)); return this; };
    `);
    void page.bridge().callHandler('h', 'argument');
    expect(page.lastMessage()).toMatchObject({ secret, name: 'h', args: ['argument'] });
    // The hooks ran (they saw the arguments) but never the secret.
    const seen = page.run('window.seen') as string[];
    // The text comes from the `Array.prototype.toJSON` hook, as the argument list is an ordinary
    // array. Without this check, hooks that never ran would also satisfy the next line.
    expect(seen.join(' ')).toContain('argument');
    expect(seen.join(' ')).not.toContain(secret);
  });

  it('gives a call beyond the waiting limit no value at once, without sending it', async () => {
    const page = makePage('window.__send', 'values', { maxWaitingCalls: 2 });
    page.inject();
    const waiting = [page.bridge().callHandler('a'), page.bridge().callHandler('b')];
    const ids = page.sent.map((message) => parseBridgeMessage(message)!.id);
    // Two calls wait and the limit is 2, so the third resolves before anything is sent. It still
    // uses up id 3, and the call after it gets id 4.
    await expect(page.bridge().callHandler('c')).resolves.toBeUndefined();
    expect(page.sent).toHaveLength(2);
    page.answer(ids[0]!, '"a"', parseBridgeMessage(page.sent[0])!.token);
    await expect(waiting[0]).resolves.toBe('a');
    // A place is free again.
    const after = page.bridge().callHandler('d');
    expect(page.sent).toHaveLength(3);
    page.answer(page.lastMessage()!.id, '"d"');
    await expect(after).resolves.toBe('d');
  });

  // The three fail at different points: the first when sending, after the call was put in the
  // waiting table; the second at the check before that; the third at installation, where the error
  // is caught and leaves no transport.
  it.each([
    ['a transport that throws', '(function () { throw new Error("gone"); })'],
    ['a transport that is not a function', '42'],
    ['a transport expression that throws', 'window.missing.postMessage'],
  ])('settles with undefined over %s', async (_, send) => {
    const page = makePage(send);
    page.inject();
    await expect(page.bridge().callHandler('h')).resolves.toBeUndefined();
  });

  // Mistakes of the caller reject, whereas trouble with the transport or the host settles with
  // undefined. The pattern matches the start shared by both error messages.
  it.each<[string, unknown, unknown[]]>([
    ['a name that is not text', 5, []],
    ['arguments with a cycle', 'h', [{ self: null as unknown }].map((o) => Object.assign(o, { self: o }))],
    ['a BigInt argument', 'h', [1n]],
  ])('rejects %s in the page, sending nothing', async (_, name, args) => {
    const page = makePage();
    page.inject();
    await expect(page.bridge().callHandler(name, ...args)).rejects.toThrow(/appBridge.callHandler: /);
    expect(page.sent).toEqual([]);
  });
});

describe('page script: end to end through a host', () => {
  it('answers a page call from the registered handler, and no value for a refused frame', async () => {
    const logger = new MemoryLogger();
    const registry = new HandlerRegistry();
    registry.register('echo', (args) => ({ data: args }));
    const dispatch = createDispatcher({ logger, bridgeOrigins: ['http://site.example'] });
    // The wrapper looks up `window.__send` at every call, so the replacement made after injection
    // takes effect. The default expression would have kept hold of the original function.
    const page = makePage('function (message) { window.__send(message); }');
    page.inject();
    let caller: BridgeCaller = { origin: 'http://site.example', isMainFrame: true };
    // The host: every message is parsed, dispatched and answered by its id.
    page.window.__send = (text: string) => {
      const message = parseBridgeMessage(text);
      if (message === undefined) return;
      // The token is passed explicitly because the default reads it from `sent`, which the
      // replaced `__send` no longer fills.
      void dispatch(registry, message.name, message.args, caller).then((answer) =>
        page.answer(message.id, answer, message.token),
      );
    };
    await expect(page.bridge().callHandler('echo', 'a', '\u2028')).resolves.toEqual({
      data: ['a', '\u2028'],
    });
    await expect(page.bridge().callHandler('Echo')).resolves.toBeUndefined();
    // Set before the call, because the message is sent, and the caller read, while `callHandler`
    // is still running.
    caller = { origin: 'http://site.example', isMainFrame: false };
    await expect(page.bridge().callHandler('echo', 'a')).resolves.toBeUndefined();
    // Two lines for three calls: the one that was answered logs nothing.
    expect(logger.lines).toEqual([
      'bridge: no handler named "Echo"; the call gets no value',
      'bridge: refused a call from http://site.example (not the main frame of an allowed origin)',
    ]);
  });
});

const token = '0123456789abcdef'.repeat(2);
/**
 * A valid token for the rows below, so that each is turned down for the fault it names and not for
 * its token.
 */
const T = `"token":"${token}"`;

describe('parseBridgeMessage', () => {
  it.each<[string, unknown]>([
    ['not text', { id: 1, name: 'h', args: [] }],
    ['not JSON', '{id: 1}'],
    ['a list', '[1, "h", "[]"]'],
    ['JSON null', 'null'],
    ['a zero id', `{"id":0,${T},"name":"h","args":[]}`],
    ['a fractional id', `{"id":1.5,${T},"name":"h","args":[]}`],
    ['an id as text', `{"id":"1",${T},"name":"h","args":[]}`],
    ['no token', '{"id":1,"name":"h","args":[]}'],
    ['a short token', `{"id":1,"token":"abc","name":"h","args":[]}`],
    ['a token with other characters', `{"id":1,"token":"${'G'.repeat(32)}","name":"h","args":[]}`],
    ['a missing name', `{"id":1,${T},"args":[]}`],
    ['arguments as text', `{"id":1,${T},"name":"h","args":"[]"}`],
    ['arguments as an object', `{"id":1,${T},"name":"h","args":{"0":1}}`],
    ['a secret of other characters', `{"id":1,${T},"secret":"${'x'.repeat(32)}","name":"h","args":[]}`],
    ['a secret that is not text', `{"id":1,${T},"secret":1,"name":"h","args":[]}`],
  ])('answers no message for %s', (_, text) => {
    expect(parseBridgeMessage(text)).toBeUndefined();
  });

  it('reads a well-formed message, dropping unknown keys', () => {
    expect(
      parseBridgeMessage(`{"id":7,${T},"name":"getAppVersion","args":[1,{"a":null}],"extra":true}`),
    ).toEqual({ id: 7, token, name: 'getAppVersion', args: [1, { a: null }] });
  });
});

describe('answers to the receiver', () => {
  it('carries the answer text as one string literal, as script', () => {
    const answer = JSON.stringify({ data: `${'A'.repeat(1000)}"quoted"` });
    // The answer is already JSON text and is encoded a second time as a string literal; running
    // the script undoes one layer and the receiver's parse the other.
    expect(receiverCall('r', { id: 3, token }, answer)).toBe(`r(3,"${token}",${JSON.stringify(answer)})`);
    expect(receiverCall('r', { id: 3, token }, undefined)).toBe(`r(3,"${token}")`);
  });

  it('escapes the line separators that engines before ES2019 end a string literal at', () => {
    const answer = JSON.stringify({ data: 'a\u2028b\u2029c' });
    const call = receiverCall('r', { id: 3, token }, answer);
    expect(call).not.toMatch(/[\u2028\u2029]/);
    expect(call).toBe(`r(3,"${token}","{\\"data\\":\\"a\\u2028b\\u2029c\\"}")`);
  });

  // 2 ** 53 is one above the largest safe integer. The bad token would end its string literal
  // early and add a call of its own to the script.
  it.each<[string, number, string]>([
    ['an unsafe id', 2 ** 53, token],
    ['a token that is not 32 hex digits', 1, 'x");alert(1);//'],
  ])('refuses %s', (_, id, badToken) => {
    expect(() => receiverCall('r', { id, token: badToken }, 'null')).toThrow(TypeError);
  });

  // The fixed function has to check the name itself, since answers delivered as values do not go
  // through `receiverCall`.
  it('refuses a receiver name that is not an identifier in the fixed function too', () => {
    expect(() => receiverFunction('a;alert(1)')).toThrow(TypeError);
  });
});
