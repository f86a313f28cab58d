/*
 * Throws seeded random calls at the bridge and checks that each one settles with JSON text or no
 * value. Names, arguments and callers are drawn partly valid and partly malformed, and the real
 * handlers are joined by a set that fails in awkward ways. The services behind the real handlers
 * fail at random too, while pictures come from a local HTTP server through the real client. All
 * draws share one generator, so adding or removing a draw shifts the ones after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PermissionService, PermissionStatus } from '../gallery/ports.js';
import { MemoryLogger } from '../log.js';
import { NodeHttpClient } from '../node/node-http.js';
import { FakeGallerySaver } from '../testing/fake-gallery.js';
import { handlerNames } from '../texts.js';
import { createBridge } from './create-bridge.js';
import { HandlerRegistry, type JsonValue } from './handler-registry.js';
import type { ContentDecryption } from './handlers.js';

/** mulberry32: a small seeded generator, so a failing run can be replayed. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state a 32-bit integer from 0 up, whatever the addition gives.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, which `pick`
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seed = 20_240_605;
const calls = 10_000;
const random = prng(seed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const chance = (p: number) => random() < p;

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    // `/loop` redirects to itself without end, so a call for it settles only if the client gives
    // up on its own.
    if (request.url === '/missing') response.writeHead(404).end('no');
    else if (request.url?.startsWith('/loop')) response.writeHead(302, { location: '/loop' }).end();
    else response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function randomText(): string {
  // The list is built anew on each call, after `beforeAll` has set `base`. The last entry can be
  // any single UTF-16 unit up to 0xfffe, lone surrogates included.
  return pick([
    '',
    'cdn.example',
    '/a/b?c#d',
    'QUJDRA==',
    '大',
    '\u2028',
    'null',
    `${base}/picture.png`,
    `${base}/missing`,
    `${base}/loop`,
    'file:///etc/hostname',
    'javascript:alert(1)',
    String.fromCharCode(Math.floor(random() * 0xffff)),
  ]);
}

function randomValue(depth: number): JsonValue {
  // Lists and objects are drawn only at depths 0 to 2. At depth 3 the kind is 0 to 3, a plain
  // value, so the nesting always ends.
  const kind = Math.floor(random() * (depth > 2 ? 4 : 6));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return chance(0.5);
    case 2:
      return pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER, 2 ** 64]);
    case 3:
      return randomText();
    case 4:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
    default:
      // Keys may repeat, in which case the later entry wins and the object has fewer keys than
      // were drawn.
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 3) }, () => [randomText(), randomValue(depth + 1)]),
      );
  }
}

/** Mostly an argument array as a message carries it; sometimes something a message never holds. */
function randomArguments(): unknown {
  const roll = random();
  // Four calls in five get an array of 0 to 3 values. The rest get something else, such as an
  // array nested 5000 deep or an object that merely has a length.
  if (roll < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(0));
  return pick<unknown>([
    '',
    '[]',
    JSON.parse('['.repeat(5000) + ']'.repeat(5000)),
    42,
    null,
    undefined,
    { length: 1 },
  ]);
}

function randomName(): unknown {
  // A roll below 0.6 gives a real handler, below 0.75 a misbehaving one and below 0.85 a real name
  // in the wrong case. Above that come names a plain object would inherit, and values that are no
  // text at all.
  const roll = random();
  if (roll < 0.6) return pick(handlerNames);
  if (roll < 0.75) return pick(hostileNames);
  if (roll < 0.85) return pick(handlerNames).toUpperCase();
  return pick<unknown>([
    '',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    7,
    null,
    undefined,
    {},
    Symbol('x'),
  ]);
}

function randomCaller(): unknown {
  if (chance(0.8)) return { origin: 'http://site.example', isMainFrame: true };
  return pick<unknown>([
    { origin: 'http://site.example', isMainFrame: false },
    { origin: 'http://site.example.attacker.test', isMainFrame: true },
    { origin: 'null', isMainFrame: true },
    { origin: 5, isMainFrame: true },
    {
      // The gate reads `origin` while deciding, so this getter throws inside the check itself.
      get origin(): string {
        throw new Error('hostile caller');
      },
      isMainFrame: true,
    },
    null,
    undefined,
    'http://site.example',
  ]);
}

/**
 * Reading a property throws, and so does `instanceof`, so even code that only tries to describe
 * this value as an error fails.
 */
const hostile = new Proxy(
  {},
  {
    get() {
      throw new Error('trap');
    },
    getPrototypeOf() {
      throw new Error('trap');
    },
  },
);
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

/**
 * Each handler fails at a different point: while it is called, when its answer is turned into JSON
 * (a BigInt, a cycle), when `then` is read or called, or only after it has returned its promise.
 */
