/**
 * The memory Chromium's renderers hold, for benches: the proportional set size (PSS, from
 * /proc/PID/smaps_rollup) of every renderer process descending from a given process, so that
 * pages shared by several processes are counted once. Linux only.
 */
import { readFileSync } from 'node:fs';
import { descendantsOf } from './process-tree.js';

/** PSS in MiB of the renderer processes below process `ancestor` (Chromium's, or the bench's own). */
export function rendererPssMiB(ancestor: number): number {
  let kib = 0;
  for (const pid of descendantsOf(ancestor)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kib += Number(pss?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}
