/**
 * Compiles the host into dist/ as plain JavaScript that `node` runs without a TypeScript loader:
 * the host and the workspace's own packages in one bundle, with the demo in a chunk of its own
 * that only a run without --config loads. Installed packages stay outside the bundle and load
 * from node_modules as usual.
 */
import { build } from 'esbuild';

const workspacePackage = /^@sorvanel\//;

await build({
  entryPoints: { main: new URL('../src/main.ts', import.meta.url).pathname },
  outdir: new URL('../dist', import.meta.url).pathname,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [
    {
      name: 'installed-packages-outside',
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, (args) =>
          workspacePackage.test(args.path) ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
