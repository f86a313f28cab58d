/**
 * The package as a site gets it: packed from a folder outside the repository, installed offline from
 * the tarball into a scratch site, type-checked there under each module resolution TypeScript
 * offers sites, run by Node, and its single-file build loaded by a plain <script> tag in Chromium.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { renderedResult } from '@sorvanel/chromium/rendered-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Rejects when the command exits with a nonzero code, so a failed pack or install stops the setup;
 * the error carries the command's stdout.
 */
const run = promisify(execFile);
const packageDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The compiler is resolved from this test's own dependencies, so the scratch site needs no
 * TypeScript of its own and every mode is checked by the same compiler.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
let scratch: string;
let site: string;

/** The site's own code, the same under every resolution; it fails to type-check if a type is lost. */
const siteSource = `import { type AppBridge, getBridge, type HandlerResult, whenReady } from '@sorvanel/bridge-client';
import { createTestBridge, type TestBridge } from '@sorvanel/bridge-client/testing';

const stand: TestBridge = createTestBridge({ handlers: { getAppVersion: () => '1.4.2' } });
stand.install();

export async function version(): Promise<string | undefined> {
  const bridge: AppBridge = await whenReady();
  const answer: HandlerResult<string> | undefined = await bridge.callHandler('getAppVersion');
  return answer?.data;
}

// @ts-expect-error: names are matched exactly
void getBridge()?.callHandler('GetAppVersion');
// @ts-expect-error: the fetching handlers take an authority and a path
void getBridge()?.callHandler('decryptHandleText', 'cdn.example');
`;

const strict = { strict: true, noEmit: true, skipLibCheck: false, lib: ['ES2020', 'DOM'], types: [] };

/** Each resolution a site may use: its tsconfig options and whether its folder is an ES module package. */
const modes = [
  // TypeScript 6 deprecates node10 resolution; sites on older compilers still use it.
  {
    mode: 'node10',
    options: { module: 'commonjs', moduleResolution: 'node10', ignoreDeprecations: '6.0' },
    esm: false,
  },
  { mode: 'node16', options: { module: 'node16', moduleResolution: 'node16' }, esm: true },
  { mode: 'bundler', options: { module: 'esnext', moduleResolution: 'bundler' }, esm: false },
] as const;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'bridge-client-site-'));
  // Packed from a folder that is not the package's own, as a site author would.
  const elsewhere = path.join(scratch, 'elsewhere');
  await mkdir(elsewhere);
  await run('npm', ['pack', packageDir, '--pack-destination', elsewhere, '--silent'], {
    cwd: elsewhere,
    timeout: 120_000,
  });
  // The tarball's name contains the package version, so it is found by its ending and the test
  // survives a version change.
  const [tarball] = (await readdir(elsewhere)).filter((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error('npm pack wrote no tarball');

  site = path.join(scratch, 'site');
  await mkdir(site);
  // Gives npm a project root here; without a package.json it could pick a parent folder and
  // install there.
  await writeFile(path.join(site, 'package.json'), JSON.stringify({ name: 'scratch-site', private: true }));
  // With --offline npm fails instead of fetching, so a runtime dependency that is not in the local
  // cache breaks this step.
  await run(
    'npm',
    ['install', '--offline', '--no-audit', '--no-fund', '--silent', path.join(elsewhere, tarball)],
    { cwd: site, timeout: 120_000 },
  );
  // The mode folders lie inside the site, so resolution walks up from each to the same
  // node_modules and one install serves all three.
  for (const { mode, options, esm } of modes) {
    const folder = path.join(site, mode);
    await mkdir(folder);
    // The nearest package.json decides the module kind of site.ts. For node16 it gets type
    // "module"; where esm is false the spread adds nothing and the folder stays CommonJS.
    await writeFile(
      path.join(folder, 'package.json'),
      JSON.stringify({ private: true, ...(esm && { type: 'module' }) }),
    );
    await writeFile(
      path.join(folder, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { ...strict, ...options }, files: ['site.ts'] }),
    );
    await writeFile(path.join(folder, 'site.ts'), siteSource);
  }
}, 240_000);

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the tarball installed into a site', () => {
  it('ships the build, its declarations and no sources, tests or repository config', async () => {
    const installed = path.join(site, 'node_modules', '@sorvanel', 'bridge-client');
    const files = await readdir(installed, { recursive: true });
    expect(files).toEqual(
      expect.arrayContaining([
        'dist/index.js',
        'dist/index.d.ts',
        'dist/testing.js',
        'dist/testing.d.ts',
        'dist/bridge-client.global.js',
        'testing/package.json',
      ]),
    );
    // Paths are relative to the installed package, so `^src` and `^scripts` match only at its top
    // level, while tsconfig and .test. names are caught at any depth.
    expect(files.filter((file) => /^src|tsconfig|\.test\.|^scripts/.test(file))).toEqual([]);
  });

  it.each(modes)('type-checks under $mode resolution', async ({ mode }) => {
    const result = await run(process.execPath, [tsc, '-p', path.join(site, mode)], { timeout: 60_000 }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout, failed: true }),
    );
    expect(result.stdout).toBe('');
  });

  it('runs in Node: the test bridge answers through whenReady()', async () => {
    const script = `import { whenReady } from '@sorvanel/bridge-client';
import { createTestBridge } from '@sorvanel/bridge-client/testing';
createTestBridge({ handlers: { getAppVersion: () => '1.4.2' } }).install();
const bridge = await whenReady();
console.log(JSON.stringify([await bridge.callHandler('getAppVersion'), await bridge.callHandler('decryptHandle', 'one')]));`;
    // Code given with -e resolves its imports from the working directory, so cwd must be the site
    // for the installed package to be found.
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
      cwd: site,
      timeout: 30_000,
    });
    // The call without a path answers undefined, which JSON.stringify writes as null inside an
    // array.
    expect(JSON.parse(stdout)).toEqual([{ data: '1.4.2' }, null]);
  });
});

