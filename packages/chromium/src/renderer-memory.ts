/**
 * The memory Chromium's processes hold, for benches: the proportional set size (PSS, from
 * /proc/PID/smaps_rollup) of the renderer processes, or of every process, descending from a given
 * process, so that pages shared by several processes are counted once. Linux only.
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

/** One process of a tree: its id, Chromium's `--type` (or the program's name) and its PSS in KiB. */
export interface ProcessMemory {
  readonly pid: number;
  readonly kind: string;
  readonly pssKiB: number;
}

/** The PSS of process `root` and of every process below it; processes gone meanwhile are left out. */
export function processTreePss(root: number): ProcessMemory[] {
  const found: ProcessMemory[] = [];
  for (const pid of [root, ...descendantsOf(root)]) {
    try {
      // Chromium's helpers rewrite their command line as one text, arguments apart by spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      found.push({ pid, kind: type ?? args[0]!.split('/').pop()!, pssKiB: Number(pss?.[1] ?? 0) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
