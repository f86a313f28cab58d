/**
 * A site author's first hour: init-site then serve-site, as the README's lines run them. The site
 * is served where its config points, the samples over HTTPS under an authority the host is handed,
 * and the config with its profiles stays out of git and off the servers.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressWarnings } from '../src/settings.js';
import { freePortPair } from '../src/testing/free-port-pair.js';
import { runContentTool, type ToolIo } from '../src/tool/sorvanel-content.js';

/**
 * The promise rejects when the command exits with a status other than 0. The git checks below rely
 * on this: awaiting the call is itself the assertion.
 */
const exec = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sorvanel-site-author-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls the tool inside this process, with an empty environment and empty input. more is spread
 * last, so a test can replace or add any part, as the serve-site test does with untilStopped. The
 * output is returned once the tool has finished.
 */
async function run(args: string[], cwd: string, more: Partial<ToolIo> = {}) {
  const out: Uint8Array[] = [];
  const err: string[] = [];
  const status = await runContentTool(args, {
    env: {},
    cwd,
    readStdin: async () => new Uint8Array(0),
    writeStdout: async (bytes) => {
      out.push(bytes);
    },
    writeStderr: (line) => err.push(line),
    ...more,
  });
  return { status, stdout: Buffer.concat(out).toString('utf8'), stderr: err.join('\n') };
}

