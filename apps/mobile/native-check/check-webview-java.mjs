#!/usr/bin/env node
/**
 * Compiles the Java of the installed (patched) react-native-webview with javac, offline:
 *  - the library's own Java files (src/main/java and src/newarch, the architecture the app runs);
 *  - the view manager interface and delegate, and the module interface (NativeRNCWebViewModuleSpec), that React Native's codegen
 *    makes from the library's component definition (src/RNCWebViewNativeComponent.ts), with the
 *    same generator and options the library's Gradle build uses;
 *  - Java declarations of the library's Kotlin classes, read from their sources
 *    (kotlin-signatures.mjs), because the Java calls into them;
 *  - stubs/: the members of android, androidx and React Native that the Java uses, each written
 *    from its documented signature.
 * Then the negative controls, each the same compile with one declaration taken out, which must fail
 * naming it: every prop and command the patch adds to the component definition, out of the
 * generated interface one at a time, and each such setter that the Kotlin view manager declares, out
 * of its Java declarations. And the patch's own Kotlin calls on the web view (`webView.name(…)` on
 * its added lines) must name methods of the compiled RNCWebView with that many parameters.
 * Exits non-zero with a line naming what failed.
 *
 * Usage: node check-webview-java.mjs [--keep DIR] [--library DIR --patch FILE]
 *   --keep DIR     keeps what it generates in DIR
 *   --library DIR  checks another copy of the library (a patch under work, applied to a copy),
 *   --patch FILE   with the patch FILE it was made with (for the controls and the Kotlin calls)
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { javaFromKotlin } from './kotlin-signatures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const option = (name) => {
  const index = process.argv.indexOf(name);
  return index > 0 ? resolve(process.argv[index + 1]) : undefined;
};
const library = option('--library') ?? dirname(require.resolve('react-native-webview/package.json'));
const reactNative = dirname(require.resolve('react-native/package.json'));
const codegen = dirname(require.resolve('@react-native/codegen/package.json', { paths: [reactNative] }));
const { codegenConfig } = JSON.parse(readFileSync(join(library, 'package.json'), 'utf8'));
const kept = option('--keep');
const work = kept ?? mkdtempSync(join(tmpdir(), 'webview-java-'));
mkdirSync(work, { recursive: true });

const patchFile =
  option('--patch') ??
  join(
    here,
    `../../../patches/react-native-webview+${JSON.parse(readFileSync(join(library, 'package.json'), 'utf8')).version}.patch`,
  );

function fail(message) {
  throw new Error(message);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 280_000, ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  return result;
}

function javaFilesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function kotlinFilesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Runs the library's codegen step: the schema from its sources, then the Android generator. */
function generate() {
  const schema = join(work, 'schema.json');
  const out = join(work, 'codegen');
  const combine = run(process.execPath, [
    join(codegen, 'lib/cli/combine/combine-js-to-schema-cli.js'),
    '--platform',
    'android',
    schema,
    join(library, codegenConfig.jsSrcsDir),
  ]);
  if (combine.status !== 0) fail(`codegen could not read the component definition:\n${combine.stderr}`);
  const specs = run(process.execPath, [
    join(reactNative, 'scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    out,
    '--libraryName',
    codegenConfig.name,
    '--javaPackageName',
    codegenConfig.android.javaPackageName,
    '--libraryType',
    codegenConfig.type,
  ]);
  if (specs.status !== 0) fail(`codegen failed:\n${specs.stderr}`);
  return join(out, 'java');
}

/**
 * The BuildConfig class Gradle writes from the library's `buildConfigField` lines, with the new
 * architecture on (React Native 0.85 runs no other).
 */
function buildConfig() {
  const gradle = readFileSync(join(library, 'android/build.gradle'), 'utf8');
  const fields = [...gradle.matchAll(/buildConfigField\s+"(\w+)",\s*"(\w+)",\s*(.+)/g)].map(
    ([, type, name, value]) =>
      `  public static final ${type} ${name} = ${name === 'IS_NEW_ARCHITECTURE_ENABLED' ? 'true' : value.trim()};`,
  );
  if (fields.length === 0) fail("the library's build.gradle declares no buildConfigField");
  const pkg = codegenConfig.android.javaPackageName;
  const dir = join(work, 'buildconfig', ...pkg.split('.'));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'BuildConfig.java');
  writeFileSync(
    file,
    [`package ${pkg};`, '', 'public final class BuildConfig {', ...fields, '}', ''].join('\n'),
  );
  return file;
}

/**
 * The names of the props and commands the patch adds to the component definition: its added lines
 * `name?: Type` (props) and `name: (` (commands) in src/RNCWebViewNativeComponent.ts.
 */
