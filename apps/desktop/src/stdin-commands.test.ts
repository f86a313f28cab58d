/*
 * Checks command lines at two levels, then the command-line flags. The first suite hands single
 * lines to parseCommand; the second writes text into a PassThrough that listenToCommands reads,
 * and compares what a recording target did with what was reported as diagnostics. Each stream test
 * gets fresh state from `listen` and must await `settle` before asserting, since readline delivers
 * lines asynchronously. The last suite passes argument arrays to parseCliFlags and checks the
 * parsed flags or the error text.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseCliFlags } from './cli-flags.js';
import { listenToCommands, parseCommand } from './stdin-commands.js';

describe('stdin commands', () => {
  // Runs of spaces separate words, but a screenshot's file is cut from the trimmed line after the
  // verb, so "my shots/a b.png" keeps its inner space.
  it.each([
    ['connectivity wifi', { kind: 'connectivity', connection: 'wifi' }],
    ['  connectivity   none ', { kind: 'connectivity', connection: 'none' }],
    ['back', { kind: 'back' }],
    ['quit', { kind: 'quit' }],
    ['screenshot shot.png', { kind: 'screenshot', file: 'shot.png' }],
    ['  screenshot  my shots/a b.png ', { kind: 'screenshot', file: 'my shots/a b.png' }],
    ['', undefined],
  ])('%j', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });

  it.each(['connectivity', 'connectivity WiFi', 'connectivity wifi now', 'exit', 'back twice', 'screenshot'])(
    'refuses %j',
    (line) => {
      // The optional group is for "connectivity WiFi": one argument reaches the case-sensitive
      // kind lookup, whose error is rethrown with that prefix. "connectivity" and "connectivity
      // wifi now" have the wrong argument count and get the general message.
      expect(() => parseCommand(line)).toThrow(/^commands: (connectivity: )?expected/);
    },
  );
});

describe('commands read from a stream', () => {
  // Without a monitor the spread adds nothing, so the target has no `report` at all, which is what
  // listenToCommands tests for.
  function listen(withMonitor: boolean) {
    const input = new PassThrough();
    const done: string[] = [];
    const diagnostics: string[] = [];
    const stop = listenToCommands(
      input,
      {
        back: () => done.push('back'),
        quit: () => done.push('quit'),
        retry: () => done.push('retry'),
        screenshot: async (file: string) => {
          if (file === 'unwritable.png') throw new Error('EACCES');
          done.push(`screenshot ${file}`);
          return `/home/me/${file}`;
        },
        ...(withMonitor && { report: (kind: string) => done.push(`connectivity ${kind}`) }),
      },
      (line) => diagnostics.push(line),
    );
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { input, done, diagnostics, stop, settle };
  }

  // Of the six lines, "bogus" throws inside the line listener and becomes the one diagnostic; the
  // blank line leaves no trace in either list.
  it('carries out each line and reports a bad one without stopping', async () => {
    const { input, done, diagnostics, settle } = listen(true);
    input.write('back\nbogus\nconnectivity none\n\nretry\nquit\n');
    await settle();
    expect(done).toEqual(['back', 'connectivity none', 'retry', 'quit']);
    expect(diagnostics).toEqual([expect.stringMatching(/^commands: expected/)]);
  });

  it('tells where a screenshot went, or why it did not', async () => {
    const { input, done, diagnostics, settle } = listen(true);
    input.write('screenshot a.png\nscreenshot unwritable.png\n');
    await settle();
    expect(done).toEqual(['screenshot a.png']);
    expect(diagnostics).toEqual([
      'commands: screenshot written to /home/me/a.png',
      'commands: screenshot unwritable.png: EACCES',
    ]);
  });

  // The line itself parses; the refusal comes from the missing `report`.
  it('refuses connectivity commands while the real monitor is in use', async () => {
    const { input, done, diagnostics, settle } = listen(false);
    input.write('connectivity wifi\n');
    await settle();
    expect(done).toEqual([]);
    expect(diagnostics).toEqual([expect.stringMatching(/need --connectivity KIND/)]);
  });

  it.each([
    ['ends', (input: PassThrough) => input.end()],
    ['fails', (input: PassThrough) => input.destroy(new Error('EIO'))],
  ])('only stops reading when the input %s', async (_how, end) => {
    const { input, done, diagnostics, settle } = listen(true);
    end(input);
    await settle();
    expect(done).toEqual([]);
    // Also holds for an empty list, so an input that ends without a diagnostic passes; `done`
    // staying empty shows that neither case calls quit.
    expect(diagnostics.every((line) => line.startsWith('commands: stdin failed'))).toBe(true);
  });
});

describe('command-line flags', () => {
  it('reads every flag', () => {
    expect(
      parseCliFlags([
        '--headless',
        '--config',
        'c.json',
        '--connectivity',
        'mobile',
        '--pictures-dir',
        'p',
        '--extra-ca',
        'ca.pem',
        '--chromium',
        '/usr/bin/chromium',
        '--app-version',
        '0.9.0',
      ]),
    ).toEqual({
      headless: true,
      help: false,
      version: false,
      config: 'c.json',
      connectivity: 'mobile',
      picturesDir: 'p',
      extraCa: 'ca.pem',
      chromium: '/usr/bin/chromium',
      appVersion: '0.9.0',
    });
  });

  it.each([
    [['-h'], { help: true }],
    [['--help'], { help: true }],
    [['--version'], { version: true }],
  ])('reads %j', (argv, flags) => {
    expect(parseCliFlags(argv)).toMatchObject(flags);
  });

  // A string matches as a substring; the last row needs a pattern because the list of kinds comes
  // from core. A flag following --config is not taken as its value.
  it.each([
    [['--bogus'], 'desktop: unknown flag --bogus (see --help)'],
    [['-x'], 'desktop: unknown flag -x (see --help)'],
    [['--config'], 'desktop: --config needs a value (see --help)'],
    [['--config', '--headless'], 'desktop: --config needs a value (see --help)'],
    [['--app-version'], 'desktop: --app-version needs a value (see --help)'],
    [['--headless=yes'], 'desktop: --headless takes no value (see --help)'],
    [['demo.json'], 'desktop: unexpected argument "demo.json"; the host takes flags only (see --help)'],
    [['--connectivity', 'lte'], /^desktop: --connectivity: expected one of wifi, .*, got "lte"$/],
  ])('refuses %j in its own words', (argv, message) => {
    expect(() => parseCliFlags(argv)).toThrow(message);
  });
});
