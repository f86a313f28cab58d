/**
 * A virtual X display of a test's own (Xvfb), for what only a real window shows: input from an X
 * server, Chromium's own dialogs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. ":1". */
  readonly name: string;
  readonly server: ChildProcess;
}

/** Starts Xvfb on a display number it finds free itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let diagnostics = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    diagnostics += chunk.toString();
  });
  try {
    return await new Promise<VirtualDisplay>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb opened no display within 10 s')), 10_000);
      let written = '';
      // The number arrives once the server accepts clients.
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        written += chunk.toString();
        if (!written.includes('\n')) return;
        clearTimeout(timer);
        resolve({ name: `:${written.trim()}`, server });
      });
      server.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      server.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`Xvfb ended (${signal ?? `exit code ${code}`}) before opening a display: ${diagnostics}`),
        );
      });
    });
  } catch (error) {
    await stop(server);
    throw error;
  }
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  await exited;
}
