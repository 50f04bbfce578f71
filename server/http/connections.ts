import fs from 'node:fs';
import { isIPv6 } from 'node:net';

/**
 * The client an address stands for, in every limit per address: an IPv4 address as it is (also when written as
 * an IPv4-mapped IPv6 one), an IPv6 address by its /64, since one home or phone network holds a whole /64 and
 * can draw a new address from it for every request.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const zone = address.indexOf('%');
  const bare = zone < 0 ? address : address.slice(0, zone);
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // An embedded IPv4 tail (…:1.2.3.4) takes two groups, both outside the /64.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The soft limit of open files of this process, from /proc (Linux); null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line || line[1] === 'unlimited') return null;
    return Number(line[1]);
  } catch {
    return null;
  }
}

/** Open files kept back from connections: the database (files or pool), logs, media being sent, the outbox. */
export function reservedFiles(limit: number): number {
  return Math.max(256, Math.ceil(limit / 10));
}

/** The most connections one process takes: `wanted`, but never so many that the files left run short. */
export function connectionCeiling(wanted: number, limit: number | null = openFileLimit()): number {
  if (limit === null) return wanted;
  return Math.max(1, Math.min(wanted, limit - reservedFiles(limit)));
}

export type Admission = 'ok' | 'address' | 'total';

/**
 * Open connections, in all and per client (clientKey). While the process is full, a client that holds fewer
 * connections than the one holding the most is still let in, and the oldest connection of that one is closed:
 * many addresses filling the process shut out nobody who holds less than they do, only one another.
 */
export class ConnectionCount<C extends { destroy(): void }> {
  private readonly byClient = new Map<string, Set<C>>();
  private all = 0;

  /** `perAddress` null: not counted per address (behind a proxy every connection is the proxy's). */
  constructor(
    readonly max: number,
    readonly perAddress: number | null,
  ) {}

  get total(): number {
    return this.all;
  }

  /** Counts a new connection when it fits (closing another for it where that is fair); an over-cap one is not counted. */
  admit(address: string, connection: C): Admission {
    const key = clientKey(address);
    const held = this.byClient.get(key)?.size ?? 0;
    if (this.perAddress !== null && held >= this.perAddress) return 'address';
    if (this.all >= this.max) {
      const heaviest = this.heaviest();
      if (!heaviest || heaviest[1].size <= held + 1) return 'total';
      const oldest = heaviest[1].values().next().value as C;
      this.remove(heaviest[0], oldest);
      oldest.destroy();
    }
    let set = this.byClient.get(key);
    if (!set) this.byClient.set(key, (set = new Set()));
    set.add(connection);
    this.all += 1;
    return 'ok';
  }

  /** Forgets a connection once closed; nothing for one not counted (or already closed for another). */
  release(address: string, connection: C): void {
    this.remove(clientKey(address), connection);
  }

  private remove(key: string, connection: C): void {
    const set = this.byClient.get(key);
    if (!set?.delete(connection)) return;
    this.all -= 1;
    if (set.size === 0) this.byClient.delete(key);
  }

  private heaviest(): [string, Set<C>] | undefined {
    let most: [string, Set<C>] | undefined;
    for (const entry of this.byClient) if (!most || entry[1].size > most[1].size) most = entry;
    return most;
  }
}
