import { describe, expect, it } from 'vitest';
import { parseCliFlags } from './cli-flags.js';
import { parseCommand } from './stdin-commands.js';

describe('stdin commands', () => {
  it.each([
    ['connectivity wifi', { kind: 'connectivity', connection: 'wifi' }],
    ['  connectivity   none ', { kind: 'connectivity', connection: 'none' }],
    ['back', { kind: 'back' }],
    ['quit', { kind: 'quit' }],
    ['', undefined],
  ])('%j', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });

  it.each(['connectivity', 'connectivity WiFi', 'connectivity wifi now', 'exit', 'back twice'])(
    'refuses %j',
    (line) => {
      expect(() => parseCommand(line)).toThrow(/^(commands|connectivity): expected/);
    },
  );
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
      ]),
    ).toEqual({
      headless: true,
      help: false,
      config: 'c.json',
      connectivity: 'mobile',
      picturesDir: 'p',
      extraCa: 'ca.pem',
      chromium: '/usr/bin/chromium',
    });
  });

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--config'], 'argument missing'],
    [['--connectivity', 'lte'], '--connectivity: connectivity: expected one of'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliFlags(argv)).toThrow(message);
  });
});
