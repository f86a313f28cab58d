/*
 * Checks both bounds on the log output: the cut of a single long line, and the dropping of lines
 * while the stream's reader is stalled. The second runs over a real loopback socket: a burst is
 * logged against a paused reader, the reader is resumed, and lines received plus lines dropped
 * must equal lines logged.
 */
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { boundedOutput, cappedLine } from './log-output.js';

describe('a log line on stdout', () => {
  const cap = 16;
  it.each([
    ['a line within the cap', 'build <<<<<<<<<', 'build <<<<<<<<<'],
    ['a line of exactly the cap', 'x'.repeat(cap), 'x'.repeat(cap)],
    ['a longer line', 'y'.repeat(cap + 5), `${'y'.repeat(cap)} …[cut: 5 more characters]`],
    // U+1F600 is two UTF-16 units; the cut falls before it, not between them.
    [
      'a pair of surrogates across the cap',
      `${'z'.repeat(cap - 1)}\u{1f600}tail`,
      `${'z'.repeat(cap - 1)} …[cut: 6 more characters]`,
    ],
  ])('%s', (_title, line, written) => {
    expect(cappedLine(line, cap)).toBe(written);
  });

  it('keeps the fixed texts of the app whole at the default cap', () => {
    for (const line of [
      'build <<<<<<<<<<<<<<<<<<<<<<<<<<< ',
      'net_state == 0  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ',
      '网络未连接',
    ]) {
      expect(cappedLine(line)).toBe(line);
    }
    expect(cappedLine('d'.repeat(10_000))).toBe(`${'d'.repeat(8192)} …[cut: 1808 more characters]`);
  });
});

describe('stdout that nobody reads', () => {
  it('holds no more than the bound, drops and counts the rest, and says so once read again', async () => {
    // A real socket whose other end stops reading, as a pipe whose reader stopped.
    const server = net.createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    const [reader] = (await once(server, 'connection')) as [net.Socket];
    await once(client, 'connect');
    try {
      reader.pause();
      const notices: string[] = [];
      const maxPendingChars = 64 * 1024;
      const { logger } = boundedOutput(client, (line) => notices.push(line), { maxPendingChars });
      const line = 'p'.repeat(1023);
      const total = 40_000;
      let peak = 0;
      for (let i = 0; i < total; i++) {
        logger.log(line);
        peak = Math.max(peak, client.writableLength);
      }
      // The bound is tested before a write, and only a length above it drops: at exactly 65,536
      // waiting, one more line of 1,023 characters and its newline still goes in, giving 66,560.
      expect(peak).toBeLessThanOrEqual(maxPendingChars + line.length + 1);
      expect(notices).toEqual([]);

      let received = 0;
      reader.on('data', (part: Buffer) => {
        for (const byte of part) if (byte === 0x0a) received++;
      });
      reader.resume();
      // `boundedOutput` put its own drain listener on the client earlier, and listeners run in the
      // order they were added, so the notice is already there when this resolves.
      await once(client, 'drain');
      const [notice] = notices;
      // Without a notice this is NaN, which fails the next expectation.
      const dropped = Number(/; (\d+) log lines were dropped$/.exec(notice ?? '')?.[1]);
      expect(dropped).toBeGreaterThan(0);
      // Ending flushes what is still queued before the reader sees its end, so `received` is final
      // when compared.
      client.end();
      await once(reader, 'end');
      expect(received + dropped).toBe(total);
    } finally {
      // Closed whatever the outcome, so a failed expectation leaves no socket or server open.
      client.destroy();
      reader.destroy();
      server.close();
    }
  });
});
