import { describe, expect, it } from 'vitest';
import { routeOfMessage } from './message-route.js';

const main = 'http://site.example:8080/book/1?page=2';

describe('routeOfMessage', () => {
  it.each<[string, string | undefined, string | undefined, string, boolean]>([
    ['the main document itself', main, main, 'http://site.example:8080', true],
    [
      'another path of the same origin',
      'http://site.example:8080/other#x',
      main,
      'http://site.example:8080',
      true,
    ],
    ['a frame of another origin', 'https://ads.test/frame', main, 'https://ads.test', false],
    ['another port of the same host', 'http://site.example/book/1', main, 'http://site.example', false],
    [
      'another scheme of the same host',
      'https://site.example:8080/',
      main,
      'https://site.example:8080',
      false,
    ],
    [
      'a look-alike host',
      'http://site.example.attacker.test:8080/',
      main,
      'http://site.example.attacker.test:8080',
      false,
    ],
    ['an opaque sender (about:blank)', 'about:blank', main, 'null', false],
    ['an opaque sender (data:)', 'data:text/html,<p>', main, 'null', false],
    ['no sender address', undefined, main, 'null', false],
    ['an unparsable sender address', 'not an address', main, 'null', false],
    ['a main document without an origin', 'about:blank', 'about:blank', 'null', false],
    ['no main document address yet', main, undefined, 'http://site.example:8080', false],
  ])('%s', (_name, sender, mainDocument, origin, isMainFrame) => {
    expect(routeOfMessage(sender, mainDocument)).toEqual({
      caller: { origin, isMainFrame },
      answerOrigin: isMainFrame ? origin : undefined,
    });
  });
});
