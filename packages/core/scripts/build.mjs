/**
 * Compiles the operator tool into dist/ as plain JavaScript that `node` runs without a TypeScript
 * loader, from any folder: dist/sorvanel-content.js (the `sorvanel-content` command) and its
 * chunks. Everything it uses, the installed packages included, goes into the bundle, so the
 * command needs nothing but Node; each command sits in a chunk of its own, loaded when it runs, so
 * --help and a usage mistake load almost nothing.
 */
import { chmod, rm } from 'node:fs/promises';
import { build } from 'esbuild';

// Elsewhere than dist/ when a folder is given (the tests build a fresh copy of their own).
const outdir = process.argv[2] ?? new URL('../dist', import.meta.url).pathname;

// Emptied first: the tool is short-lived, and what is packed should be this build alone.
await rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: { 'sorvanel-content': new URL('../src/tool/main.ts', import.meta.url).pathname },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  // Bundled CommonJS packages call `require` for Node's built-ins; an ES module has none of its own.
  banner: {
    js: "#!/usr/bin/env node\nimport { createRequire as __toolRequire } from 'node:module'; const require = __toolRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
await chmod(`${outdir}/sorvanel-content.js`, 0o755);
