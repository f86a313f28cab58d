/*
 * Drives the budget's connection slots and body room with tiny limits, so that a handful of calls
 * is enough to fill a pool and make the next one wait. Each test builds its own budget, takes
 * turns until nothing fits, then releases, aborts or lets a slot be taken back, and looks at which
 * waiting turn came through. Waiting is observed from outside: a turn is a promise, and one still
 * pending after the queued callbacks have run counts as not granted. The order in which turns are
 * requested matters throughout, because it sets their place in the queues.
 */
import { describe, expect, it } from 'vitest';
import { BudgetFullError, TransferBudget } from './transfer-budget.js';

/**
 * The controller is not kept, so nothing can abort this signal; a turn waiting on it ends only by
 * a grant or a refusal.
 */
const never = new AbortController().signal;

/** Whether `turn` has been granted by the time pending callbacks have run. */
async function granted(turn: Promise<unknown>): Promise<boolean> {
  let done = false;
  // The empty rejection handler makes a refused turn read as false and keeps it from surfacing as
  // an unhandled rejection. Asking does not withdraw the turn: it stays queued, or keeps what it
  // was granted.
  turn.then(
    () => (done = true),
    () => {},
  );
  // A timer callback runs after the pending promise callbacks, so a grant that passes through
  // several chained promises has arrived by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the transfer budget', () => {
  it('holds connections to one origin at its limit while other origins go on', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 2, connections: 10 });
    const first = await budget.connection('https://a', never);
    await budget.connection('https://a', never);
    const third = budget.connection('https://a', never);
    expect(await granted(third)).toBe(false);
    // The queue of one origin does not block another: a call is granted directly when its own
    // origin has no queue and the pool has a slot.
    expect(await granted(budget.connection('https://b', never))).toBe(true);
    first.release();
    expect(await granted(third)).toBe(true);
  });

  it('holds connections in all at its limit', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 5, connections: 2 });
    const first = await budget.connection('https://a', never);
    await budget.connection('https://b', never);
    const third = budget.connection('https://c', never);
    expect(await granted(third)).toBe(false);
    first.release();
    expect(await granted(third)).toBe(true);
  });

  it('serves body room first come first served, a request above the budget once it is all free', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const sixty = await budget.body(60, never);
    const second = budget.body(60, never);
    const small = budget.body(10, never);
    // The small one fits, but waits behind the larger one that came first.
    expect(await granted(small)).toBe(false);
    // Frees all 100 bytes: the waiting 60 goes first, then 60 + 10 = 70 still fits, so one release
    // grants both.
    sixty.release();
    expect(await granted(second)).toBe(true);
    expect(await granted(small)).toBe(true);
    // Both must be given back before the next request, which is cut to the capacity of 100 and so
    // needs the pool empty; otherwise its await would never end.
    (await second).release();
    (await small).release();
    const huge = await budget.body(1000, never);
    const after = budget.body(1, never);
    expect(await granted(after)).toBe(false);
    huge.release();
    expect(await granted(after)).toBe(true);
  });

  it('lets a waiting call go when its signal aborts, and the calls behind it through', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const held = await budget.body(50, never);
    const controller = new AbortController();
    const large = budget.body(100, controller.signal);
    const behind = budget.body(50, never);
    // With 50 held, the 100 at the head cannot fit and blocks the 50 behind it. The abort removes
    // it and runs the queue again, and 50 + 50 = 100 fits exactly.
    controller.abort(new Error('deadline'));
    await expect(large).rejects.toThrow('deadline');
    expect(await granted(behind)).toBe(true);
    held.release();
    held.release(); // a second release gives nothing back twice
    (await behind).release();
    // Asking for the full capacity shows that the aborted call left no bytes counted.
    expect(await granted(budget.body(100, never))).toBe(true);
  });

  it('refuses at once, clearly, a call that finds the queue full', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 1, waiting: 2 });
    await budget.connection('https://a', never);
    const waiting = [budget.connection('https://a', never), budget.connection('https://a', never)];
    await expect(budget.connection('https://a', never)).rejects.toThrow(
      new BudgetFullError('2 calls are already waiting for a connection'),
    );
    // A turn that is free needs no place in the queue.
    expect(await granted(budget.connection('https://b', never))).toBe(true);
    // The refused call displaced nobody: both earlier ones are still queued, since an origin
    // cannot push out its own waiting calls.
    expect(await Promise.all(waiting.map(granted))).toEqual([false, false]);
  });

  it('counts an answer being delivered at once, beyond the budget, and keeps new bodies waiting until it is out', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const delivered = budget.hold(300);
    const body = budget.body(10, never);
    expect(await granted(body)).toBe(false);
    delivered();
    expect(await granted(body)).toBe(true);
  });

  it('gives a free slot to the waiting origin holding fewest, not to the call that came first', async () => {
    const budget = new TransferBudget({ connections: 2, connectionsPerOrigin: 2 });
    const [a1] = [await budget.connection('https://a', never), await budget.connection('https://a', never)];
    const aWaiting = budget.connection('https://a', never);
    const bWaiting = budget.connection('https://b', never);
    // Origin a now holds one slot and b none; neither has answered or is marked silent, so the
    // fewer held decides, although a's call queued earlier.
    a1?.release();
    expect([await granted(aWaiting), await granted(bWaiting)]).toEqual([false, true]);
  });

  it('gives a free slot to an origin that has answered lately before one that waited longer', async () => {
    const budget = new TransferBudget({ connections: 1 });
    const first = await budget.connection('https://known', never);
    first.answered();
    // The origin has no calls left after this, yet its answer stays remembered, which ranks its
    // later call first.
    first.release();
    const holder = await budget.connection('https://other', never);
    const stranger = budget.connection('https://stranger', never);
    const known = budget.connection('https://known', never);
    holder.release();
    expect([await granted(stranger), await granted(known)]).toEqual([false, true]);
  });

  it('takes a slot back from an origin that has not answered while another origin waits, and serves unmarked origins first', async () => {
    const budget = new TransferBudget({ connections: 2, reclaimAfterMs: 40 });
    const silent = await budget.connection('https://silent', never);
    const answering = await budget.connection('https://answers', never);
    answering.answered();
    const waiting = budget.connection('https://b', never);
    expect(await granted(waiting)).toBe(false);
    // The wait is measured when the periodic check runs (every 10 ms here), so the figure in the
    // message varies.
    expect(await silent.reclaimed).toMatch(/^its connection was taken back: no answer within \d+ ms/);
    expect(await granted(waiting)).toBe(true);
    // Without this answer the slot could be taken back in turn during the 120 ms wait below.
    (await waiting).answered();
    // The silent origin, asking again first, now waits behind an origin never marked silent.
    const silentAgain = budget.connection('https://silent', never);
    const d = budget.connection('https://d', never);
    // A slot whose answer is in is never taken back, however long it is held.
    let answeredTaken = false;
    answering.reclaimed.then(() => (answeredTaken = true));
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect([answeredTaken, await granted(d)]).toEqual([false, false]);
    answering.release();
    expect([await granted(silentAgain), await granted(d)]).toEqual([false, true]);
  });

  it('keeps the app its own connections and bytes, whatever the page holds', async () => {
    const budget = new TransferBudget({ connections: 1, bodyBytes: 10, appConnections: 1, appBodyBytes: 10 });
    await budget.connection('https://page', never);
    budget.hold(1000);
    expect(await granted(budget.connection('https://page2', never))).toBe(false);
    expect(await granted(budget.body(5, never))).toBe(false);
    expect(await granted(budget.connection('https://update', never, 'app'))).toBe(true);
    expect(await granted(budget.body(5, never, 'app'))).toBe(true);
  });

  it('keeps pictures to their own bytes: a backlog of pictures leaves content its room', async () => {
    const budget = new TransferBudget({ bodyBytes: 10, pictureBytes: 10 });
    budget.hold(50, 'pictures');
    expect(await granted(budget.body(5, never, 'pictures'))).toBe(false);
    expect(await granted(budget.body(5, never))).toBe(true);
    // Only granted bytes count: the 5 still waiting for picture room are not in the 50.
    expect([budget.bytesHeld('pictures'), budget.bytesHeld()]).toEqual([50, 5]);
  });

  it('makes the origin with the most waiting calls give up its newest one when the queue is full', async () => {
    const budget = new TransferBudget({ connections: 1, waiting: 3 });
    await budget.connection('https://stalled', never);
    const flood = [1, 2, 3].map(() => budget.connection('https://stalled', never));
    // Turns each outcome into text up front, so that the refusal, made while the other origin's
    // call is being queued, can be read later.
    const outcomes = flood.map((turn) =>
      turn.then(
        () => 'granted',
        (error: Error) => error.message,
      ),
    );
    // Three calls of one origin against none of this one: the newest of the three is refused and
    // this call takes its place, still waiting for the only slot.
    const other = budget.connection('https://other', never);
    expect(await outcomes[2]).toBe('3 calls are already waiting for a connection, 3 of them to this origin');
    expect(await granted(other)).toBe(false);
    // Another call of the flooding origin is refused itself, not a call of the other.
    await expect(budget.connection('https://stalled', never)).rejects.toThrow(BudgetFullError);
  });

  it('counts a growing body for what it holds, lets it grow ahead of new bodies, and never leaves growers stuck on each other', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const first = await budget.body(50, never);
    const second = await budget.body(50, never);
    const fresh = budget.body(30, never);
    const growFirst = first.grow(80, never);
    expect(await granted(growFirst)).toBe(false);
    // Both growing bodies hold all the room: the oldest grows at once, beyond the budget.
    const growSecond = second.grow(80, never);
    // The growers' 50 + 50 make up all 100 bytes in use, so neither could ever be served by
    // waiting. The first gets its 30 more, for 130 in all.
    expect(await granted(growFirst)).toBe(true);
    expect(budget.bytesHeld()).toBe(130);
    // Gives back 80, leaving the second body's 50; it grows to 80, and the new body's 30 would
    // make 110, so that one waits on.
    first.release();
    expect(await granted(growSecond)).toBe(true);
    expect(await granted(fresh)).toBe(false);
    second.release();
    expect(await granted(fresh)).toBe(true);
    expect(budget.bytesHeld()).toBe(30);
  });
});
