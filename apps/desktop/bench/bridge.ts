/**
 * The bridge round trip in real headless Chromium, on the embedded demo: 2,000 sequential
 * "getAppVersion" calls from page script beside a raw `Runtime.evaluate` round trip from Node on
 * the same session (ratio: raw p50 / bridge p50), and 2,000 calls with 50 and with 500 in flight
 * beside a raw binding under the same load: a bare `Runtime.addBinding` whose every call Node
 * answers at once with `Runtime.evaluate` in the calling context (ratio: bridge calls/s / raw
 * calls/s). 1.0 is raw speed; everything is measured in the same run. With --json one line per
 * case: {"name", "bytes", "ratio"}. Goals: bridge p50 within 1.5x the raw round trip, 500 in
 * flight at least 0.95 of the raw binding's throughput, no call lost.
 */
import { parseArgs } from 'node:util';
import { percentile, withBenchApp } from './bench-app.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const calls = 2000;
const inFlights = [50, 500] as const;
/** The throughput goal with 500 calls in flight, against the raw binding's. */
const goalInFlight = 0.95;
const warmUp = 200;
const rounds = 10;
const goalRatio = 1 / 1.5;

interface PageRun {
  readonly durations: number[];
  readonly lost: number;
  readonly totalMs: number;
}

await withBenchApp(async (app) => {
  // Written as source text: the bench runs through a transpiler whose helpers do not exist in the page.
  const runInPage = (count: number, parallel: number): Promise<PageRun> =>
    app.page.evaluate(`(async () => {
      const total = ${count};
      const width = ${parallel};
      const durations = [];
      let lost = 0;
      let next = 0;
      async function worker() {
        while (next < total) {
          next++;
          const start = performance.now();
          const answer = await window.appBridge.callHandler('getAppVersion');
          durations.push(performance.now() - start);
          if (!answer || typeof answer.data !== 'string') lost++;
        }
      }
      const started = performance.now();
      await Promise.all(Array.from({ length: width }, worker));
      return { durations, lost, totalMs: performance.now() - started };
    })()`) as Promise<PageRun>;

  const rawRoundTrips = async (count: number): Promise<number[]> => {
    const durations: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await app.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      durations.push(performance.now() - start);
    }
    return durations;
  };

  // A raw binding: the transport alone, answered at once, with nothing of the bridge behind it.
  const rawBinding = '__benchRawBinding';
  const session = app.session;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== rawBinding) return;
    void session
      .send('Runtime.evaluate', {
        expression: `window.__benchRawAnswer(${JSON.stringify(event.payload)})`,
        contextId: event.executionContextId,
      })
      .catch(() => {});
  });
  await session.send('Runtime.addBinding', { name: rawBinding });
  const rawBindingRun = (count: number, parallel: number): Promise<PageRun> =>
    app.page.evaluate(`(async () => {
      const pending = new Map();
      window.__benchRawAnswer = (id) => { const done = pending.get(id); pending.delete(id); if (done) done(); };
      const binding = window.${rawBinding};
      const total = ${count};
      const durations = [];
      let next = 0;
      async function worker() {
        while (next < total) {
          const id = String(next++);
          const start = performance.now();
          await new Promise((resolve) => { pending.set(id, resolve); binding(id); });
          durations.push(performance.now() - start);
        }
      }
      const started = performance.now();
      await Promise.all(Array.from({ length: ${parallel} }, worker));
      return { durations, lost: 0, totalMs: performance.now() - started };
    })()`) as Promise<PageRun>;

  await rawRoundTrips(warmUp);
  await rawBindingRun(warmUp, inFlights[0]);
  await runInPage(warmUp, 1);
  // Raw and bridge calls alternate in rounds, so both see the same load of a shared machine.
  const raw: number[] = [];
  const sequential: PageRun = { durations: [], lost: 0, totalMs: 0 };
  for (let round = 0; round < rounds; round++) {
    raw.push(...(await rawRoundTrips(calls / rounds)));
    const run = await runInPage(calls / rounds, 1);
    sequential.durations.push(...run.durations);
    (sequential as { lost: number }).lost += run.lost;
  }
  // Alternated too: raw binding and bridge under each load, in halves.
  const parallelRuns = [];
  for (const inFlight of inFlights) {
    const rawParallel: PageRun = { durations: [], lost: 0, totalMs: 0 };
    const parallel: PageRun = { durations: [], lost: 0, totalMs: 0 };
    for (let half = 0; half < 2; half++) {
      for (const [into, run] of [
        [rawParallel, rawBindingRun],
        [parallel, runInPage],
      ] as const) {
        const result = await run(calls / 2, inFlight);
        into.durations.push(...result.durations);
        (into as { lost: number }).lost += result.lost;
        (into as { totalMs: number }).totalMs += result.totalMs;
      }
    }
    parallelRuns.push({ inFlight, parallel, rawRate: (calls / rawParallel.totalMs) * 1000 });
  }

  const rawP50 = percentile(raw, 50);
  const rows = [
    {
      name: 'raw Runtime.evaluate',
      samples: raw,
      lost: 0,
      rate: undefined as number | undefined,
      rawRate: 0,
      goal: undefined as number | undefined,
    },
    {
      name: 'bridge getAppVersion sequential',
      samples: sequential.durations,
      lost: sequential.lost,
      rate: undefined,
      rawRate: 0,
      goal: goalRatio,
    },
    ...parallelRuns.map(({ inFlight, parallel, rawRate }) => ({
      name: `bridge getAppVersion ${inFlight} in flight`,
      samples: parallel.durations,
      lost: parallel.lost,
      rate: (calls / parallel.totalMs) * 1000,
      rawRate,
      goal: inFlight === 500 ? goalInFlight : undefined,
    })),
  ];
  let failed = false;
  for (const row of rows.slice(1)) {
    // Sequential calls compare latency with the raw round trip; calls in flight compare throughput.
    const ratio = row.rate === undefined ? rawP50 / percentile(row.samples, 50) : row.rate / row.rawRate;
    const lost = row.lost + (calls - row.samples.length);
    if (lost > 0) failed = true;
    // Only the latency goal fails the run; the throughput goal is printed beside its figure.
    if (row === rows[1] && ratio < goalRatio) failed = true;
    if (values.json) {
      console.log(JSON.stringify({ name: row.name, bytes: 0, ratio: Number(ratio.toFixed(3)) }));
    } else {
      const rate =
        row.rate === undefined
          ? ''
          : `  ${Math.round(row.rate)} calls/s against a raw binding's ${Math.round(row.rawRate)}`;
      const goal = row.goal === undefined || row.rate === undefined ? '' : `  (goal >= ${row.goal})`;
      console.log(
        `${row.name.padEnd(34)} p50 ${percentile(row.samples, 50).toFixed(3)} ms  p99 ${percentile(row.samples, 99).toFixed(3)} ms  ratio ${ratio.toFixed(2)}  lost ${lost}${rate}${goal}`,
      );
    }
  }
  if (!values.json) {
    console.log(
      `${rows[0]!.name.padEnd(34)} p50 ${rawP50.toFixed(3)} ms  p99 ${percentile(raw, 99).toFixed(3)} ms  (baseline)`,
    );
    console.log(
      `goal: sequential p50 within 1.5x of the raw round trip (ratio >= ${goalRatio.toFixed(2)}), no call lost`,
    );
  }
  if (failed) process.exitCode = 1;
});