describe('the single-file build', () => {
  it('serves a plain <script> page in Chromium', async () => {
    const dist = 'node_modules/@sorvanel/bridge-client/dist';
    const page = path.join(site, 'page.html');
    // The page lies in the site folder so that its relative script paths reach node_modules. It
    // calls whenReady() before stand.install(), so it covers waiting for the bridge, and `before`
    // shows that none was there earlier. The result is percent-encoded, which keeps quotes and the
    // Chinese log text intact in the page's markup.
    await writeFile(
      page,
      `<!doctype html><html><head><meta charset="utf-8">
<script src="${dist}/bridge-client.global.js"></script>
<script src="${dist}/bridge-client-testing.global.js"></script>
</head><body>pending<script>
var stand = SorvanelBridgeTesting.createTestBridge({ handlers: { getAppVersion: function () { return '3.1.4'; } } });
var before = SorvanelBridge.getBridge() === undefined;
SorvanelBridge.whenReady()
  .then(function (bridge) { return Promise.all([bridge.callHandler('getAppVersion'), bridge.callHandler('bannerAd', 'top')]); })
  .then(function (answers) {
    document.body.textContent = encodeURIComponent(JSON.stringify({
      before: before, answers: answers, log: stand.log, same: SorvanelBridge.getBridge() === stand,
    }));
  });
stand.install();
</script></body></html>`,
    );
    // The browser profile goes under the scratch folder, so the final clean-up removes it as well.
    const result = await renderedResult(`file://${page}`, { profileDir: path.join(scratch, 'profile') });
    // The null here is the real answer of bannerAd, whose call also leaves the single log line;
    // getAppVersion logs nothing.
    expect(result).toEqual({
      before: true,
      answers: [{ data: '3.1.4' }, null],
      log: ['banner广告:  [top] '],
      same: true,
    });
  });
});
