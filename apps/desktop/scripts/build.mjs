/**
 * Compiles the host into dist/ as plain JavaScript that `node` runs without a TypeScript loader.
 * The host, the workspace's own packages and the installed pure-JavaScript packages go into one
 * bundle: Node then reads a handful of files at start instead of resolving and compiling hundreds
 * of modules in node_modules. What only some runs need (the demo, the DevTools library, the HTTP
 * library, the parts of the DevTools library a pipe connection never uses) sits in chunks of its
 * own, loaded by `import()` when first needed; a package a start seldom calls is read at its
 * first call (below). The few packages listed below stay outside and load from node_modules as
 * usual. dist/ is written over, not emptied first: a host already running from it (a test, a
 * benchmark) may still load its chunks.
 */
import { build } from 'esbuild';

const outdir = new URL('../dist', import.meta.url).pathname;
/**
 * Packages Node loads from node_modules: sharp has a native addon; selfsigned (the demo's
 * certificates) is a CommonJS package reached by `import()`, whose named exports only Node's own
 * loader provides (a bundled one would offer just its default).
 */
const unbundled = ['sharp', 'selfsigned'];

/**
 * Packages read at the first call of one of their functions, not when the host loads: every import
 * of one gets a stand-in module whose functions `require` the package (a bundled CommonJS package,
 * evaluated when first required). tr46's UTS 46 tables take some 4 MiB of the host's memory once
 * read, and only a host outside ASCII (or in Punycode) needs them: the core reads ASCII itself.
 */
const readAtFirstCall = { tr46: ['toASCII', 'toUnicode'] };

/** @type {import('esbuild').Plugin} */
const readPackagesAtFirstCall = {
  name: 'read-at-first-call',
  setup(build) {
    const names = Object.keys(readAtFirstCall);
    const filter = new RegExp(`^(${names.join('|')})$`);
    build.onResolve({ filter }, (args) =>
      // The stand-in's own `require` goes to the package itself.
      args.namespace === 'read-at-first-call'
        ? undefined
        : { path: args.path, namespace: 'read-at-first-call', pluginData: args.resolveDir },
    );
    build.onLoad({ filter: /.*/, namespace: 'read-at-first-call' }, (args) => {
      const name = args.path;
      const functions = readAtFirstCall[name].map(
        (fn) => `export const ${fn} = (...args) => read().${fn}(...args);`,
      );
      return {
        contents: [
          `let loaded;`,
          `const read = () => (loaded ??= require(${JSON.stringify(name)}));`,
          ...functions,
        ].join('\n'),
        resolveDir: args.pluginData,
        loader: 'js',
      };
    });
  },
};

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
  plugins: [readPackagesAtFirstCall],
  logLevel: 'warning',
});
