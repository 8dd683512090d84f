// Payload readers and tests of the rule types beyond names, addresses and ports.
import { textPattern } from './textPattern';
import { parseIp, type ParsedIp } from './ip';

/** "a/b/c" lists of rule payloads (ports, users, inbound names). */
export function slashList(payload: string): string[] {
  return payload
    .split('/')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Numbers and ranges: "80", "8000-8010", "80/443/1000-2000". */
export function rangeMatcher(payload: string, max: number, what: string): (n: number) => boolean {
  const ranges = slashList(payload).map((part) => {
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part);
    if (!m) throw new Error(`invalid ${what}: ${payload}`);
    const lo = Number(m[1]);
    const hi = m[2] === undefined ? lo : Number(m[2]);
    if (lo > max || hi > max || lo > hi) throw new Error(`invalid ${what}: ${payload}`);
    return [lo, hi] as const;
  });
  if (ranges.length === 0) throw new Error(`invalid ${what}: ${payload}`);
  return (n) => ranges.some(([lo, hi]) => n >= lo && n <= hi);
}

/** Shell-style wildcards: "*" any run of characters, "?" exactly one; case ignored. */
export function wildcardMatcher(pattern: string): (text: string) => boolean {
  const source = [...pattern.toLowerCase()]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&')))
    .join('');
  const re = new RegExp(`^${source}$`, 'su');
  return (text) => re.test(text.toLowerCase());
}

/** IP-SUFFIX: the last `bits` bits of the address equal those of the payload's. */
export function ipSuffixMatcher(payload: string): (ip: ParsedIp) => boolean {
  const slash = payload.indexOf('/');
  const base = parseIp(slash >= 0 ? payload.slice(0, slash) : payload);
  if (!base) throw new Error(`invalid IP suffix: ${payload}`);
  const max = base.v6 ? 128 : 32;
  const bits = slash >= 0 ? Number(payload.slice(slash + 1)) : max;
  if (!Number.isInteger(bits) || bits < 0 || bits > max) throw new Error(`invalid IP suffix: ${payload}`);
  return (ip) => {
    if (ip.v6 !== base.v6) return false;
    const len = ip.bytes.length;
    for (let k = 0; k < bits; k++) {
      const byte = len - 1 - (k >> 3);
      const mask = 1 << (k & 7);
      if ((ip.bytes[byte] & mask) !== (base.bytes[byte] & mask)) return false;
    }
    return true;
  };
}

// Inbound kinds and the words IN-TYPE takes for them.
const IN_TYPES: Record<string, string[]> = {
  HTTP: ['HTTP', 'HTTPS'],
  HTTPS: ['HTTPS'],
  SOCKS: ['Socks4', 'Socks5'],
  SOCKS4: ['Socks4'],
  SOCKS5: ['Socks5'],
  INNER: ['Inner'],
  TUN: ['Tun'],
  TUNNEL: ['Tunnel'],
  SHADOWSOCKS: ['ShadowSocks'],
};

export function inTypeMatcher(payload: string): (type: string) => boolean {
  const kinds = new Set<string>();
  for (const word of slashList(payload)) {
    const list = IN_TYPES[word.toUpperCase()];
    if (!list) throw new Error(`inbound type ${word} is not one the bundled core opens`);
    for (const k of list) kinds.add(k);
  }
  return (type) => kinds.has(type);
}

export function regexMatcher(payload: string, ignoreCase = false): (text: string) => boolean {
  const re = textPattern(payload, ignoreCase);
  return (text) => re.test(text);
}
