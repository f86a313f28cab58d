/**
 * Connectivity monitor for Linux: the kind of the interface that carries the default route, read
 * from /sys/class/net and /proc/net/route (and /proc/net/ipv6_route). Polled, because the files
 * offer no change notification; listeners hear the current kind at once and then every change.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type ConnectionKind, type ConnectivityMonitor, SnapshotStore } from '@sorvanel/core/start';
import { subscribeToKnownKind } from './known-kind.js';

export interface LinuxConnectivityOptions {
  /** Where sysfs and procfs are mounted; tests point these at fixture folders. */
  readonly sysClassNet?: string;
  readonly procNet?: string;
  readonly pollMs?: number;
  /** Where a failed read is reported; the monitor keeps polling. */
  readonly onError?: (error: unknown) => void;
}

/** The facts about one interface that decide its connection kind. */
export interface InterfaceFacts {
  readonly name: string;
  readonly wireless: boolean;
  /** DEVTYPE from the interface's uevent file, or '' */
  readonly devType: string;
}

/** Wi-Fi where the interface is wireless, mobile for wwan, VPN for tunnels, Bluetooth for bnep, else Ethernet. */
export function kindOfInterface(facts: InterfaceFacts): ConnectionKind {
  const { name, devType } = facts;
  if (facts.wireless || devType === 'wlan') return 'wifi';
  if (devType === 'wwan' || name.startsWith('wwan')) return 'mobile';
  if (/^(tun|tap|wg|ppp)/.test(name) || devType === 'wireguard' || devType === 'ppp') return 'vpn';
  if (name.startsWith('bnep')) return 'bluetooth';
  return 'ethernet';
}

interface DefaultRoute {
  readonly iface: string;
  readonly metric: number;
}

const rtfUp = 0x1;

/** Default routes (destination 0.0.0.0/0, up) from /proc/net/route text. */
export function ipv4DefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [iface, destination, , flags, , , metric, mask] = fields as [string, ...string[]];
    if (destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & rtfUp) === 0) continue;
    routes.push({ iface, metric: Number.parseInt(metric ?? '0', 10) });
  }
  return routes;
}

/** Default routes (::/0, up, not the loopback's unreachable entries) from /proc/net/ipv6_route text. */
export function ipv6DefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const destination = fields[0];
    const prefixLength = fields[1];
    const metric = fields[5] ?? '0';
    const flags = fields[8] ?? '0';
    const iface = fields[9] ?? '';
    if (destination !== '0'.repeat(32) || prefixLength !== '00' || iface === 'lo') continue;
    if ((Number.parseInt(flags, 16) & rtfUp) === 0) continue;
    routes.push({ iface, metric: Number.parseInt(metric, 16) });
  }
  return routes;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export async function readInterfaceFacts(sysClassNet: string, name: string): Promise<InterfaceFacts> {
  const dir = path.join(sysClassNet, name);
  const wireless = (await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')));
  const uevent = (await readText(path.join(dir, 'uevent'))) ?? '';
  const devType = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1]?.trim() ?? '';
  return { name, wireless, devType };
}

/** The connection kind now: the kind of the interface with the best default route, or none. */
export async function currentConnectionKind(
  sysClassNet = '/sys/class/net',
  procNet = '/proc/net',
): Promise<ConnectionKind> {
  const routes = [
    ...ipv4DefaultRoutes((await readText(path.join(procNet, 'route'))) ?? ''),
    ...ipv6DefaultRoutes((await readText(path.join(procNet, 'ipv6_route'))) ?? ''),
  ];
  const present = new Set(await readdir(sysClassNet).catch(() => [] as string[]));
  const best = routes.filter((route) => present.has(route.iface)).sort((a, b) => a.metric - b.metric)[0];
  if (best === undefined) return 'none';
  return kindOfInterface(await readInterfaceFacts(sysClassNet, best.iface));
}

export class LinuxConnectivityMonitor implements ConnectivityMonitor {
  /** The kind the last poll found; undefined before the first. */
  readonly #last = new SnapshotStore<ConnectionKind | undefined>(undefined);
  readonly #options: Required<Omit<LinuxConnectivityOptions, 'onError'>> & LinuxConnectivityOptions;
  #timer: NodeJS.Timeout | undefined;
  #polling = false;

  constructor(options: LinuxConnectivityOptions = {}) {
    this.#options = {
      sysClassNet: '/sys/class/net',
      procNet: '/proc/net',
      pollMs: 2000,
      ...options,
    };
  }

  subscribe(listener: (kind: ConnectionKind) => void): void {
    subscribeToKnownKind(this.#last, listener);
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => void this.#poll(), this.#options.pollMs);
      this.#timer.unref();
      void this.#poll();
    }
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  async #poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      const kind = await currentConnectionKind(this.#options.sysClassNet, this.#options.procNet);
      if (kind !== this.#last.snapshot()) this.#last.set(kind);
    } catch (error) {
      this.#options.onError?.(error);
    } finally {
      this.#polling = false;
    }
  }
}
