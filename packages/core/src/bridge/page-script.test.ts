import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../log.js';
import { answerExpression, parseBridgeMessage } from './bridge-message.js';
import type { BridgeCaller } from './caller-gate.js';
import { createDispatcher } from './dispatcher.js';
import { HandlerRegistry } from './handler-registry.js';
import { bridgePageScript } from './page-script.js';

interface PageBridge {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
}

const receiverName = '__appBridgeAnswer';

/** A document's global as the script sees it: a window that is an event target, in a context of its own. */
function makePage(send = 'window.__send') {
  const events = new EventTarget();
  const sent: string[] = [];
  const readyEvents: Event[] = [];
  const window: Record<string, unknown> = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    __send: (message: string) => sent.push(message),
    Event,
  };
  window.window = window;
  events.addEventListener('appbridgeready', (event) => readyEvents.push(event));
  const context = vm.createContext(window);
  const run = (source: string): unknown => vm.runInContext(source, context);
  const inject = () => run(bridgePageScript({ send, receiverName }));
  const bridge = () => window.appBridge as PageBridge;
  /** What the host does: deliver an answer (or null) for a call id. */
  const answer = (id: number, text: string | undefined) => run(answerExpression(receiverName, id, text));
  const lastMessage = () => parseBridgeMessage(sent.at(-1));
  return { window, sent, readyEvents, run, inject, bridge, answer, lastMessage, events };
}

describe('page script: installing', () => {
  it('defines window.appBridge and dispatches appbridgeready once', () => {
    const page = makePage();
    page.inject();
    expect(typeof page.bridge().callHandler).toBe('function');
    expect(page.readyEvents.map((event) => event.type)).toEqual(['appbridgeready']);
  });

  it('keeps the first bridge when injected twice', () => {
    const page = makePage();
    page.inject();
    const first = page.bridge();
    page.inject();
    expect(page.bridge()).toBe(first);
    expect(page.readyEvents).toHaveLength(1);
  });

  it.each(['', '1x', 'a-b', 'a;alert(1)', 'a b'])('refuses the receiver name %j', (name) => {
    expect(() => bridgePageScript({ send: 'window.__send', receiverName: name })).toThrow(
      'bridge: the receiver name should be a JavaScript identifier',
    );
  });
});

describe('page script: calls', () => {
  it('sends one message per call with the argument text', () => {
    const page = makePage();
    page.inject();
    void page.bridge().callHandler('sendData', 'a', 1, undefined, { k: [true] });
    void page.bridge().callHandler('getAppVersion');
    const [first, second] = page.sent.map((text) => parseBridgeMessage(text)!);
    expect(first).toEqual({ id: first!.id, name: 'sendData', args: '["a",1,null,{"k":[true]}]' });
    expect(second).toEqual({ id: first!.id + 1, name: 'getAppVersion', args: '[]' });
  });

  it('starts its call ids afresh at a random point in each document', () => {
    const firstIds = Array.from({ length: 3 }, () => {
      const page = makePage();
      page.inject();
      void page.bridge().callHandler('h');
      return page.lastMessage()!.id;
    });
    expect(new Set(firstIds).size).toBe(3);
  });

  it.each<[string, string | undefined, unknown]>([
    ['a result object', '{"data":"1.4.2"}', { data: '1.4.2' }],
    ['JSON null', 'null', null],
    ['no value', undefined, undefined],
    ['an undecodable answer', '{data', undefined],
  ])('resolves with the decoded answer for %s', async (_, text, expected) => {
    const page = makePage();
    page.inject();
    const call = page.bridge().callHandler('h');
    page.answer(page.lastMessage()!.id, text);
    await expect(call).resolves.toEqual(expected);
  });

  it('matches answers to calls whatever their order', async () => {
    const page = makePage();
    page.inject();
    const first = page.bridge().callHandler('a');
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
    page.events.dispatchEvent(new Event('pagehide'));
    page.answer(openId, '{"data":"too late"}');
    await expect(open).resolves.toBeUndefined();
    const after = page.bridge().callHandler('again');
    page.answer(page.lastMessage()!.id, '"fresh"');
    await expect(after).resolves.toBe('fresh');
  });

  it.each([
    ['a transport that throws', '(function () { throw new Error("gone"); })'],
    ['a transport that is not a function', '42'],
    ['a transport expression that throws', 'window.missing.postMessage'],
  ])('settles with undefined over %s', async (_, send) => {
    const page = makePage(send);
    page.inject();
    await expect(page.bridge().callHandler('h')).resolves.toBeUndefined();
  });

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
    const page = makePage('function (message) { window.__send(message); }');
    page.inject();
    let caller: BridgeCaller = { origin: 'http://site.example', isMainFrame: true };
    // The host: every message is parsed, dispatched and answered by its id.
    page.window.__send = (text: string) => {
      const message = parseBridgeMessage(text);
      if (message === undefined) return;
      void dispatch(registry, message.name, message.args, caller).then((answer) =>
        page.answer(message.id, answer),
      );
    };
    await expect(page.bridge().callHandler('echo', 'a', '\u2028')).resolves.toEqual({
      data: ['a', '\u2028'],
    });
    await expect(page.bridge().callHandler('Echo')).resolves.toBeUndefined();
    caller = { origin: 'http://site.example', isMainFrame: false };
    await expect(page.bridge().callHandler('echo', 'a')).resolves.toBeUndefined();
    expect(logger.lines).toEqual([
      'bridge: refused a call from http://site.example (not the main frame of an allowed origin)',
    ]);
  });
});

describe('parseBridgeMessage', () => {
  it.each<[string, unknown]>([
    ['not text', { id: 1, name: 'h', args: '[]' }],
    ['not JSON', '{id: 1}'],
    ['a list', '[1, "h", "[]"]'],
    ['JSON null', 'null'],
    ['a zero id', '{"id":0,"name":"h","args":"[]"}'],
    ['a fractional id', '{"id":1.5,"name":"h","args":"[]"}'],
    ['an id as text', '{"id":"1","name":"h","args":"[]"}'],
    ['a missing name', '{"id":1,"args":"[]"}'],
    ['arguments as a list', '{"id":1,"name":"h","args":[]}'],
  ])('answers no message for %s', (_, text) => {
    expect(parseBridgeMessage(text)).toBeUndefined();
  });

  it('reads a well-formed message, dropping unknown keys', () => {
    expect(parseBridgeMessage('{"id":7,"name":"getAppVersion","args":"[1]","extra":true}')).toEqual({
      id: 7,
      name: 'getAppVersion',
      args: '[1]',
    });
  });
});
