/**
 * A long run of mixed bridge calls in real headless Chromium, on the embedded demo: the page keeps
 * 32 calls in flight (the app's version, sealed bytes and text from the content service, and a
 * handler that does not exist), for `SORVANEL_SOAK_MINUTES` minutes (10 by default; 1 for a quick
 * run). Every 10 s the bench reads the memory of Chromium's whole process tree (PSS from
 * /proc/PID/smaps_rollup, so pages shared by its processes count once), its largest renderer and
 * the page's JS heap, and at the end what of that heap a full collection leaves.
 *
 * Goal: Chromium's tree at most 1.2 GB (1,200 MB) at every sample. Printed: the figures at the
 * start and the peak, each beside the goal, and the calls made, lost and wrong. With --json one
 * line: {"name", "bytes", "ratio"} (ratio: goal / peak, so that 1.0 or more meets the goal).
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { descendantsOf } from '@sorvanel/chromium/process-tree';
import type { DesktopApp } from '../src/desktop-app.js';
import { withBenchApp } from './bench-app.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const minutes = Number(process.env.SORVANEL_SOAK_MINUTES ?? 10);
if (!(minutes > 0)) throw new Error('bench: SORVANEL_SOAK_MINUTES must be a positive number of minutes');
const goalMB = 1200;
const sampleMs = 10_000;
const inFlight = 32;

/** PSS in MB (10^6 bytes) of process `pid` and every process below it; and the largest renderer's. */
function treePss(pid: number): { tree: number; renderer: number } {
  let tree = 0;
  let renderer = 0;
  for (const id of [pid, ...descendantsOf(pid)]) {
    try {
      const pss = Number(
        /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${id}/smaps_rollup`, 'utf8'))?.[1] ?? 0,
      );
      tree += pss;
      if (readFileSync(`/proc/${id}/cmdline`, 'utf8').includes('--type=renderer'))
        renderer = Math.max(renderer, pss);
    } catch {
      // Gone meanwhile.
    }
  }
  return { tree: (tree * 1024) / 1e6, renderer: (renderer * 1024) / 1e6 };
}

interface Sample {
  readonly atS: number;
  readonly tree: number;
  readonly renderer: number;
  readonly heapMB: number;
}

async function bench(app: DesktopApp, contentAuthority: string): Promise<void> {
  const pid = app.chromiumProcess.pid;
  if (pid === undefined) throw new Error('bench: Chromium has no process id');
  const started = performance.now();
  const sample = async (): Promise<Sample> => {
    const { usedSize } = await app.session.send('Runtime.getHeapUsage');
    return { atS: (performance.now() - started) / 1000, ...treePss(pid), heapMB: usedSize / 1e6 };
  };
  const samples: Sample[] = [await sample()];
  const endAt = started + minutes * 60_000;
  let made = 0;
  let wrong = 0;
  const sampler = setInterval(() => {
    sample().then(
      (taken) => samples.push(taken),
      () => {},
    );
  }, sampleMs);
  try {
    while (performance.now() < endAt) {
      // Batches of a few seconds, so that the bench stays in charge of the run's length.
      const batchMs = Math.min(5000, endAt - performance.now());
      const result = (await app.page.evaluate(`(async () => {
        const bridge = window.appBridge;
        const content = ${JSON.stringify(contentAuthority)};
        const end = performance.now() + ${batchMs};
        let made = 0;
        let wrong = 0;
        const one = async (turn) => {
          switch (turn % 4) {
            case 0: { const answer = await bridge.callHandler('getAppVersion'); if (answer?.data === undefined) wrong++; break; }
            case 1: { const answer = await bridge.callHandler('decryptHandle', content, '/content/bytes'); if (answer === undefined) wrong++; break; }
            case 2: { const answer = await bridge.callHandler('decryptHandleText', content, '/content/text'); if (answer === undefined) wrong++; break; }
            default: { const answer = await bridge.callHandler('noSuchHandler', turn); if (answer !== undefined) wrong++; }
          }
          made++;
        };
        const worker = async (start) => { for (let turn = start; performance.now() < end; turn += ${inFlight}) await one(turn); };
        await Promise.all(Array.from({ length: ${inFlight} }, (_, start) => worker(start)));
        return { made, wrong };
      })()`)) as { made: number; wrong: number };
      made += result.made;
      wrong += result.wrong;
    }
  } finally {
    clearInterval(sampler);
  }
  samples.push(await sample());
  // What the page's heap holds for good: what a full collection leaves.
  await app.session.send('HeapProfiler.collectGarbage');
  const kept = (await app.session.send('Runtime.getHeapUsage')).usedSize / 1e6;
  const first = samples[0]!;
  const peak = samples.reduce((top, taken) => (taken.tree > top.tree ? taken : top), first);
  const last = samples[samples.length - 1]!;
  const ratio = goalMB / peak.tree;
  if (values.json) {
    console.log(
      JSON.stringify({
        name: `soak ${minutes} min: Chromium's tree at peak`,
        bytes: Math.round(peak.tree * 1e6),
        ratio: Number(ratio.toFixed(3)),
        startMB: Math.round(first.tree),
        lastMB: Math.round(last.tree),
        rendererPeakMB: Math.round(Math.max(...samples.map((taken) => taken.renderer))),
        heapStartMB: Math.round(first.heapMB),
        heapLastMB: Math.round(last.heapMB),
        heapKeptMB: Number(kept.toFixed(1)),
        calls: made,
        wrong,
      }),
    );
    return;
  }
  console.log(`soak of ${minutes} min, ${made} mixed calls (${wrong} wrong or lost), ${inFlight} in flight`);
  console.log('   at s   tree MB   largest renderer MB   page JS heap MB');
  for (const taken of samples) {
    console.log(
      `${taken.atS.toFixed(0).padStart(7)} ${taken.tree.toFixed(0).padStart(9)} ${taken.renderer.toFixed(0).padStart(21)} ${taken.heapMB.toFixed(1).padStart(17)}`,
    );
  }
  console.log(
    `page JS heap after a full collection at the end: ${kept.toFixed(1)} MB (${first.heapMB.toFixed(1)} MB at the start)`,
  );
  console.log(
    `Chromium's tree: ${first.tree.toFixed(0)} MB at the start, ${peak.tree.toFixed(0)} MB at peak (goal at most ${goalMB} MB): goal / peak ${ratio.toFixed(3)}`,
  );
}

await withBenchApp((app, _connectivity, demo) => bench(app, demo.contentAuthority));
