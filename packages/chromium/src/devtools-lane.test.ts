import type { ConnectionTransport } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { DevToolsLane } from './devtools-lane.js';

/** A pipe end: what the lane wrote, and a way to hand it what Chromium would write. */
function fakePipe() {
  const sent: string[] = [];
  const pipe: ConnectionTransport & { sent: string[]; receive(message: object): void; end(): void } = {
    sent,
    send: (message) => sent.push(message),
    close: () => pipe.onclose?.(),
    receive: (message) => pipe.onmessage?.(JSON.stringify(message)),
    end: () => pipe.onclose?.(),
  };
  return pipe;
}

function laneOnPipe(timeouts?: ConstructorParameters<typeof DevToolsLane>[1]) {
  const pipe = fakePipe();
  const lane = new DevToolsLane(pipe, timeouts);
  const library: string[] = [];
  lane.onmessage = (message) => library.push(message);
  return { pipe, lane, library };
}

const bindingCalled = (sessionId: string, payload: string) => ({
  method: 'Runtime.bindingCalled',
  params: { name: 'b', payload, executionContextId: 3 },
  sessionId,
});

describe('DevToolsLane', () => {
  it("settles its own commands from their replies and hands the library's on untouched", async () => {
    const { pipe, lane, library } = laneOnPipe();
    const libraryId = lane.nextId();
    const answered = lane.call('S1', 'Runtime.callFunctionOn', { functionDeclaration: 'f' });
    const refused = lane.call('S1', 'Runtime.callFunctionOn', {});
    const [own, second] = pipe.sent.map((text) => JSON.parse(text));
    expect(own).toEqual({
      method: 'Runtime.callFunctionOn',
      params: { functionDeclaration: 'f' },
      id: libraryId + 1,
      sessionId: 'S1',
    });
    pipe.receive({ id: libraryId, result: { library: true }, sessionId: 'S1' });
    pipe.receive({ id: own.id, result: { result: { type: 'undefined' } }, sessionId: 'S1' });
    pipe.receive({ id: second.id, error: { code: -32000, message: 'Cannot find context' }, sessionId: 'S1' });
    await expect(answered).resolves.toEqual({ result: { type: 'undefined' } });
    await expect(refused).rejects.toThrow('Runtime.callFunctionOn: Cannot find context');
    expect(library.map((text) => JSON.parse(text))).toEqual([
      { id: libraryId, result: { library: true }, sessionId: 'S1' },
    ]);
  });

  it('takes the events of bindings that listen, and hands every other message on in order', () => {
    const { pipe, lane, library } = laneOnPipe();
    const heard: string[] = [];
    lane.listen('S1', 'b', (event) => heard.push(`b ${event.payload}`));
    lane.listen('S1', 'c', (event) => heard.push(`c ${event.payload}`));
    const messages = [
      { method: 'Runtime.executionContextCreated', params: { context: { id: 3 } }, sessionId: 'S1' },
      bindingCalled('S1', 'one'),
      bindingCalled('S2', 'elsewhere'),
      { method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'browser', executionContextId: 1 } },
      { ...bindingCalled('S1', 'other'), params: { name: 'other', payload: 'x', executionContextId: 3 } },
      { ...bindingCalled('S1', 'three'), params: { name: 'c', payload: 'three', executionContextId: 3 } },
      bindingCalled('S1', 'two'),
    ];
    for (const message of messages) pipe.receive(message);
    expect(heard).toEqual(['b one', 'c three', 'b two']);
    expect(library.map((text) => JSON.parse(text))).toEqual([
      messages[0],
      messages[2],
      messages[3],
      messages[4],
    ]);
  });

  it('rejects the commands of a session that detached, and stops taking its events', async () => {
    const { pipe, lane, library } = laneOnPipe();
    const heard: string[] = [];
    lane.listen('S1', 'b', (event) => heard.push(event.payload));
    const ofS1 = lane.call('S1', 'Runtime.callFunctionOn', {});
    const ofS2 = lane.call('S2', 'Runtime.callFunctionOn', {});
    const detached = { method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } };
    pipe.receive(detached);
    await expect(ofS1).rejects.toThrow('the session has ended');
    pipe.receive(bindingCalled('S1', 'late'));
    expect(heard).toEqual([]);
    // The library still learns of the detach; the other session's command is still open.
    expect(JSON.parse(library[0]!)).toEqual(detached);
    pipe.receive({ id: JSON.parse(pipe.sent[1]!).id, result: {}, sessionId: 'S2' });
    await expect(ofS2).resolves.toEqual({});
  });

  it("rejects a session's open commands when its renderer crashed, and keeps its listeners", async () => {
    const { pipe, lane, library } = laneOnPipe();
    const heard: string[] = [];
    lane.listen('S1', 'b', (event) => heard.push(event.payload));
    const ofS1 = lane.call('S1', 'Runtime.callFunctionOn', {});
    const ofS2 = lane.call('S2', 'Runtime.callFunctionOn', {});
    const crashed = { method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' };
    pipe.receive(crashed);
    await expect(ofS1).rejects.toThrow('Runtime.callFunctionOn: the renderer is gone');
    pipe.receive(bindingCalled('S1', 'reloaded'));
    expect(heard).toEqual(['reloaded']);
    expect(JSON.parse(library[0]!)).toEqual(crashed);
    pipe.receive({ id: JSON.parse(pipe.sent[1]!).id, result: {}, sessionId: 'S2' });
    await expect(ofS2).resolves.toEqual({});
  });

  it('rejects a command left without an answer past its time-out', async () => {
    const { pipe, lane } = laneOnPipe({ timeoutMs: 30, sweepMs: 5 });
    const answered = lane.call('S1', 'Runtime.callFunctionOn', {});
    const forgotten = lane.call('S1', 'Runtime.callFunctionOn', {});
    pipe.receive({ id: JSON.parse(pipe.sent[0]!).id, result: { ok: true }, sessionId: 'S1' });
    await expect(answered).resolves.toEqual({ ok: true });
    await expect(forgotten).rejects.toThrow('Runtime.callFunctionOn: no answer within 30 ms');
    pipe.end();
  });

  it('rejects what is open and what comes later once the pipe has closed, and tells the library', async () => {
    const { pipe, lane } = laneOnPipe();
    let closed = 0;
    lane.onclose = () => closed++;
    const open = lane.call('S1', 'Runtime.callFunctionOn', {});
    pipe.end();
    await expect(open).rejects.toThrow('the DevTools pipe is closed');
    await expect(lane.call('S1', 'Runtime.callFunctionOn', {})).rejects.toThrow(
      'the DevTools pipe is closed',
    );
    expect(closed).toBe(1);
    expect(pipe.sent).toHaveLength(1);
  });
});
