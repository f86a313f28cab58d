/**
 * Large answers in real headless Chromium, on the embedded demo, beside a raw binding answered
 * with an argument value in the same run (a bare `Runtime.addBinding` whose every call Node answers
 * with `Runtime.callFunctionOn` over the same DevTools lane as the bridge, the answer text as the
 * argument; the page only takes it), both timed by the page's clock, by the median of each. The
 * bridge's answers come from a handler registered on the live registry that answers a prepared
 * text (Base64 of random bytes) of the size asked for, so the figures are the answer's path alone.
 *
 *   - cost per MiB of one round trip at 1, 16 and 64 MiB, bridge and raw, calls alternating;
 *     goals: at 1 MiB at most 1.15 times the raw binding, and per MiB at 64 MiB at most 1.2 times
 *     that at 1 MiB;
 *   - the renderer's memory (PSS of Chromium's renderer processes, and the page's JS heap) after
 *     100 answers of 1 MiB in a row, without a forced collection, each way in an app of its own
 *     (a fresh Chromium), so neither is measured on the other's garbage; goal: within 50 MiB of
 *     its start.
 *
 * With --json one line per figure: {"name", "bytes", "ratio"} (ratio: anchor / ours or goal /
 * figure, so that 1.0 or more meets the goal), with the raw figures beside.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { rendererPssMiB } from '@sorvanel/chromium/renderer-memory';
import { median } from '@sorvanel/core/testing';
import type { DesktopApp } from '../src/desktop-app.js';
import { withBenchApp } from './bench-app.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const mebibyte = 1 << 20;
const sizes = [1, 16, 64] as const;
const roundsOf = { 1: 21, 16: 9, 64: 7 } as const;
const memoryAnswers = 100;
const goals = { oneMiB: 1.15, scaling: 1.2, memoryMiB: 50 };

/** Base64 of random bytes, `mib` MiB of text. */
const payloads = new Map(sizes.map((mib) => [mib, randomBytes((mib * mebibyte * 3) / 4).toString('base64')]));

type Way = 'raw' | 'bridge';

interface Memory {
  readonly pss: number;
  readonly heap: number;
}

