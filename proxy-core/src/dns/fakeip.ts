// The fake-ip pool: names get addresses from `fake-ip-range` in turn, and an address
// maps back to its name when a connection arrives for it. The oldest names give
// their addresses up when the range is used up.
import { parseIp } from '../rules/ip';

export interface FakeIpPool {
  range: string;
  addressOf(name: string): string;
  nameOf(ip: string): string | undefined;
  contains(ip: string): boolean;
}

const toText = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

function toNumber(ip: string): number | undefined {
  const p = parseIp(ip);
  if (!p || p.v6) return undefined;
  return ((p.bytes[0] << 24) | (p.bytes[1] << 16) | (p.bytes[2] << 8) | p.bytes[3]) >>> 0;
}

export function createFakeIpPool(range: string): FakeIpPool {
  const [base, bitsText] = range.split('/');
  const bits = Number(bitsText);
  const size = 2 ** (32 - bits);
  const network = (toNumber(base)! & (bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0)) >>> 0;
  // The network address, the first (gateway) address and the broadcast address are kept out; in
  // a range of 16 or more, the whole first four, where the TUN device sits by default
  // (198.18.0.1/30): its broadcast address would take no connection.
  const first = network + (size >= 16 ? 4 : 2);
  const last = network + size - 2;
  const byName = new Map<string, number>(); // insertion order = age
  const byIp = new Map<number, string>();
  let next = first;

  const touch = (name: string, n: number) => {
    byName.delete(name);
    byName.set(name, n);
  };
  return {
    range,
    addressOf(host) {
      const name = host.toLowerCase().replace(/\.$/, '');
      const known = byName.get(name);
      if (known !== undefined) {
        touch(name, known);
        return toText(known);
      }
      let n: number;
      if (byIp.size < last - first + 1) {
        while (byIp.has(next)) next = next >= last ? first : next + 1;
        n = next;
        next = next >= last ? first : next + 1;
      } else {
        const [oldest, ip] = byName.entries().next().value as [string, number];
        byName.delete(oldest);
        n = ip;
      }
      byIp.set(n, name);
      byName.set(name, n);
      return toText(n);
    },
    nameOf(ip) {
      const n = toNumber(ip);
      if (n === undefined) return undefined;
      const name = byIp.get(n);
      if (name !== undefined) touch(name, n);
      return name;
    },
    contains(ip) {
      const n = toNumber(ip);
      return n !== undefined && n >= network && n < network + size;
    },
  };
}
