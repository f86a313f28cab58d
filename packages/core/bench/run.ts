/**
 * Runs every benchmark suite in bench/suites/ (each module exports `suite: BenchSuite`), or those
 * whose name contains --only TEXT, and prints a table; with --json one line per case:
 * {"name", "bytes", "ratio"} where ratio = raw time / our time.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type BenchResult, type BenchSuite, defaultBudget, measure, sizeLabel } from './harness.js';

// A reader that stops early (e.g. `| head`) closes the pipe; that ends the run, quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

const { values } = parseArgs({
  options: { json: { type: 'boolean', default: false }, only: { type: 'string' } },
});

/** Goals the figures are held against: case name, size, lowest acceptable ratio. */
const goals: ReadonlyArray<readonly [string, number, number]> = [
  ['decryptGcm (node:crypto)', 1024 * 1024, 0.8],
  // The host's side of a whole call: at most 1.25 times one parse, decryption and stringify.
  ['bridge host side decryptHandleJson', 1024 * 1024, 1 / 1.25],
  ['decryptJson (node)', 1024 * 1024, 0.8],
  // "decryptHandle" and "decryptHandleText" over HTTPS with one extra certificate authority.
  ['decryptBytes (node)', 1024, 0.8],
  ['decryptBytes (node)', 1024 * 1024, 0.8],
  ['decryptText (node)', 1024, 0.8],
  ['decryptText (node)', 1024 * 1024, 0.8],
];

async function loadSuites(): Promise<BenchSuite[]> {
  const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'suites');
  const files = (await readdir(folder)).filter((file) => /\.ts$/.test(file)).sort();
  const suites: BenchSuite[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { suite?: BenchSuite };
    if (module.suite) suites.push(module.suite);
  }
  return suites;
}

function printRow(result: BenchResult): void {
  if (values.json) {
    console.log(
      JSON.stringify({ name: result.name, bytes: result.bytes, ratio: Number(result.ratio.toFixed(3)) }),
    );
    return;
  }
  const cells = [
    result.name.padEnd(34),
    sizeLabel(result.bytes).padStart(7),
    `${result.oursMs.toFixed(3)} ms`.padStart(13),
    `${result.rawMs.toFixed(3)} ms`.padStart(13),
    result.ratio.toFixed(2).padStart(6),
    String(result.runs).padStart(5),
  ];
  console.log(cells.join('  '));
}

const results: BenchResult[] = [];
for (const suite of await loadSuites()) {
  if (values.only !== undefined && !suite.name.includes(values.only)) continue;
  const { cases, report, close } = await suite.open();
  try {
    if (!values.json) {
      console.log(`\n${suite.name}`);
      console.log(
        [
          'case'.padEnd(34),
          'size'.padStart(7),
          'ours'.padStart(13),
          'raw'.padStart(13),
          'ratio'.padStart(6),
          'runs'.padStart(5),
        ].join('  '),
      );
    }
    for (const bench of cases) {
      const result = await measure(suite.name, bench, defaultBudget);
      results.push(result);
      printRow(result);
    }
    if (report && !values.json) for (const line of await report()) console.log(line);
  } finally {
    await close();
  }
}

if (!values.json) {
  console.log('\nratio = raw median / our median (1.00 is raw speed)');
  for (const [name, bytes, lowest] of goals) {
    const result = results.find((r) => r.name === name && r.bytes === bytes);
    if (!result) continue;
    const verdict = result.ratio >= lowest ? 'met' : 'NOT met';
    console.log(
      `goal ${name} at ${sizeLabel(bytes)}: ratio ${result.ratio.toFixed(2)} >= ${lowest}: ${verdict}`,
    );
  }
}
