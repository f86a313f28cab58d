/*
 * Runs one list of callers through a single `CallerGate` and compares all the answers together.
 * The gate remembers the last origin text it parsed and its answer, so the order of the rows is
 * part of the check: with a fresh gate for each row that shortcut would never be reached.
 */
import { describe, expect, it } from 'vitest';
import { CallerGate } from './caller-gate.js';

describe('CallerGate', () => {
  it('answers each call by its own origin and frame, whatever was asked before', () => {
    const gate = new CallerGate(['http://site.example:8080', 'https://other.example']);
    // In this order, so that each answer follows one for another origin or the same origin's other frame.
    const calls: Array<[unknown, boolean]> = [
      [{ origin: 'http://site.example:8080', isMainFrame: true }, true],
      [{ origin: 'http://site.example:8080', isMainFrame: true }, true],
      [{ origin: 'http://site.example:8080', isMainFrame: false }, false],
      [{ origin: 'http://site.example:8080', isMainFrame: true }, true],
      [{ origin: 'http://site.example:8081', isMainFrame: true }, false],
      [{ origin: 'http://site.example:8081', isMainFrame: true }, false],
      [{ origin: 'HTTP://SITE.example:8080', isMainFrame: true }, true],
      [{ origin: 'https://other.example', isMainFrame: true }, true],
      [{ origin: 'null', isMainFrame: true }, false],
      [{ origin: 42, isMainFrame: true }, false],
      [{ origin: 'https://other.example', isMainFrame: 'yes' }, false],
      [null, false],
      [{ origin: 'https://other.example', isMainFrame: true }, true],
    ];
    // `map` asks in row order. The third row is refused by its frame flag before the gate looks at
    // the true it remembers for the same origin.
    expect(calls.map(([caller]) => gate.allows(caller))).toEqual(calls.map(([, allowed]) => allowed));
  });
});
