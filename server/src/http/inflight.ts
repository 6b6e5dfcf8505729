import { BlockList, isIP, type Server } from 'node:net';
import { addressKey } from '../auth/limiter.ts';
import type { Settings } from './settings.ts';

/** Things under way per key (calls of a user, say), at most `max()` at once each. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: () => number) {}

  /** Counts one in; false, counting nothing, when the key has its most already. */
  enter(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max()) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  /** under way now for the key */
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** Counts one in under every pair, or under none when one is full; the function counts them out again. */
export function enterAll(pairs: ReadonlyArray<readonly [InFlight, string]>): (() => void) | undefined {
  for (let i = 0; i < pairs.length; i++) {
    if (pairs[i][0].enter(pairs[i][1])) continue;
    for (let j = 0; j < i; j++) pairs[j][0].leave(pairs[j][1]);
    return undefined;
  }
  return () => {
    for (const [f, k] of pairs) f.leave(k);
  };
}

/**
 * Holds the connections open from one address (an IPv6 /64 counts as one)
 * to `max()`: one past it is closed as it comes. Peers `exempt` says are
 * proxies are not counted, since every client behind them shares their address.
 */
export function boundConnections(server: Server, max: () => number, exempt: (address: string) => boolean): InFlight {
  const open = new InFlight(max);
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt(address)) return;
    const key = addressKey(address);
    if (!open.enter(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => open.leave(key));
  });
  return open;
}

/**
 * Whether a peer is a proxy the server trusts, whose connections are not
 * counted against its address: every client behind it shares that address.
 */
export function proxyPeer(t: Settings['trustProxy']): (address: string) => boolean {
  if (t === false) return () => false;
  if (typeof t !== 'string') return () => true;
  const list = new BlockList();
  for (const entry of t.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    return mapped ? list.check(mapped[1], 'ipv4') : list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