/** The bench's handler and raw binding on `app`: timed calls either way, and the renderer's memory. */
async function setUp(app: DesktopApp) {
  const session = app.session;
  const handlers = app.viewHost.liveController?.handlers;
  if (handlers === undefined) throw new Error('bench: no live web view');
  handlers.register('benchAnswer', (args) => ({ data: payloads.get(args[0] as (typeof sizes)[number]) }));

  const rawBinding = '__benchRawLarge';
  app.lane.listen(session.id(), rawBinding, (event) => {
    const [id, mib] = event.payload.split(':').map(Number) as [number, (typeof sizes)[number]];
    app.lane
      .call(session.id(), 'Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, value) { window.__benchRawLargeAnswer(id, value); }',
        executionContextId: event.executionContextId,
        arguments: [{ value: id }, { value: payloads.get(mib) }],
        returnByValue: true,
        silent: true,
      })
      .catch(() => {});
  });
  await session.send('Runtime.addBinding', { name: rawBinding });
  await app.page.evaluate(`(() => {
    const pending = new Map();
    let lastId = 0;
    window.__benchRawLargeAnswer = (id, value) => { const done = pending.get(id); pending.delete(id); done(value); };
    const binding = window.${rawBinding};
    window.__benchRaw = (mib) => new Promise((resolve) => {
      const id = ++lastId;
      pending.set(id, resolve);
      binding(id + ':' + mib);
    });
  })()`);

  /** Milliseconds of each of `count` calls of `mib` MiB, one after another, timed in the page. */
  const timeCalls = (way: Way, mib: number, count: number): Promise<number[]> =>
    app.page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i++) {
        const start = performance.now();
        const answer = ${way === 'raw' ? `await window.__benchRaw(${mib})` : `(await window.appBridge.callHandler('benchAnswer', ${mib})).data`};
        times.push(performance.now() - start);
        if (typeof answer !== 'string' || answer.length !== ${mib * mebibyte}) throw new Error('bench: a wrong answer');
      }
      return times;
    })()`) as Promise<number[]>;

  const memory = async (): Promise<Memory> => {
    const heap = await session.send('Runtime.getHeapUsage');
    return { pss: rendererPssMiB(app.chromiumProcess.pid!), heap: heap.usedSize / mebibyte };
  };
  return { timeCalls, memory };
}

/** The renderer before and after `memoryAnswers` answers of 1 MiB `way`, on a fresh app. */
async function memoryAfterAnswers(way: Way): Promise<{ way: Way; before: Memory; after: Memory }> {
  let row: { way: Way; before: Memory; after: Memory } | undefined;
  await withBenchApp(async (app) => {
    const { timeCalls, memory } = await setUp(app);
    await timeCalls(way, 1, 2);
    const before = await memory();
    await timeCalls(way, 1, memoryAnswers);
    row = { way, before, after: await memory() };
  });
  return row!;
}

async function bench(app: DesktopApp, memoryRows: Awaited<ReturnType<typeof memoryAfterAnswers>>[]) {
  const { timeCalls } = await setUp(app);
  await timeCalls('bridge', 1, 2);
  await timeCalls('raw', 1, 2);

  const perMiB = new Map<string, number>();
  for (const mib of sizes) {
    const samples = { raw: [] as number[], bridge: [] as number[] };
    for (let round = 0; round < roundsOf[mib]; round++) {
      // Which way goes first alternates too.
      const order: Way[] = round % 2 === 0 ? ['raw', 'bridge'] : ['bridge', 'raw'];
      for (const way of order) samples[way].push(...(await timeCalls(way, mib, 1)));
    }
    for (const way of ['raw', 'bridge'] as const) perMiB.set(`${way} ${mib}`, median(samples[way]) / mib);
  }

  const cost = (way: string, mib: number) => perMiB.get(`${way} ${mib}`)!;
  const oneMiB = cost('bridge', 1) / cost('raw', 1);
  const scaling = cost('bridge', 64) / cost('bridge', 1);
  const [bridgeMemory, rawMemory] = memoryRows as [(typeof memoryRows)[0], (typeof memoryRows)[0]];
  const growth = (row: typeof bridgeMemory) => row.after.pss - row.before.pss;

  if (values.json) {
    const line = (name: string, bytes: number, ratio: number, extra: Record<string, number>) =>
      console.log(JSON.stringify({ name, bytes, ratio: Number(ratio.toFixed(3)), ...extra }));
    const round = (value: number) => Number(value.toFixed(2));
    line('desktop answer round trip / raw binding', mebibyte, 1 / oneMiB, {
      msPerMiB: round(cost('bridge', 1)),
      rawMsPerMiB: round(cost('raw', 1)),
    });
    line('desktop answer per MiB, 64 MiB / 1 MiB', 64 * mebibyte, 1 / scaling, {
      msPerMiB: round(cost('bridge', 64)),
      rawMsPerMiB: round(cost('raw', 64)),
    });
    line(
      `desktop renderer growth after ${memoryAnswers} answers of 1 MiB`,
      mebibyte,
      goals.memoryMiB / Math.max(1, growth(bridgeMemory)),
      {
        growthMiB: round(growth(bridgeMemory)),
        rawGrowthMiB: round(growth(rawMemory)),
      },
    );
    return;
  }
  console.log('answer   bridge ms/MiB   raw ms/MiB   bridge / raw');
  for (const mib of sizes) {
    console.log(
      `${String(mib).padStart(3)} MiB  ${cost('bridge', mib).toFixed(2).padStart(13)}  ${cost('raw', mib).toFixed(2).padStart(11)}  ${(cost('bridge', mib) / cost('raw', mib)).toFixed(3).padStart(13)}`,
    );
  }
  console.log(`1 MiB round trip / raw binding: ${oneMiB.toFixed(3)} (goal at most ${goals.oneMiB})`);
  console.log(
    `per MiB at 64 MiB / at 1 MiB: ${scaling.toFixed(3)} (goal at most ${goals.scaling}; raw ${(cost('raw', 64) / cost('raw', 1)).toFixed(3)})`,
  );
  for (const row of memoryRows) {
    console.log(
      `renderer after ${memoryAnswers} answers of 1 MiB, ${row.way}: PSS ${row.before.pss.toFixed(1)} -> ${row.after.pss.toFixed(1)} MiB (+${growth(row).toFixed(1)}), page heap ${row.before.heap.toFixed(1)} -> ${row.after.heap.toFixed(1)} MiB, no forced collection${row.way === 'bridge' ? ` (goal: within ${goals.memoryMiB} MiB)` : ''}`,
    );
  }
}

// Memory first, each way on a renderer of its own that has seen no large answer yet.
const memoryRows = [await memoryAfterAnswers('bridge'), await memoryAfterAnswers('raw')];
await withBenchApp((app) => bench(app, memoryRows));
