import { describe, expect, it, vi } from 'vitest';
import { LookupFailure } from '../page/name-resolver.js';
import { addressBytes, NodeNameResolver } from './node-dns.js';

/**
 * getaddrinfo's failure codes cannot be provoked with real lookups here, so names ending in
 * ".fails-with" fail with the code in front of that ending; every other name is looked up for real.
 */
vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  const lookup = (host: string, options: object) => {
    const code = /^(\w+)\.fails-with$/.exec(host)?.[1];
    if (code === undefined) return real.lookup(host, options);
    return Promise.reject(Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code }));
  };
  return { ...real, lookup, default: { ...real, lookup } };
});

describe('NodeNameResolver', () => {
  const resolver = new NodeNameResolver();

  it('resolves localhost to loopback addresses with their bytes', async () => {
    const addresses = await resolver.resolve('localhost');

    expect(addresses.length).toBeGreaterThan(0);
    for (const { text, bytes } of addresses) {
      expect(['127.0.0.1', '::1']).toContain(text);
      expect(bytes).toEqual(addressBytes(text));
    }
  });

  it('fails with a lookup failure for a name that cannot exist', async () => {
    await expect(resolver.resolve('no-such-host.invalid')).rejects.toBeInstanceOf(LookupFailure);
  });

  it.each(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL'])('takes %s as a lookup failure', async (code) => {
    const failure: unknown = await resolver.resolve(`${code}.fails-with`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LookupFailure);
    expect(failure).toMatchObject({ message: `node-dns: cannot resolve ${code}.fails-with: ${code}` });
  });

  it.each(['EAI_MEMORY', 'EAI_SYSTEM'])('passes %s on unchanged', async (code) => {
    await expect(resolver.resolve(`${code}.fails-with`)).rejects.toMatchObject({ name: 'Error', code });
  });

  it('passes other failures on unchanged', async () => {
    await expect(resolver.resolve(42 as unknown as string)).rejects.not.toBeInstanceOf(LookupFailure);
  });
});

describe('addressBytes', () => {
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...new Array(15).fill(0), 1]],
    ['::', new Array(16).fill(0)],
    [
      '2001:db8::8a2e:370:7334',
      [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0x8a, 0x2e, 0x03, 0x70, 0x73, 0x34],
    ],
    ['fe80::1%eth0', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
    ['::ffff:192.0.2.1', [...new Array(10).fill(0), 0xff, 0xff, 192, 0, 2, 1]],
    ['::192.0.2.1', [...new Array(12).fill(0), 192, 0, 2, 1]],
    ['64:ff9b::192.0.2.1', [0, 0x64, 0xff, 0x9b, ...new Array(8).fill(0), 192, 0, 2, 1]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])('%s', (text, bytes) => {
    expect([...addressBytes(text)]).toEqual(bytes);
  });

  it('rejects text that is no address', () => {
    expect(() => addressBytes('localhost')).toThrow(/node-dns: expected an IP address/);
  });
});
