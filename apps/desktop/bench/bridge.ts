/**
 * The bridge's small calls in real headless Chromium, on the embedded demo, beside a raw binding
 * driven by the same means: a bare `Runtime.addBinding` whose every call the host answers at once
 * with `Runtime.callFunctionOn` in the calling context (by its unique id), over the same DevTools
 * lane as the bridge,
 * with messages of the same sizes (a call's text as long as the bridge's, answered with an id, a
 * token and an answer text as the bridge answers), the page awaiting each call as the bridge's
 * page script does. What is left between them is the bridge's own work: encoding and checking in
 * the page, reading, routing and answering in the host. Calls run one at a time, then with
 * 50 and with 500 in flight, in blocks that alternate raw and bridge so both see the same load of a
 * shared machine. Each block is timed from Node by two clocks: the CPU time of the host's and all
 * of Chromium's processes (/proc/PID/task/TID/schedstat), and the wall clock beside it. Per call is
 * the sum over a side's blocks divided by its calls, for both sides alike; a ratio is the median of
 * the rounds' ratios (each round one raw and one bridge block, back to back), so that a burst of
 * load on the shared machine moves one round, not the figure.
 *
 * Ratios are raw / bridge (1.0 is raw speed, higher is better). Goals: one at a time, wall-clock
 * time per call within 1.5x the raw binding's (ratio >= 0.67); 50 and 500 in flight, CPU time per
 * call at least 0.95 of the raw binding's (ratio >= 0.95); no call lost. Only a lost call and the
 * one-at-a-time goal fail the run: CPU ratios on a shared machine still move by a few hundredths.
 * With --json one line per case: {"name", "bytes", "ratio", "wallRatio", "goal"}.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { median } from '@sorvanel/core/testing';
import { withBenchApp } from './bench-app.js';
import { hostAndChromium, measured } from './cpu-time.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });

interface Case {
  readonly name: string;
  readonly inFlight: number;
  readonly blockCalls: number;
  readonly blocks: number;
  /** Which clock's ratio the goal is on. */
  readonly goalOn: 'cpu' | 'wall';
  readonly goal: number;
}

const cases: readonly Case[] = [
  { name: 'one at a time', inFlight: 1, blockCalls: 2000, blocks: 8, goalOn: 'wall', goal: 1 / 1.5 },
  { name: '50 in flight', inFlight: 50, blockCalls: 10_000, blocks: 10, goalOn: 'cpu', goal: 0.95 },
  { name: '500 in flight', inFlight: 500, blockCalls: 10_000, blocks: 10, goalOn: 'cpu', goal: 0.95 },
];
const warmUpCalls = 2000;

type Side = 'raw' | 'bridge';

interface Totals {
  /** Per block, in the rounds' order: CPU and wall-clock time per call (µs). */
  readonly blockCpuUs: number[];
  readonly blockWallUs: number[];
  calls: number;
  cpuNs: number;
  hostCpuNs: number;
  wallMs: number;
  lost: number;
}

