/**
 * An Xvfb display of its own for a test's windows (Chromium's for real input, WebKitGTK's for the
 * phone's iOS stand-in), ended by its process id.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. ":1". */
  readonly name: string;
  close(): Promise<void>;
}

/** Ends `child` (SIGTERM, then SIGKILL after 3 s) and waits for it. */
export async function endProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Starts Xvfb on a display number it finds free itself (-displayfd), so parallel runs never collide. */
export async function startVirtualDisplay(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let diagnostics = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    diagnostics += chunk.toString();
  });
  try {
    const name = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb opened no display within 15 s')), 15_000);
      let written = '';
      // The number arrives once the server accepts clients.
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        written += chunk.toString();
        if (!written.includes('\n')) return;
        clearTimeout(timer);
        resolve(`:${written.trim()}`);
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
    return { name, close: () => endProcess(server) };
  } catch (error) {
    await endProcess(server);
    throw error;
  }
}