function patchedMembers() {
  const section = readFileSync(patchFile, 'utf8')
    .split(/^diff --git /m)
    .find((part) =>
      part.startsWith(
        `a/node_modules/react-native-webview/${codegenConfig.jsSrcsDir.replace(/^\.\//, '')}/RNCWebViewNativeComponent.ts`,
      ),
    );
  if (section === undefined) fail(`${patchFile} does not change the component definition: no control to run`);
  return (
    section
      .split('\n')
      .filter((line) => line.startsWith('+') && !line.startsWith('+++'))
      // Members at the interfaces' own depth; deeper lines are a command's parameters.
      .map((line) => /^\+ {2}(\w+)\??\s*:/.exec(line)?.[1])
      .filter((name) => name !== undefined)
  );
}

/** The added lines of the patch's sections for files whose path ends with `suffix`. */
function addedLines(suffix) {
  return readFileSync(patchFile, 'utf8')
    .split(/^diff --git /m)
    .filter((part) => part.split('\n')[0].split(' ')[0].endsWith(suffix))
    .flatMap((part) => part.split('\n'))
    .filter((line) => line.startsWith('+') && !line.startsWith('+++'));
}

/** Methods of `className` and its superclasses in `classes`, as javap reads them: name → parameter counts. */
function methodsOf(className, classes) {
  const methods = new Map();
  for (let name = className; name !== undefined && name !== 'java.lang.Object'; ) {
    const listing = run('javap', ['-package', '-cp', classes, name]);
    if (listing.status !== 0) break;
    const [header, ...members] = listing.stdout
      .split('\n')
      .filter((line) => !line.startsWith('Compiled from'));
    for (const member of members) {
      const method = /\s([\w$]+)\(([^)]*)\)/.exec(member);
      if (method === null) continue;
      const count = method[2].trim() === '' ? 0 : method[2].split(',').length;
      methods.set(method[1], new Set([...(methods.get(method[1]) ?? []), count]));
    }
    name = /\sextends ([\w.$]+)/.exec(header)?.[1].replace(/<.*$/, '');
  }
  return methods;
}

/** The number of arguments of the call whose `(` is at `open` in `line`, or undefined when it does not close there. */
function argumentCount(line, open) {
  let depth = 0;
  let commas = 0;
  for (let i = open; i < line.length; i++) {
    const c = line[i];
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c) && --depth === 0)
      return line.slice(open + 1, i).trim() === '' ? 0 : commas + 1;
    else if (c === ',' && depth === 1) commas++;
  }
  return undefined;
}

/**
 * The patch's own Kotlin calls into its Java (javac never reads Kotlin): every `webView.name(…)` on
 * an added line of a Kotlin file must name a method of the compiled RNCWebView or its superclasses
 * with that many parameters. Types are not compared; property syntax (`webView.settings`) is not
 * seen.
 */
