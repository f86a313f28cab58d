/*
 * Checks how a reported sender address and the secret flag become a caller and an answer origin. A
 * row counts as main frame only when the flag is set and the address has an origin.
 */
import { describe, expect, it } from 'vitest';
import { routeOfMessage } from './message-route.js';

/**
 * Carries a path and a query so that the rows show them cut off while the port 8080 stays.
 */
const main = 'http://site.example:8080/book/1?page=2';

describe('routeOfMessage', () => {
  // Columns are name, sender address, secret flag, expected origin and expected main-frame flag.
  // For 'about:blank' with the secret, no origin is found, so the result is 'null' and false.
  it.each<[string, string | undefined, boolean, string, boolean]>([
    ['the main document itself', main, true, 'http://site.example:8080', true],
    [
      'the main document, reported by its origin alone',
      'http://site.example:8080',
      true,
      'http://site.example:8080',
      true,
    ],
    // Right after a navigation the host may still know the previous address: the message's own counts.
    [
      'a main document of another origin than the last known one',
      'https://ads.test/',
      true,
      'https://ads.test',
      true,
    ],
    ['a frame of the same origin, without the secret', main, false, 'http://site.example:8080', false],
    [
      'a frame of another origin, without the secret',
      'https://ads.test/frame',
      false,
      'https://ads.test',
      false,
    ],
    ['an opaque sender (a sandboxed frame)', 'null', false, 'null', false],
    ['an opaque sender with the secret (about:blank)', 'about:blank', true, 'null', false],
    ['an opaque sender (data:)', 'data:text/html,<p>', true, 'null', false],
    ['no sender address', undefined, true, 'null', false],
    ['an unparsable sender address', 'not an address', true, 'null', false],
  ])('%s', (_name, sender, fromMainDocument, origin, isMainFrame) => {
    expect(routeOfMessage(sender, fromMainDocument)).toEqual({
      caller: { origin, isMainFrame },
      answerOrigin: isMainFrame ? origin : undefined,
    });
  });
});
