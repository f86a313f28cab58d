/**
 * A small test runner for the Hermes VM, which has no test framework and whose shell exits
 * successfully even when a promise rejects unobserved: every case is awaited here, one after the
 * other, and the last line printed is the summary the driver reads.
 */
declare const print: (...values: unknown[]) => void;

type Case = { readonly name: string; readonly run: () => unknown };
const cases: Case[] = [];
let prefix = '';

/** Groups the cases declared inside `body` under a common name. */
export function group(name: string, body: () => void): void {
  const outer = prefix;
  prefix = `${outer}${name}: `;
  try {
    body();
  } finally {
    prefix = outer;
  }
}

export function test(name: string, run: () => unknown): void {
  cases.push({ name: `${prefix}${name}`, run });
}

export class AssertionError extends Error {
  override readonly name = 'AssertionError';
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new AssertionError(message);
}

export function show(value: unknown): string {
  if (typeof value === 'string')
    return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Uint8Array) return `bytes[${value.length}]`;
  return String(value);
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  assert(Object.is(actual, expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  assert(actual instanceof Uint8Array, `${what}: expected bytes, got ${show(actual)}`);
  equal(actual.length, expected.length, `${what} (length)`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) throw new AssertionError(`${what}: bytes differ at index ${i}`);
  }
}

/** Runs `job`, which must fail with an error of `type` whose message contains `part`. */
export async function fails(
  job: () => unknown,
  type: abstract new (...args: never[]) => Error,
  part: string,
  what: string,
): Promise<void> {
  let failure: unknown;
  try {
    await job();
  } catch (error) {
    failure = error;
  }
  assert(failure !== undefined, `${what}: expected a ${type.name}, nothing failed`);
  assert(failure instanceof type, `${what}: expected a ${type.name}, got ${String(failure)}`);
  assert(failure.message.includes(part), `${what}: expected "${part}" in "${failure.message}"`);
}

/** Runs every declared case and prints one line each, then "hermes suite: N passed, M failed". */
export async function runAll(): Promise<void> {
  let failed = 0;
  for (const { name, run } of cases) {
    try {
      await run();
      print(`ok    ${name}`);
    } catch (error) {
      failed += 1;
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      print(`FAIL  ${name}\n      ${detail}`);
    }
  }
  print(`hermes suite: ${cases.length - failed} passed, ${failed} failed`);
}

/** The bytes a text of hex digit pairs stands for (test vectors are written so). */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
