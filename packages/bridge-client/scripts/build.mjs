/**
 * Builds the package into dist/: ES modules for bundlers and Node (index.js, testing.js, with the
 * app's core rules bundled into the test bridge), the same as single files for a plain <script>
 * tag (bridge-client.global.js: `SorvanelBridge`; bridge-client-testing.global.js:
 * `SorvanelBridgeTesting`), and the declarations (tsc). Runs from any folder.
 */
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = `${root}dist`;
// Pages run in every browser a phone's web view may be: syntax no newer than ES2020.
const common = {
  absWorkingDir: root,
  bundle: true,
  target: 'es2020',
  legalComments: 'none',
  logLevel: 'warning',
};

await rm(dist, { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: { index: 'src/index.ts', testing: 'src/testing.ts' },
    format: 'esm',
    splitting: true,
    outdir: dist,
    chunkNames: 'chunks/[name]-[hash]',
  }),
  build({
    ...common,
    entryPoints: ['src/index.ts'],
    format: 'iife',
    globalName: 'SorvanelBridge',
    outfile: `${dist}/bridge-client.global.js`,
  }),
  build({
    ...common,
    entryPoints: ['src/testing.ts'],
    format: 'iife',
    globalName: 'SorvanelBridgeTesting',
    outfile: `${dist}/bridge-client-testing.global.js`,
  }),
]);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', `${root}tsconfig.build.json`], { stdio: 'inherit' });