await withBenchApp(async (app) => {
  const session = app.session;
  const sessionId = session.id();
  const pids = () => hostAndChromium(app.chromiumProcess.pid!);

  // The raw binding, answered over the lane as the bridge's answers are.
  const rawBinding = '__benchRawBinding';
  const rawReceive = 'function (id, token, answer) { window.__benchRawAnswer(id, token, answer); }';
  // As long as a bridge call's text ({ id, token, name, args }) and its answer's.
  const rawToken = 'f'.repeat(32);
  const rawPadding = 'p'.repeat(
    JSON.stringify({ id: 1000, token: rawToken, name: 'getAppVersion', args: [] }).length,
  );
  const rawAnswer = JSON.stringify({ data: '1.0.0' });
  // Answered by the context's unique id, as the bridge answers; the ids come from the contexts' events.
  const uniqueIds = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context }) => uniqueIds.set(context.id, context.uniqueId));
  app.lane.listen(sessionId, rawBinding, (event) => {
    const id = event.payload.slice(0, event.payload.indexOf(':'));
    const uniqueContextId = uniqueIds.get(event.executionContextId);
    if (uniqueContextId === undefined) throw new Error('bench: a raw call from a context never seen');
    app.lane
      .call(sessionId, 'Runtime.callFunctionOn', {
        functionDeclaration: rawReceive,
        arguments: [{ value: id }, { value: rawToken }, { value: rawAnswer }],
        uniqueContextId,
        returnByValue: true,
        silent: true,
      })
      .catch(() => {});
  });
  await session.send('Runtime.addBinding', { name: rawBinding });
  // A new document, so that its context's event (with the unique id) comes after the listener.
  await session.send('Page.reload');
  while (uniqueIds.size === 0 || !(await app.page.evaluate('!!window.appBridge').catch(() => false))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await app.page.evaluate(`(() => {
    const pending = new Map();
    let lastId = 0;
    window.__benchRawAnswer = (id, token, answer) => { const done = pending.get(id); pending.delete(id); if (done) done(answer); };
    const binding = window.${rawBinding};
    const padding = ${JSON.stringify(`:${rawPadding}`)};
    window.__benchRawCall = () => new Promise((resolve) => {
      const id = String(++lastId);
      pending.set(id, resolve);
      binding(id + padding);
    });
  })()`);

  // Written as source text: the bench runs through a transpiler whose helpers do not exist in the page.
  const block = (side: Side, count: number, inFlight: number): Promise<number> =>
    app.page.evaluate(`(async () => {
      const total = ${count};
      let lost = 0;
      let next = 0;
      async function worker() {
        while (next < total) {
          next++;
          ${
            side === 'raw'
              ? "if (typeof (await window.__benchRawCall()) !== 'string') lost++;"
              : "const answer = await window.appBridge.callHandler('getAppVersion'); if (!answer || typeof answer.data !== 'string') lost++;"
          }
        }
      }
      await Promise.all(Array.from({ length: ${inFlight} }, worker));
      return lost;
    })()`) as Promise<number>;

  for (const side of ['raw', 'bridge'] as const) await block(side, warmUpCalls, 50);
  const loadBefore = os.loadavg()[0]!;

  const rows = [];
  for (const benchCase of cases) {
    const totals: Record<Side, Totals> = {
      raw: { blockCpuUs: [], blockWallUs: [], calls: 0, cpuNs: 0, hostCpuNs: 0, wallMs: 0, lost: 0 },
      bridge: { blockCpuUs: [], blockWallUs: [], calls: 0, cpuNs: 0, hostCpuNs: 0, wallMs: 0, lost: 0 },
    };
    for (let round = 0; round < benchCase.blocks; round++) {
      // Which side goes first alternates too, so neither always runs after the other.
      const order: Side[] = round % 2 === 0 ? ['raw', 'bridge'] : ['bridge', 'raw'];
      for (const side of order) {
        const { result, cpuNs, hostCpuNs, wallMs } = await measured(pids, () =>
          block(side, benchCase.blockCalls, benchCase.inFlight),
        );
        const total = totals[side];
        total.blockCpuUs.push(cpuNs / 1000 / benchCase.blockCalls);
        total.blockWallUs.push((wallMs * 1000) / benchCase.blockCalls);
        total.calls += benchCase.blockCalls;
        total.cpuNs += cpuNs;
        total.hostCpuNs += hostCpuNs;
        total.wallMs += wallMs;
        total.lost += result;
      }
    }
    const cpuUs = (side: Side) => totals[side].cpuNs / 1000 / totals[side].calls;
    const hostUs = (side: Side) => totals[side].hostCpuNs / 1000 / totals[side].calls;
    const wallUs = (side: Side) => (totals[side].wallMs * 1000) / totals[side].calls;
    const roundRatios = (raw: number[], bridge: number[]) =>
      raw.map((value, round) => value / bridge[round]!);
    const cpuRounds = roundRatios(totals.raw.blockCpuUs, totals.bridge.blockCpuUs);
    const cpuRatio = median(cpuRounds);
    const wallRatio = median(roundRatios(totals.raw.blockWallUs, totals.bridge.blockWallUs));
    const cpuRange = [Math.min(...cpuRounds), Math.max(...cpuRounds)] as const;
    rows.push({ benchCase, totals, cpuUs, hostUs, wallUs, cpuRatio, cpuRange, wallRatio });
  }
  const loadAfter = os.loadavg()[0]!;

  let failed = false;
  for (const { benchCase, totals, cpuUs, hostUs, wallUs, cpuRatio, cpuRange, wallRatio } of rows) {
    const lost = totals.bridge.lost + totals.raw.lost;
    const ratio = benchCase.goalOn === 'cpu' ? cpuRatio : wallRatio;
    const met = ratio >= benchCase.goal;
    if (lost > 0 || (benchCase.goalOn === 'wall' && !met)) failed = true;
    const name = `bridge getAppVersion ${benchCase.name}`;
    if (values.json) {
      console.log(
        JSON.stringify({
          name,
          bytes: 0,
          ratio: Number(ratio.toFixed(3)),
          cpuRatio: Number(cpuRatio.toFixed(3)),
          wallRatio: Number(wallRatio.toFixed(3)),
          goal: Number(benchCase.goal.toFixed(2)),
          lost,
        }),
      );
      continue;
    }
    console.log(
      `${name.padEnd(36)} CPU ${cpuUs('bridge').toFixed(1)} µs/call against raw ${cpuUs('raw').toFixed(1)} (ratio ${cpuRatio.toFixed(3)}, rounds ${cpuRange[0].toFixed(2)}-${cpuRange[1].toFixed(2)}; the host's part ${hostUs('bridge').toFixed(1)} against ${hostUs('raw').toFixed(1)})  wall ${wallUs('bridge').toFixed(1)} µs/call against raw ${wallUs('raw').toFixed(1)} (ratio ${wallRatio.toFixed(3)})  lost ${lost}`,
    );
    console.log(
      `${''.padEnd(36)} goal: ${benchCase.goalOn === 'cpu' ? 'CPU' : 'wall-clock'} ratio >= ${benchCase.goal.toFixed(2)}: ${met ? 'met' : 'NOT met'}  (${benchCase.blocks} blocks of ${benchCase.blockCalls} calls a side)`,
    );
  }
  if (!values.json) {
    console.log(
      `ratios: raw / bridge per call, medians of the rounds; CPU of the host and all Chromium processes; load average ${loadBefore.toFixed(1)} -> ${loadAfter.toFixed(1)} on ${os.availableParallelism()} CPUs`,
    );
  }
  if (failed) process.exitCode = 1;
});
