/**
 * The processes below a given one, read from /proc: Chromium's helpers (renderers, the GPU and
 * network services) for benches that add up their memory and tests that check none outlives the
 * host. Linux only.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Each running process's parent, by process id. */
function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the second field after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  return parents;
}

/** Ids of every process descending from `ancestor`, at any depth. */
export function descendantsOf(ancestor: number): number[] {
  const parents = parentsOfAll();
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(ancestor);
  return found;
}
