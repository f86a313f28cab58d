/**
 * Packs the operator tool alone, for use outside the repository: the bundled command (dist/, which
 * carries everything it uses), its launcher (bin/), the JSON Schemas and the tool's README, under a
 * manifest with no dependencies, so installing the tarball installs one package and nothing else.
 * (`npm pack` of the core itself would bring the core's own dependencies, some 37 packages, which
 * the bundle does not use.) Prints the tarball's path.
 *
 *   npm run pack-tool --workspace packages/core [-- OUT_DIR [DIST_DIR]]   (after npm run build)
 */
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const core = new URL('..', import.meta.url).pathname;
const out = resolve(process.argv[2] ?? core);
const dist = resolve(process.argv[3] ?? join(core, 'dist'));

const own = JSON.parse(await readFile(join(core, 'package.json'), 'utf8'));
const manifest = {
  name: '@sorvanel/content-tool',
  version: own.version,
  private: true,
  type: 'module',
  description: "sorvanel-content, the operator's tool of Sorvanel, bundled: it needs nothing but Node.",
  engines: { node: '>=20' },
  bin: own.bin,
  files: ['bin', 'dist', 'schemas', 'README.md'],
};

const folder = await mkdtemp(join(tmpdir(), 'sorvanel-pack-tool-'));
try {
  await cp(dist, join(folder, 'dist'), { recursive: true });
  await cp(join(core, 'bin'), join(folder, 'bin'), { recursive: true });
  await cp(join(core, 'schemas'), join(folder, 'schemas'), { recursive: true });
  await cp(join(core, 'src/tool/README.md'), join(folder, 'README.md'));
  await writeFile(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const name = execFileSync('npm', ['pack', '--silent', '--pack-destination', out], {
    cwd: folder,
    encoding: 'utf8',
  }).trim();
  process.stdout.write(`${join(out, name)}\n`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
