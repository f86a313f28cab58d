/*
 * Builds miniature copies of the sysfs and procfs files in temporary folders and points the
 * connectivity code at them, so results don't depend on the machine's own network. The table
 * checks a single reading through currentConnectionKind; the last test runs a polling monitor and
 * rewrites its route file midway to provoke a change.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentConnectionKind, LinuxConnectivityMonitor } from './linux-connectivity.js';

/**
 * The parser drops the first line unread, so without this header the first route of a fixture
 * would be lost.
 */
const routeHeader = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/**
 * Destination and mask are both zero, which marks a default route, and flags 0003 include the "up"
 * bit 0x1 that the parser requires.
 */
const defaultRoute = (iface: string, metric = 0) =>
  `${iface}\t00000000\t010200C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0\n`;
/**
 * This route is up too, but its destination and mask are not zero, so it must never count as a
 * default route.
 */
const subnetRoute = (iface: string) => `${iface}\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`;

/**
 * Leaving out ipv6Route creates no ipv6_route file, which the reader treats as having no IPv6
 * routes.
 */
interface Fixture {
  /** Interface name → marker entries in its sysfs folder ('wireless', 'phy80211') or a DEVTYPE. */
  readonly interfaces: Record<string, { readonly dirs?: string[]; readonly devType?: string }>;
  readonly route: string;
  readonly ipv6Route?: string;
}

/**
 * Every fixture root is recorded as soon as it exists, so cleanup also happens after a failed
 * test.
 */
let roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  roots = [];
});

async function makeFixture(fixture: Fixture): Promise<{ sys: string; proc: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-net-'));
  roots.push(root);
  const sys = path.join(root, 'sys');
  const proc = path.join(root, 'proc');
  await mkdir(proc, { recursive: true });
  for (const [name, facts] of Object.entries(fixture.interfaces)) {
    const dir = path.join(sys, name);
    await mkdir(dir, { recursive: true });
    // An empty folder is enough, because the code only checks that the marker exists.
    for (const marker of facts.dirs ?? []) await mkdir(path.join(dir, marker));
    const devType = facts.devType ? `DEVTYPE=${facts.devType}\n` : '';
    await writeFile(path.join(dir, 'uevent'), `${devType}INTERFACE=${name}\nIFINDEX=2\n`);
  }
  await writeFile(path.join(proc, 'route'), routeHeader + fixture.route);
  if (fixture.ipv6Route !== undefined) await writeFile(path.join(proc, 'ipv6_route'), fixture.ipv6Route);
  return { sys, proc };
}

describe('the connection kind from /sys/class/net and the default route', () => {
  // Routes are first limited to interfaces that have a sysfs folder, then the lowest metric wins:
  // eth0 at 100 beats wlan0 at 600, while a route through the absent eth9 is discarded and leaves
  // 'none'.
  it.each<[string, Fixture, string]>([
    [
      'Wi-Fi with a wireless folder',
      { interfaces: { wlp2s0: { dirs: ['wireless'] } }, route: defaultRoute('wlp2s0') },
      'wifi',
    ],
    [
      'Wi-Fi with phy80211',
      { interfaces: { wlan0: { dirs: ['phy80211'] } }, route: defaultRoute('wlan0') },
      'wifi',
    ],
    [
      'mobile for wwan',
      { interfaces: { wwan0: { devType: 'wwan' } }, route: defaultRoute('wwan0') },
      'mobile',
    ],
    [
      'VPN for a WireGuard tunnel',
      { interfaces: { wg0: { devType: 'wireguard' } }, route: defaultRoute('wg0') },
      'vpn',
    ],
    ['VPN for tun', { interfaces: { tun0: {} }, route: defaultRoute('tun0') }, 'vpn'],
    ['VPN for ppp', { interfaces: { ppp0: {} }, route: defaultRoute('ppp0') }, 'vpn'],
    ['Bluetooth for bnep', { interfaces: { bnep0: {} }, route: defaultRoute('bnep0') }, 'bluetooth'],
    [
      'Ethernet otherwise',
      { interfaces: { eth0: {} }, route: defaultRoute('eth0') + subnetRoute('eth0') },
      'ethernet',
    ],
    [
      'none without a default route',
      { interfaces: { eth0: {}, wlan0: { dirs: ['wireless'] } }, route: subnetRoute('eth0') },
      'none',
    ],
    [
      'the default route with the lowest metric',
      {
        interfaces: { eth0: {}, wlan0: { dirs: ['wireless'] } },
        route: defaultRoute('eth0', 100) + defaultRoute('wlan0', 600),
      },
      'ethernet',
    ],
    [
      'an IPv6-only default route',
      {
        interfaces: { wlan0: { dirs: ['wireless'] } },
        route: '',
        ipv6Route: `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 wlan0\n`,
      },
      'wifi',
    ],
    [
      'none when the route names an interface that is gone',
      { interfaces: { eth0: {} }, route: defaultRoute('eth9') },
      'none',
    ],
  ])('%s', async (_title, fixture, kind) => {
    const { sys, proc } = await makeFixture(fixture);
    expect(await currentConnectionKind(sys, proc)).toBe(kind);
  });

  it('reports the current kind to a listener, then only changes', async () => {
    const { sys, proc } = await makeFixture({ interfaces: { eth0: {} }, route: defaultRoute('eth0') });
    const monitor = new LinuxConnectivityMonitor({ sysClassNet: sys, procNet: proc, pollMs: 20 });
    const kinds: string[] = [];
    monitor.subscribe((kind) => kinds.push(kind));
    // Polls are asynchronous, so the expectation is retried until the first one has reported.
    await expect.poll(() => kinds).toEqual(['ethernet']);
    // With only the header left there is no default route, so the next poll finds 'none'.
    await writeFile(path.join(proc, 'route'), routeHeader);
    await expect.poll(() => kinds).toEqual(['ethernet', 'none']);
    // Leaves time for several 20 ms polls that find 'none' again; none of them may call the
    // listener.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(kinds).toEqual(['ethernet', 'none']);
    // Ends the polling before afterEach removes the folders it reads.
    monitor.stop();
  });
});
