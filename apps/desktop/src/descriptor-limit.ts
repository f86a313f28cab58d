/**
 * The number of files the host (and Chromium, which inherits it) may hold open at once. Chromium
 * under a low limit dies in its first seconds, which the DevTools connection reports only as a
 * closed target; so a limit too low for the two is refused up front, in the host's own words.
 * Linux only (read from /proc); elsewhere nothing is checked.
 */
import { readFile } from 'node:fs/promises';
import { ConfigError } from './config.js';

/**
 * What Chromium's network service (up to 256 sockets) and its processes' files, plus the host's own
 * 64 connections and servers, need with room to spare; the usual default soft limit on Linux.
 */
export const minimumOpenFiles = 1024;

export interface OpenFileLimits {
  readonly soft: number;
  readonly hard: number;
}

/** The soft and hard limit from /proc/self/limits' text; `Infinity` for "unlimited". */
export function parseOpenFileLimits(limits: string): OpenFileLimits | undefined {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  if (line === null) return undefined;
  const read = (value: string): number => (value === 'unlimited' ? Number.POSITIVE_INFINITY : Number(value));
  const soft = read(line[1]!);
  const hard = read(line[2]!);
  return Number.isNaN(soft) || Number.isNaN(hard) ? undefined : { soft, hard };
}

/** The refusal for `limits`, or undefined when they are enough. */
export function openFileLimitProblem({ soft, hard }: OpenFileLimits): string | undefined {
  if (soft >= minimumOpenFiles) return undefined;
  const raise =
    hard >= minimumOpenFiles
      ? `raise it in the shell that starts the app with "ulimit -n ${minimumOpenFiles}" (this session allows up to ${hard})`
      : `the hard limit is ${hard} too: raise it for your user (nofile in /etc/security/limits.conf, LimitNOFILE= for a systemd service), log in again, then run "ulimit -n ${minimumOpenFiles}"`;
  return `desktop: at most ${soft} files may be open at once (ulimit -n); Chromium and the app need ${minimumOpenFiles}: ${raise}`;
}

/** Refuses a start whose limit of open files is too low. */
export async function checkOpenFileLimit(limitsFile = '/proc/self/limits'): Promise<void> {
  if (process.platform !== 'linux') return;
  const text = await readFile(limitsFile, 'utf8').catch(() => undefined);
  const limits = text === undefined ? undefined : parseOpenFileLimits(text);
  const problem = limits === undefined ? undefined : openFileLimitProblem(limits);
  if (problem !== undefined) throw new ConfigError(problem);
}
