// The `sniffer` section: which connections have their first bytes read for the name
// they ask for, and what that name then does.
import type { Notes } from '../config/notes';
import { cidrListMatcher, parseIp } from '../rules/ip';
import { rangeMatcher } from '../rules/matchers';
import { createDomainTrie } from '../dns/pattern';

/**
 * The two port matchers stay unset until the section names their protocol. A named protocol
 * without a port list gets a matcher that accepts every port, so unset and unrestricted are
 * different states.
 */
export interface SnifferSettings {
  enable: boolean;
  httpPorts?: (port: number) => boolean;
  tlsPorts?: (port: number) => boolean;
  httpOverride: boolean;
  tlsOverride: boolean;
  parsePureIp: boolean;
  forceDnsMapping: boolean;
  forceDomain(host: string): boolean;
  skipDomain(host: string): boolean;
  skipSrc(ip: string): boolean;
  skipDst(ip: string): boolean;
}

const KNOWN = new Set([
  'enable',
  'sniff',
  'override-destination',
  'parse-pure-ip',
  'force-dns-mapping',
  'force-domain',
  'skip-domain',
  'skip-src-address',
  'skip-dst-address',
  'sniffing',
  'port-whitelist',
]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A lone value becomes a one-item list, so `ports: 443` and `ports: [443]` both end as ['443'],
 * while null or undefined gives an empty list.
 */
const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.map(String) : v === undefined || v === null ? [] : [String(v)];

/**
 * An empty or absent list means no restriction. Otherwise the items are joined into one text, so
 * [80, '8080-8880'] reaches the range matcher as 80/8080-8880. An error it throws is rethrown with
 * the key's path in front.
 */
function ports(v: unknown, where: string): (port: number) => boolean {
  const items = list(v);
  if (items.length === 0) return () => true;
  try {
    return rangeMatcher(items.join('/'), 65535, 'port');
  } catch (err) {
    throw new Error(`${where}: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * The trie is filled once, when the section is parsed, and the returned function only looks hosts
 * up in it. An empty list matches no host.
 */
function domains(v: unknown): (host: string) => boolean {
  const trie = createDomainTrie<true>();
  for (const d of list(v)) trie.add(d, true);
  return (host) => trie.size() > 0 && trie.lookup(host) !== undefined;
}

function addresses(v: unknown, where: string): (ip: string) => boolean {
  const items = list(v);
  // Here an empty list matches nothing, the reverse of ports(): a skip list without entries must
  // skip no connection.
  if (items.length === 0) return () => false;
  let m: ReturnType<typeof cidrListMatcher>;
  try {
    m = cidrListMatcher(items);
  } catch (err) {
    throw new Error(`${where}: ${(err as Error).message}`, { cause: err });
  }
  return (ip) => {
    // Text that does not parse as an address counts as not listed instead of throwing.
    const p = parseIp(ip);
    return !!p && m(p);
  };
}

/**
 * Builds a new object on each call, so a caller may change its copy. parseSniffer also spreads it
 * as the base for its own result.
 */
export function disabledSniffer(): SnifferSettings {
  return {
    enable: false,
    httpOverride: false,
    tlsOverride: false,
    parsePureIp: false,
    forceDnsMapping: false,
    forceDomain: () => false,
    skipDomain: () => false,
    skipSrc: () => false,
    skipDst: () => false,
  };
}

/**
 * Bad ports, addresses or protocol names throw even when `enable` is not true, since the whole
 * section is still read. Unknown keys at the top of the section only give a warning.
 */
export function parseSniffer(raw: Record<string, unknown>, notes: Notes): SnifferSettings {
  const s = raw.sniffer;
  if (s === undefined || s === null) return disabledSniffer();
  if (!isRecord(s)) throw new Error('sniffer: must be a mapping');
  for (const key of Object.keys(s))
    if (!KNOWN.has(key)) notes.warn(['sniffer', key], 'unknown key, ignored by the bundled core');
  // Only the boolean true enables; the string 'true' does not. The override next to it works the
  // other way round and holds unless it is exactly false.
  const enable = s.enable === true;
  const override = s['override-destination'] !== false;
  const out: SnifferSettings = {
    ...disabledSniffer(),
    enable,
    httpOverride: override,
    tlsOverride: override,
    parsePureIp: s['parse-pure-ip'] === true,
    forceDnsMapping: s['force-dns-mapping'] === true,
    forceDomain: domains(s['force-domain']),
    skipDomain: domains(s['skip-domain']),
    skipSrc: addresses(s['skip-src-address'], 'sniffer.skip-src-address'),
    skipDst: addresses(s['skip-dst-address'], 'sniffer.skip-dst-address'),
  };
  const sniffKeys = s.sniff;
  // A `sniff` mapping wins: when it is present, the older `sniffing` list and its port list are
  // not read.
  if (isRecord(sniffKeys)) {
    for (const [proto, conf] of Object.entries(sniffKeys)) {
      // A protocol written with no settings, as in `HTTP:`, is still named: it gets every port and
      // the section's override.
      const c = isRecord(conf) ? conf : {};
      // The protocol's own value replaces the section's when given. With false for the section and
      // true under TLS, only TLS overrides.
      const own = c['override-destination'] === undefined ? override : c['override-destination'] === true;
      const where = `sniffer.sniff.${proto}.ports`;
      if (proto.toUpperCase() === 'HTTP') {
        out.httpPorts = ports(c.ports, where);
        out.httpOverride = own;
      } else if (proto.toUpperCase() === 'TLS') {
        out.tlsPorts = ports(c.ports, where);
        out.tlsOverride = own;
      } else if (proto.toUpperCase() === 'QUIC') {
        if (enable) notes.warn(['sniffer', 'sniff', proto], 'not used: the bundled core carries no UDP');
      } else throw new Error(`sniffer.sniff.${proto}: unknown protocol`);
    }
  } else if (Array.isArray(s.sniffing)) {
    // The older form: a list of protocols and one port list.
    const names = s.sniffing.map((x) => String(x).toUpperCase());
    // One matcher is shared by both protocols, and the overrides keep the section's value.
    const p = ports(s['port-whitelist'], 'sniffer.port-whitelist');
    if (names.includes('HTTP')) out.httpPorts = p;
    if (names.includes('TLS')) out.tlsPorts = p;
  }
  return out;
}