describe('init-site', () => {
  it('keeps the config out of git in a work tree, and says so', async () => {
    const repo = path.join(dir, 'repo');
    await mkdir(repo);
    await exec('git', ['init', '-q', repo]);
    // The folder is relative, so it lands under the repository passed as working directory, and
    // the message is expected to show the joined path.
    const result = await run(['init-site', '--site', 'http://127.0.0.1:8080/', '--dir', 'site-a'], repo);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toContain(
      `wrote ${path.join(repo, 'site-a/.gitignore')}: keeps sorvanel.json out of git`,
    );
    // git check-ignore exits with 0 for an ignored path and 1 for one that is not, so this line
    // passes by not throwing, and the next check by throwing.
    await exec('git', ['-C', repo, 'check-ignore', '-q', 'site-a/sorvanel.json']);
    // The samples, sealed and public, are not ignored.
    await expect(exec('git', ['-C', repo, 'check-ignore', '-q', 'site-a/sample/text.b64'])).rejects.toThrow();
  });

  it('adds to a .gitignore already there', async () => {
    const folder = path.join(dir, 'has-ignore');
    await mkdir(folder);
    // Written without a final line break on purpose. Plain appending would give
    // node_modulessorvanel.json, which matches neither name; the expected text has a break in
    // between.
    await writeFile(path.join(folder, '.gitignore'), 'node_modules');
    expect((await run(['init-site', '--site', 'http://127.0.0.1:8080/', '--dir', folder], dir)).status).toBe(
      0,
    );
    expect(await readFile(path.join(folder, '.gitignore'), 'utf8')).toBe('node_modules\nsorvanel.json\n');
  });

  it.each([
    ['a path', 'http://127.0.0.1:8080/reader/', 1],
    ['https', 'https://127.0.0.1:8443/', 0],
  ])('warns of a site address with %s as the host will', async (_case, site, atLeast) => {
    const result = await run(
      ['init-site', '--site', site, '--dir', `warned-${_case.replaceAll(' ', '-')}`],
      dir,
    );
    expect(result.status).toBe(0);
    // The expected lines come from the settings code itself, so a change of wording there needs no
    // change here. The minimum keeps the row with a path from passing when both sides are empty.
    const warnings = addressWarnings({ startPageUrl: site });
    expect(warnings.length).toBeGreaterThanOrEqual(atLeast);
    // Splitting an empty stderr gives one empty string, which filter(Boolean) removes so that it
    // equals an empty list of warnings.
    expect(result.stderr.split('\n').filter(Boolean)).toEqual(
      warnings.map((warning) => `sorvanel-content: init-site: ${warning}`),
    );
  });

  it('tells a site elsewhere to serve it there', async () => {
    const result = await run(['init-site', '--site', 'http://reader.example/', '--dir', 'elsewhere'], dir);
    expect(result.stdout).toMatch(/next: serve your site at http:\/\/reader\.example\//);
    expect(result.stdout).not.toMatch(/serve-site/);
  });
});

describe('serve-site', () => {
  it('serves the first page at the start address and the samples over HTTPS under the authority it writes', async () => {
    // Two neighbouring ports are needed: plain HTTP for the page on port and HTTPS for the samples
    // on port + 1.
    const port = await freePortPair();
    const folder = path.join(dir, 'served');
    const init = await run(['init-site', '--site', `http://127.0.0.1:${port}/`, '--dir', folder], dir);
    expect(init.status).toBe(0);
    // The promise runs its function at once, so stop already holds the real resolve when the
    // server starts. The empty function merely gives the variable a value before that.
    let stop: () => void = () => {};
    const untilStopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    // Not awaited here, because this promise settles only after untilStopped does. It is awaited
    // after the finally block below.
    const serving = run(['serve-site', '--dir', folder], dir, { untilStopped });
    const ca = path.join(folder, 'local-ca.pem');
    try {
      // Up once its authority is written and the site answers.
      let page: Response | undefined;
      // A refused connection is turned into undefined and tried again after 50 ms. The limit of
      // 400 tries ends the wait after about 20 seconds.
      for (let tries = 0; page === undefined; tries += 1) {
        page = (await fetch(`http://127.0.0.1:${port}/`).catch(() => undefined)) as Response | undefined;
        if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
        if (tries > 400) throw new Error('serve-site did not come up');
      }
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain('<title>My Sorvanel site</title>');
      expect(html).toContain(`'127.0.0.1:${port + 1}', '/sample/text.b64'`);

      // Trusts the generated authority for the requests that use this agent, leaving the default
      // trust of the process alone.
      const trusted = new Agent({ connect: { ca: await readFile(ca, 'utf8') } });
      const sample = await fetch(`https://127.0.0.1:${port + 1}/sample/text.b64`, { dispatcher: trusted });
      expect(sample.status).toBe(200);
      expect(await sample.text()).toBe(await readFile(path.join(folder, 'sample/text.b64'), 'utf8'));
      // Without the authority the certificate is refused: validation stays on.
      await expect(fetch(`https://127.0.0.1:${port + 1}/sample/text.b64`)).rejects.toThrow();

      // Different spellings of a way to the config, which lies one level above the served files.
      // The encoded slash in /..%2fsorvanel.json survives URL parsing, so the server has to deal
      // with it, and /%00 decodes to a NUL, which file functions refuse.
      for (const at of [
        '/../sorvanel.json',
        '/%2e%2e/sorvanel.json',
        '/sample/../../sorvanel.json',
        '/sample/%2e%2e/sorvanel.json',
        '/..%2fsorvanel.json',
        '/sorvanel.json',
        '/%00',
      ]) {
        const answer = await fetch(`https://127.0.0.1:${port + 1}${at}`, { dispatcher: trusted });
        // The path is compared along with the status so that a failure names the request that
        // caused it.
        expect([at, answer.status]).toEqual([at, 404]);
        expect(await answer.text()).not.toContain('Profile');
      }
      // Closed before the server is told to stop, so that no kept-alive connection of this agent
      // is left open during the shutdown.
      await trusted.close();
    } finally {
      // Also reached when an expectation above fails; otherwise the server would go on running
      // after the test.
      stop();
    }
    const result = await serving;
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toContain(
      `next, in another terminal: npm start -- --config ${path.join(folder, 'sorvanel.json')} --extra-ca ${ca}`,
    );
  });

  it.each([
    ['a site elsewhere', 'http://reader.example/'],
    ['an https site', 'https://127.0.0.1:8443/'],
  ])('refuses %s, which it cannot serve where its address points', async (_case, site) => {
    const folder = path.join(dir, `refused-${_case.replaceAll(' ', '-')}`);
    // Writing the site succeeds for both addresses, so the status 2 below belongs to serve-site
    // alone. The second address is on this machine but is refused for its https.
    expect((await run(['init-site', '--site', site, '--dir', folder], dir)).status).toBe(0);
    const result = await run(['serve-site', '--dir', folder], dir);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/is not plain http on this machine/);
  });
});