const hostileHandlers: Record<string, () => unknown> = {
  throwsProxy: () => {
    throw hostile;
  },
  throwsUndefined: () => {
    throw undefined;
  },
  answersBigInt: () => ({ data: 10n }),
  answersCycle: () => cyclic,
  answersProxy: () => hostile,
  answersSymbol: () => Symbol('s'),
  rejectingThenable: () =>
    Object.defineProperty({}, 'then', {
      value: (_: unknown, reject: (e: unknown) => void) => reject(new Error('thenable')),
    }),
  throwingThen: () =>
    Object.defineProperty({}, 'then', {
      get() {
        throw new Error('then getter');
      },
    }),
  laterRejects: () => new Promise((_, reject) => setTimeout(() => reject(new Error('later')), 0)),
};
const hostileNames = Object.keys(hostileHandlers);

/**
 * Covers three ways to fail: a rejection straight away, a rejection after a timer, and a throw
 * from the synchronous `decryptJson`.
 */
class RandomDecryption implements ContentDecryption {
  async decryptBytes(): Promise<string> {
    if (chance(0.5)) throw new Error('aes-gcm: tag mismatch');
    return 'AAEC';
  }
  async decryptText(): Promise<string> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (chance(0.5)) throw new Error('base64: not Base64');
    return 'text';
  }
  decryptJson(): string {
    if (chance(0.5)) throw new TypeError('base64: not Base64');
    return '{}';
  }
}

class RandomPermissions implements PermissionService {
  async requestStoragePermission(): Promise<PermissionStatus | undefined> {
    // 'granted' stands twice, so two requests in five go on to the saving step.
    return pick<PermissionStatus | undefined>(['granted', 'granted', 'denied', 'limited', undefined]);
  }
}

/** How many of `promises` are still open after `ms`. */
async function stillOpenAfter(promises: Promise<unknown>[], ms: number): Promise<number> {
  let settled = 0;
  // Both outcomes count as settled; only a promise that does neither is still open.
  for (const promise of promises)
    promise.then(
      () => settled++,
      () => settled++,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(promises),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  // Otherwise the timer would stay pending after an early finish and could hold the process for
  // the rest of `ms`.
  clearTimeout(timer);
  await Promise.resolve();
  return promises.length - settled;
}

it(`settles ${calls} random calls (seed ${seed}) with an answer text or no value, never throwing`, async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Collects rejections that escape every promise the test holds; the `finally` block removes the
  // listener so that it does not outlive the test.
  process.on('unhandledRejection', onUnhandled);
  try {
    const saver = new FakeGallerySaver();
    const bridge = createBridge({
      logger: new MemoryLogger(),
      decryption: new RandomDecryption(),
      installedPackage: {
        versionName: async () => (chance(0.8) ? '2.0.1' : Promise.reject(new Error('no info'))),
      },
      permissions: new RandomPermissions(),
      gallerySaver: saver,
      http: new NodeHttpClient(),
      bridgeOrigins: ['http://site.example'],
    });
    const registry = new HandlerRegistry();
    bridge.registerHandlers(registry);
    for (const [name, handler] of Object.entries(hostileHandlers)) registry.register(name, handler);

    const syncThrows: unknown[] = [];
    const rejections: unknown[] = [];
    const badAnswers: unknown[] = [];
    // 10,000 calls in batches of 500 make 20 rounds, which bounds how many requests are open at
    // once.
    const batch = 500;
    for (let start = 0; start < calls; start += batch) {
      const pending: Promise<unknown>[] = [];
      for (let i = start; i < Math.min(calls, start + batch); i++) {
        const name = randomName();
        const args = randomArguments();
        const caller = randomCaller();
        // A throw from `dispatch` itself and a rejection of its promise are recorded apart, since
        // neither may happen. The cast is needed because the drawn values break the declared types
        // on purpose.
        try {
          const answer = (bridge.dispatch as (...args: unknown[]) => Promise<string | undefined>)(
            registry,
            name,
            args,
            caller,
          ).then(
            (text) => {
              // No value is a legitimate outcome; any text must parse as JSON.
              if (text === undefined) return;
              try {
                JSON.parse(text);
              } catch {
                badAnswers.push(text);
              }
            },
            (error) => rejections.push(error),
          );
          pending.push(answer);
        } catch (error) {
          syncThrows.push(error);
        }
      }
      expect(await stillOpenAfter(pending, 10_000)).toBe(0);
    }
    // Gives handlers that fail late a moment to show up as unhandled before the lists are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ syncThrows, rejections, badAnswers, unhandled }).toEqual({
      syncThrows: [],
      rejections: [],
      badAnswers: [],
      unhandled: [],
    });
    // Guards against an empty success: if every call failed early the lists above would be clean
    // too, so at least one picture must have been saved.
    expect(saver.saved.length).toBeGreaterThan(0);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
}, 120_000);
