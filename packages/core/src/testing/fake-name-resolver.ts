/**
 * A name resolver for tests with scripted answers: each lookup takes the next queued answer, or the
 * default one when the queue is empty (a lookup failure unless told otherwise). An answer is a list
 * of addresses, or an error to fail with. Answers arrive asynchronously, as real lookups do.
 */
import { LookupFailure, type NameResolver, type ResolvedAddress } from '../page/name-resolver.js';

export type FakeLookupAnswer = readonly ResolvedAddress[] | Error;

/** An address from its text form; IPv4 text gets its bytes parsed, any other text needs `bytes`. */
export function fakeAddress(text: string, bytes?: Uint8Array): ResolvedAddress {
  if (bytes) return { text, bytes };
  const parts = text.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    throw new Error(`fake name resolver: give the bytes of "${text}", it is not dotted IPv4`);
  }
  return { text, bytes: Uint8Array.from(parts) };
}

export class FakeNameResolver implements NameResolver {
  /** Host names looked up, in order. */
  readonly lookups: string[] = [];
  readonly #queue: FakeLookupAnswer[] = [];
  #defaultAnswer: FakeLookupAnswer | undefined;

  /** Answers for the next lookups, in order. */
  queue(...answers: FakeLookupAnswer[]): void {
    this.#queue.push(...answers);
  }

  /** The answer for lookups that find the queue empty. */
  answerAlways(answer: FakeLookupAnswer): void {
    this.#defaultAnswer = answer;
  }

  async resolve(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push(host);
    const answer = this.#queue.shift() ?? this.#defaultAnswer;
    if (answer === undefined) throw new LookupFailure(`fake name resolver: no answer for ${host}`);
    if (answer instanceof Error) throw answer;
    return [...answer];
  }
}
