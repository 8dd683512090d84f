// IP parsing and a prefix index: one hash map per prefix length, so a lookup costs
// at most one map probe per distinct length, whatever the number of ranges.
import { isIP } from 'node:net';

/**
 * The length of bytes follows v6. An IPv4-mapped IPv6 address is held as plain IPv4 with 4 bytes.
 */
export interface ParsedIp {
  v6: boolean;
  bytes: Uint8Array; // 4 or 16 bytes
}

export function parseIp(text: string): ParsedIp | undefined {
  let t = text.trim();
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  const zone = t.indexOf('%');
  // A zone is dropped, so "fe80::1%eth0" is read as fe80::1.
  if (zone >= 0) t = t.slice(0, zone);
  const kind = isIP(t);
  if (kind === 4) return { v6: false, bytes: v4Bytes(t) };
  if (kind !== 6) return undefined;
  const bytes = v6Bytes(t);
  // An IPv4-mapped address matches IPv4 ranges.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return { v6: false, bytes: bytes.slice(12) };
  }
  return { v6: true, bytes };
}

// Digits and dots only, as isIP has checked: read in place, every connection has two.
function v4Bytes(t: string): Uint8Array {
  const out = new Uint8Array(4);
  let at = 0;
  let part = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 46) {
      out[at++] = part;
      part = 0;
    } else part = part * 10 + c - 48;
  }
  // The last number has no dot after it, so it is stored once the loop ends.
  out[at] = part;
  return out;
}

function v6Bytes(t: string): Uint8Array {
  let text = t;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const maybeV4 = text.slice(lastColon + 1);
  if (maybeV4.includes('.')) {
    tail.push(...maybeV4.split('.').map(Number));
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const [head, rest] = text.split('::');
  const hp = head ? head.split(':') : [];
  const rp = rest !== undefined && rest !== '' ? rest.split(':') : [];
  // "::" is filled up to eight groups: 2001:db8::1 has two before and one after, so five zeros go
  // between.
  const groups = rest === undefined ? hp : [...hp, ...Array(8 - hp.length - rp.length).fill('0'), ...rp];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = parseInt(g || '0', 16);
    out[i * 2] = v >> 8;
    out[i * 2 + 1] = v & 0xff;
  });
  if (tail.length) out.set(tail, 12);
  return out;
}

export interface Cidr {
  v6: boolean;
  bits: number;
  key: string;
}

function maskedKey(bytes: Uint8Array, bits: number): string {
  let key = '';
  const full = bits >> 3;
  for (let i = 0; i < full; i++) key += String.fromCharCode(bytes[i]);
  const rem = bits & 7;
  if (rem) key += String.fromCharCode(bytes[full] & (0xff << (8 - rem)) & 0xff);
  return key;
}

export function parseCidr(text: string): Cidr | undefined {
  const slash = text.indexOf('/');
  const ip = parseIp(slash >= 0 ? text.slice(0, slash) : text);
  if (!ip) return undefined;
  const max = ip.v6 ? 128 : 32;
  let bits = slash >= 0 ? Number(text.slice(slash + 1)) : max;
  // The bound is 128 at first even for IPv4, because a mapped range counts its prefix on the IPv6
  // scale.
  if (!Number.isInteger(bits) || bits < 0 || bits > 128) return undefined;
  // "::ffff:a.b.c.d/104" style ranges fold onto IPv4.
  if (!ip.v6 && text.includes(':')) bits = Math.max(0, bits - 96);
  if (bits > max) return undefined;
  return { v6: ip.v6, bits, key: maskedKey(ip.bytes, bits) };
}

// Maps prefix → smallest value (a rule index) stored for it.
export class PrefixIndex {
  private v4 = new Map<number, Map<string, number>>();
  private v6 = new Map<number, Map<string, number>>();
  private v4Lengths: number[] = [];
  private v6Lengths: number[] = [];
  size = 0;

  add(cidr: Cidr, value: number): void {
    const table = cidr.v6 ? this.v6 : this.v4;
    let byLen = table.get(cidr.bits);
    if (!byLen) {
      byLen = new Map();
      table.set(cidr.bits, byLen);
      const lens = cidr.v6 ? this.v6Lengths : this.v4Lengths;
      lens.push(cidr.bits);
      lens.sort((a, b) => a - b);
    }
    const old = byLen.get(cidr.key);
    // A repeated prefix keeps its smallest value, so the earlier rule wins whatever the order of
    // adding.
    if (old === undefined || value < old) byLen.set(cidr.key, value);
    this.size++;
  }

  // Smallest value of every range holding the address, or undefined.
  lookup(ip: ParsedIp): number | undefined {
    const table = ip.v6 ? this.v6 : this.v4;
    const lens = ip.v6 ? this.v6Lengths : this.v4Lengths;
    let best: number | undefined;
    for (const bits of lens) {
      const v = table.get(bits)!.get(maskedKey(ip.bytes, bits));
      if (v !== undefined && (best === undefined || v < best)) best = v;
    }
    return best;
  }
}

const PRIVATE = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::/127',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];
/**
 * Built once at load. The value 0 just marks presence, and ::/127 covers both :: and ::1.
 */
const privateIndex = new PrefixIndex();
for (const c of PRIVATE) privateIndex.add(parseCidr(c)!, 0);

export function isPrivateIp(ip: ParsedIp): boolean {
  return privateIndex.lookup(ip) !== undefined;
}

export function isLoopbackIp(ip: ParsedIp): boolean {
  if (!ip.v6) return ip.bytes[0] === 127;
  return ip.bytes.every((b, i) => (i === 15 ? b === 1 : b === 0));
}

/**
 * Throws on the first bad range, before a matcher exists. An empty list gives a matcher that
 * accepts no address.
 */
export function cidrListMatcher(list: string[]): (ip: ParsedIp) => boolean {
  const index = new PrefixIndex();
  for (const c of list) {
    const parsed = parseCidr(c);
    if (!parsed) throw new Error(`invalid IP range: ${c}`);
    index.add(parsed, 0);
  }
  return (ip) => index.lookup(ip) !== undefined;
}
