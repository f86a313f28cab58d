/**
 * What a page ends as in headless Chromium: its DOM once its scripts have run (for up to a budget
 * of virtual time), as Chromium's `--dump-dom` prints it. For tests that need only a page's
 * outcome, not a session: a page writes what it found into its body. Chromium ends by itself; one
 * that overruns the time limit is killed by its own process id.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findChromium } from './find-chromium.js';

const run = promisify(execFile);

export interface RenderOptions {
  /** A folder of this run's own for Chromium's profile. */
  readonly profileDir: string;
  /** Virtual time the page's scripts and timers get; 5 s by default. */
  readonly budgetMs?: number;
}

export async function renderedDom(url: string, options: RenderOptions): Promise<string> {
  const { stdout } = await run(
    findChromium().path,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      `--user-data-dir=${options.profileDir}`,
      `--virtual-time-budget=${options.budgetMs ?? 5000}`,
      '--dump-dom',
      url,
    ],
    { timeout: 60_000, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * The body of a page that wrote `encodeURIComponent(JSON.stringify(result))` as its only text,
 * decoded; the encoding keeps the result clear of HTML escaping.
 */
export async function renderedResult(url: string, options: RenderOptions): Promise<unknown> {
  const dom = await renderedDom(url, options);
  const body = /<body>([^<]*)<\/body>/.exec(dom)?.[1];
  if (body === undefined) throw new Error(`the page wrote no result: ${dom.slice(0, 300)}`);
  return JSON.parse(decodeURIComponent(body));
}
