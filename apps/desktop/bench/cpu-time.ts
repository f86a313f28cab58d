/**
 * CPU time of a set of processes, every thread of each, from /proc/PID/task/TID/schedstat (its
 * first field: nanoseconds on a CPU). Unlike wall-clock time it hardly moves with how many other
 * processes want the machine, so benches on a shared machine compare it. Linux only.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { descendantsOf } from '@sorvanel/chromium/process-tree';

/** Nanoseconds on a CPU of each of `pids`, summed over its threads; a process that has ended is left out. */
export function cpuNanoseconds(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    let total = 0;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        try {
          total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // The thread ended while the list was read.
        }
      }
    } catch {
      continue;
    }
    times.set(pid, total);
  }
  return times;
}

/** The host's own process and Chromium's with all its helpers. */
export function hostAndChromium(chromiumPid: number): number[] {
  return [process.pid, chromiumPid, ...descendantsOf(chromiumPid)];
}

/**
 * Runs `work` and returns it with the CPU time (ns) the processes of `pids()` spent meanwhile, the
 * part of it this process spent, and the wall-clock time (ms); only processes there before and
 * after count.
 */
export async function measured<T>(
  pids: () => readonly number[],
  work: () => Promise<T>,
): Promise<{ result: T; cpuNs: number; hostCpuNs: number; wallMs: number }> {
  const watched = pids();
  const before = cpuNanoseconds(watched);
  const started = performance.now();
  const result = await work();
  const wallMs = performance.now() - started;
  const after = cpuNanoseconds(watched);
  let cpuNs = 0;
  for (const [pid, time] of after) {
    const start = before.get(pid);
    if (start !== undefined) cpuNs += time - start;
  }
  const hostCpuNs = (after.get(process.pid) ?? 0) - (before.get(process.pid) ?? 0);
  return { result, cpuNs, hostCpuNs, wallMs };
}
