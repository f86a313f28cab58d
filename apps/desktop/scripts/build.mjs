/**
 * Compiles the host into dist/ as plain JavaScript that `node` runs without a TypeScript loader.
 * The host, the workspace's own packages and the installed pure-JavaScript packages go into one
 * bundle: Node then reads a handful of files at start instead of resolving and compiling hundreds
 * of modules in node_modules. What only some runs need (the demo, the DevTools library, the HTTP
 * library, the parts of the DevTools library a pipe connection never uses) sits in chunks of its
 * own, loaded by `import()` when first needed. The few packages listed below stay outside and
 * load from node_modules as usual. dist/ is written over, not emptied first: a host already running from
 * it (a test, a benchmark) may still load its chunks.
 */
import { build } from 'esbuild';

const outdir = new URL('../dist', import.meta.url).pathname;
/**
 * Packages Node loads from node_modules: sharp has a native addon; selfsigned (the demo's
 * certificates) is a CommonJS package reached by `import()`, whose named exports only Node's own
 * loader provides (a bundled one would offer just its default).
 */
const unbundled = ['sharp', 'selfsigned'];

await build({
  entryPoints: { main: new URL('../src/main.ts', import.meta.url).pathname },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  external: unbundled,
  // Bundled CommonJS packages call `require` for Node's built-ins; an ES module has none of its own.
  banner: {
    js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