function checkKotlinCalls(classes) {
  const methods = methodsOf(`${codegenConfig.android.javaPackageName}.RNCWebView`, classes);
  const calls = addedLines('.kt').flatMap((line) =>
    [...line.matchAll(/\bwebView\.(\w+)\(/g)].map((match) => ({
      name: match[1],
      count: argumentCount(line, match.index + match[0].length - 1),
      line: line.slice(1).trim(),
    })),
  );
  for (const { name, count, line } of calls) {
    const counts = methods.get(name);
    if (counts === undefined)
      fail(`the patch's Kotlin calls RNCWebView.${name}, which its Java does not declare: ${line}`);
    if (count !== undefined && !counts.has(count)) {
      fail(
        `the patch's Kotlin calls RNCWebView.${name} with ${count} arguments; its Java takes ${[...counts].join(' or ')}: ${line}`,
      );
    }
  }
  return calls.map(({ name }) => name);
}

/** The line of `javaFile` that declares the member for `name`: its setter (a prop) or itself (a command). */
function declarationOf(javaSource, name) {
  const setter = `set${name[0].toUpperCase()}${name.slice(1)}`;
  return [setter, name]
    .map((member) => ({ member, line: new RegExp(`^.*\\b${member}\\(.*\\n`, 'm').exec(javaSource)?.[0] }))
    .find(({ line }) => line !== undefined);
}

/** Java declarations of the library's Kotlin classes, written to their package folders. */
function kotlinDeclarations(kotlinRoot) {
  const out = join(work, 'kotlin-declarations');
  const problems = [];
  const files = [];
  for (const file of kotlinFilesUnder(kotlinRoot)) {
    const result = javaFromKotlin(readFileSync(file, 'utf8'));
    problems.push(...result.problems.map((problem) => `${relative(library, file)}: ${problem}`));
    const pkgDir = join(out, dirname(relative(kotlinRoot, file)));
    mkdirSync(pkgDir, { recursive: true });
    for (const { name, source } of result.files) {
      const path = join(pkgDir, `${name}.java`);
      writeFileSync(path, source);
      files.push(path);
    }
  }
  for (const problem of problems) console.log(`webview java: note: ${problem}`);
  return files;
}

function compile(sources, classes) {
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  const list = join(work, 'sources.txt');
  writeFileSync(list, sources.map((file) => `"${file}"`).join('\n'));
  // -proc:none: no annotation processors; -Xmaxerrs: every error, not the first hundred.
  return run('javac', [
    '-d',
    classes,
    '-proc:none',
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-Xmaxerrs',
    '10000',
    '--release',
    '17',
    `@${list}`,
  ]);
}

try {
  const javac = run('javac', ['-version']);
  if (javac.status !== 0) fail('javac is not installed (scripts/setup.sh installs default-jdk-headless)');
  console.log(`webview java: ${`${javac.stdout}${javac.stderr}`.trim()}`);
  const generated = generate();
  const kotlinRoot = join(library, 'android/src/main/java');
  const librarySources = [
    ...javaFilesUnder(join(library, 'android/src/main/java')),
    ...javaFilesUnder(join(library, 'android/src/newarch')),
  ];
  const stubs = javaFilesUnder(join(here, 'stubs'));
  const kotlinClasses = kotlinDeclarations(kotlinRoot);
  const declarations = [...kotlinClasses, buildConfig()];
  const generatedSources = javaFilesUnder(generated);
  const sources = [...librarySources, ...generatedSources, ...declarations, ...stubs];
  const result = compile(sources, join(work, 'classes'));
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    fail("the patched library's Java does not compile against the generated code and the stubs");
  }
  console.log(
    `webview java: ok: ${librarySources.length} library Java files compile against ${generatedSources.length} generated by codegen, the declarations of ${kotlinClasses.length} Kotlin classes, the BuildConfig and ${stubs.length} stubs`,
  );
  const called = checkKotlinCalls(join(work, 'classes'));
  console.log(
    `webview java: ok: the patch's Kotlin calls RNCWebView methods its Java declares: ${[...new Set(called)].join(', ') || 'none'}`,
  );

  // The negative controls: the same compile, one declaration out.
  const kotlinDir = join(work, 'kotlin-declarations');
  const javaIn = (dir, file) => javaFilesUnder(dir).find((path) => path.endsWith(file));
  const interfaceFile = javaIn(generated, 'ManagerInterface.java');
  const implFile = javaIn(kotlinDir, 'RNCWebViewManagerImpl.java');
  const controls = patchedMembers().flatMap((name) => {
    const generatedMember = declarationOf(readFileSync(interfaceFile, 'utf8'), name);
    if (generatedMember === undefined) fail(`the generated interface has no member for the patch's ${name}`);
    const kotlinMember = implFile && declarationOf(readFileSync(implFile, 'utf8'), name);
    return [
      { what: 'the generated interface', dir: generated, file: interfaceFile, ...generatedMember },
      ...(kotlinMember?.member.startsWith('set')
        ? [
            {
              what: "the Kotlin view manager's declarations",
              dir: kotlinDir,
              file: implFile,
              ...kotlinMember,
            },
          ]
        : []),
    ];
  });
  for (const [index, { what, dir, file, member, line }] of controls.entries()) {
    const controlDir = join(work, `control-${index}`);
    cpSync(dir, controlDir, { recursive: true });
    const target = join(controlDir, relative(dir, file));
    writeFileSync(target, readFileSync(target, 'utf8').replace(line, ''));
    const swapped = sources.map((path) =>
      path.startsWith(`${dir}/`) ? join(controlDir, relative(dir, path)) : path,
    );
    const control = compile(swapped, join(work, `control-${index}-classes`));
    const output = `${control.stdout}${control.stderr}`;
    if (control.status === 0) fail(`the compile passes with ${member} taken out of ${what}`);
    if (!output.includes(member)) fail(`the control on ${what} failed for another reason:\n${output}`);
    const errors = output.split('\n').filter((text) => /: error: /.test(text));
    const first = (errors[0] ?? '').replace(`${library}/`, '');
    console.log(
      `webview java: ok: negative control: without ${member} in ${what} javac fails (${errors.length} error${errors.length === 1 ? '' : 's'}; the first: ${first})`,
    );
  }
} catch (error) {
  console.error(`webview java: FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  if (kept === undefined) rmSync(work, { recursive: true, force: true });
}
