// Reads the `dns` section and the top-level `hosts` into the resolver's settings.
// What would change how names are answered and the core cannot do is refused.
import type { Notes } from '../config/notes';
import { parseCidr, parseIp, type Cidr } from '../rules/ip';
import { parseUpstream, type Upstream } from './upstream';

/**
 * One configuration key can produce several entries, and these share the same servers array. The
 * prefix is stored in lower case.
 */
export interface PolicyEntry {
  pattern: string; // a domain pattern, "geosite:code" or "rule-set:name"
  servers: Upstream[];
}

export interface FallbackFilter {
  geoip: boolean;
  geoipCode: string;
  geosite: string[];
  ipcidr: Cidr[];
  domain: string[];
}

/**
 * parseDns starts from the defaults and overwrites them field by field, so each field has a value
 * even without a dns section.
 */
export interface DnsSettings {
  enable: boolean;
  listen: { host: string; port: number } | undefined;
  ipv6: boolean;
  useHosts: boolean;
  useSystemHosts: boolean;
  hosts: Map<string, string[]>; // pattern -> addresses, or one name to answer for instead
  defaultNameserver: Upstream[];
  nameserver: Upstream[];
  fallback: Upstream[];
  fallbackFilter: FallbackFilter;
  policy: PolicyEntry[];
  proxyServerNameserver: Upstream[];
  directNameserver: Upstream[];
  directFollowPolicy: boolean;
  respectRules: boolean;
  enhancedMode: 'normal' | 'redir-host' | 'fake-ip';
  fakeIpRange: string;
  fakeIpFilter: string[];
  fakeIpFilterMode: 'blacklist' | 'whitelist';
}

// Keys that tune what the resolver already does, or how, not what it answers.
const ACCEPTED = new Set(['cache-algorithm', 'ipv6-timeout', 'cache-max-size']);
/**
 * Decides only about the warning for unknown keys. Those in ACCEPTED count as known and pass
 * silently.
 */
const KNOWN = new Set([
  'enable',
  'listen',
  'ipv6',
  'use-hosts',
  'use-system-hosts',
  'respect-rules',
  'default-nameserver',
  'nameserver',
  'fallback',
  'fallback-filter',
  'nameserver-policy',
  'proxy-server-nameserver',
  'direct-nameserver',
  'direct-nameserver-follow-policy',
  'enhanced-mode',
  'fake-ip-range',
  'fake-ip-filter',
  'fake-ip-filter-mode',
  'prefer-h3',
  ...ACCEPTED,
]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A single value counts as a list of one, so "nameserver: system" and a list holding only "system"
 * read the same. Blank entries are dropped, which can leave a given list empty.
 */
function list(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v]).map((x) => String(x)).filter((x) => x.trim() !== '');
}

/**
 * The fallback is for missing values only: a value such as "yes" is false even where the fallback
 * is true.
 */
const bool = (v: unknown, fallback: boolean) =>
  v === undefined || v === null ? fallback : v === true || v === 'true';

export function parseListen(text: string, where: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[3]) : NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`${where}: invalid listen address ${text}`);
  const host = m[1] ?? m[2] ?? '';
  return { host: host === '' ? '0.0.0.0' : host, port };
}

/** Top-level `hosts`: a name pattern to one address, a list of them, or another name. */
export function parseHosts(raw: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (raw === undefined || raw === null) return out;
  if (!isRecord(raw)) throw new Error('hosts: must be a mapping');
  for (const [name, value] of Object.entries(raw)) {
    const values = list(value);
    if (values.length === 0) throw new Error(`hosts.${name}: no address`);
    // Whatever does not parse as an address counts as a name. A name must stand alone: one address
    // plus "b.com" makes two values with one name among them, and is refused.
    const names = values.filter((v) => !parseIp(v));
    if (names.length && (values.length > 1 || names[0] === 'lan'))
      throw new Error(
        `hosts.${name}: ${names[0] === 'lan' ? 'the interface addresses ("lan") are' : 'a list mixing names and addresses is'} not supported by the bundled core`,
      );
    out.set(name, values);
  }
  return out;
}

/**
 * Builds new lists and a new map on every call, so settings filled in by one parse do not show up
 * in another.
 */
export function defaultDnsSettings(): DnsSettings {
  return {
    enable: false,
    listen: undefined,
    ipv6: true,
    useHosts: true,
    useSystemHosts: true,
    hosts: new Map(),
    defaultNameserver: [],
    nameserver: [],
    fallback: [],
    fallbackFilter: { geoip: true, geoipCode: 'CN', geosite: [], ipcidr: [], domain: [] },
    policy: [],
    proxyServerNameserver: [],
    directNameserver: [],
    directFollowPolicy: false,
    respectRules: false,
    enhancedMode: 'normal',
    fakeIpRange: '198.18.0.1/16',
    fakeIpFilter: [],
    fakeIpFilterMode: 'blacklist',
  };
}

export function parseDns(raw: Record<string, unknown>, notes: Notes): DnsSettings {
  const s = defaultDnsSettings();
  // Hosts and the top-level ipv6 switch are read before the early return, so they hold without a
  // dns section as well.
  s.hosts = parseHosts(raw.hosts);
  // The top-level switch turns IPv6 answers off for every lookup of the core.
  const ipv6Off = raw.ipv6 === false;
  if (ipv6Off) s.ipv6 = false;
  const d = raw.dns;
  if (d === undefined || d === null) return s;
  if (!isRecord(d)) throw new Error('dns: must be a mapping');
  for (const key of Object.keys(d)) {
    // An unknown key only leaves a warning, whereas a bad value in a known key throws and stops
    // the parse.
    if (!KNOWN.has(key)) notes.warn(['dns', key], 'unknown key, ignored by the bundled core');
  }
  if (bool(d['prefer-h3'], false))
    notes.warn(['dns', 'prefer-h3'], 'not honoured: DNS-over-HTTPS goes over HTTP/1.1');
  s.enable = bool(d.enable, false);
  // The top-level switch wins over the section. Inside a section a missing ipv6 means false, while
  // with no section at all the default of true stays.
  s.ipv6 = !ipv6Off && bool(d.ipv6, false);
  s.useHosts = bool(d['use-hosts'], true);
  s.useSystemHosts = bool(d['use-system-hosts'], true);
  s.respectRules = bool(d['respect-rules'], false);
  s.directFollowPolicy = bool(d['direct-nameserver-follow-policy'], false);
  // Blank text or a value that is not text leaves listen undefined.
  if (typeof d.listen === 'string' && d.listen.trim()) s.listen = parseListen(d.listen, 'dns.listen');
  // The position goes into the label for parseUpstream: the second name server is
  // "dns.nameserver[1]", counted after blanks are dropped.
  const servers = (key: string) => list(d[key]).map((t, i) => parseUpstream(t, `dns.${key}[${i}]`));
  s.defaultNameserver = servers('default-nameserver');
  for (const u of s.defaultNameserver) {
    // A server given by name would itself need a lookup first. The system transport is exempt from
    // the test.
    if (u.transport !== 'system' && !parseIp(u.host))
      throw new Error(`dns.default-nameserver: ${u.text}: must be given by address`);
  }
  s.nameserver = servers('nameserver');
  s.fallback = servers('fallback');
  s.proxyServerNameserver = servers('proxy-server-nameserver');
  s.directNameserver = servers('direct-nameserver');

  // Lower-cased first, so "Fake-IP" is accepted. The comparison also narrows the text to the type
  // of the field.
  const mode = String(d['enhanced-mode'] ?? 'normal').toLowerCase();
  if (mode !== 'normal' && mode !== 'redir-host' && mode !== 'fake-ip')
    throw new Error(`dns.enhanced-mode: unknown mode ${mode}`);
  s.enhancedMode = mode;
  if (d['fake-ip-range'] !== undefined) s.fakeIpRange = String(d['fake-ip-range']);
  const range = parseCidr(s.fakeIpRange);
  // A /30 leaves 2 bits, which is 4 addresses, and passes; a /31 has only 2 and is refused. The
  // slash is required, so a bare address is not taken as a range. This is checked whatever the
  // mode is.
  if (!range || range.v6 || range.bits > 30 || !s.fakeIpRange.includes('/'))
    throw new Error(`dns.fake-ip-range: ${s.fakeIpRange}: must be an IPv4 range of at least 4 addresses`);
  s.fakeIpFilter = list(d['fake-ip-filter']);
  const filterMode = String(d['fake-ip-filter-mode'] ?? 'blacklist').toLowerCase();
  if (filterMode !== 'blacklist' && filterMode !== 'whitelist')
    throw new Error(`dns.fake-ip-filter-mode: ${filterMode} is not supported by the bundled core`);
  s.fakeIpFilterMode = filterMode;

  const policy = d['nameserver-policy'];
  if (policy !== undefined && policy !== null) {
    if (!isRecord(policy)) throw new Error('dns.nameserver-policy: must be a mapping');
    for (const [key, value] of Object.entries(policy)) {
      // Parsed once per key, before the key is split, so every pattern of the key gets the same
      // servers.
      const ups = list(value).map((t, i) => parseUpstream(t, `dns.nameserver-policy.${key}[${i}]`));
      if (ups.length === 0) throw new Error(`dns.nameserver-policy.${key}: no name server`);
      // "a.com,b.com" and "geosite:cn,private" name several patterns at once.
      const [, prefix = '', rest] = /^(geosite:|rule-set:)?(.*)$/i.exec(key)!;
      // "GEOSITE:cn, private" becomes "geosite:cn" and "geosite:private": the prefix is taken off
      // once and put back on each part. Empty parts, as after a trailing comma, are skipped.
      // Entries keep the order of the file.
      for (const part of rest
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean))
        s.policy.push({ pattern: `${prefix.toLowerCase()}${part}`, servers: ups });
    }
  }

  const ff = d['fallback-filter'];
  if (ff !== undefined && ff !== null) {
    if (!isRecord(ff)) throw new Error('dns.fallback-filter: must be a mapping');
    // Replaces the default filter as a whole, so each missing key gets its default again here:
    // geoip on, code CN, empty lists.
    s.fallbackFilter = {
      geoip: bool(ff.geoip, true),
      geoipCode: String(ff['geoip-code'] ?? 'CN').toUpperCase(),
      geosite: list(ff.geosite),
      ipcidr: list(ff.ipcidr).map((c) => {
        const p = parseCidr(c);
        if (!p) throw new Error(`dns.fallback-filter.ipcidr: invalid IP range ${c}`);
        return p;
      }),
      domain: list(ff.domain),
    };
  }
  // Checked at the end, on the parsed list, so a name server list of blanks counts as empty. A
  // disabled section may leave it out.
  if (s.enable && s.nameserver.length === 0)
    throw new Error('dns.nameserver: at least one name server is needed when dns is enabled');
  if (s.respectRules && s.proxyServerNameserver.length === 0)
    throw new Error(
      'dns.respect-rules needs dns.proxy-server-nameserver, or proxy servers could not be found',
    );
  return s;
}

/** The GEOSITE lists the dns section names (policies, fake-ip-filter, fallback-filter). */
export function dnsGeositeCodes(s: DnsSettings): string[] {
  // The fallback filter holds bare codes, while policies and the fake-ip filter carry them behind
  // "geosite:". All are lower-cased, so the set keeps one entry for "CN" and "cn".
  const codes = new Set<string>(s.fallbackFilter.geosite.map((c) => c.toLowerCase()));
  for (const p of [...s.policy.map((x) => x.pattern), ...s.fakeIpFilter]) {
    const m = /^geosite:(.+)$/i.exec(p);
    if (m) codes.add(m[1].toLowerCase());
  }
  return [...codes];
}

/** The rule sets the dns section names. */
export function dnsRuleSets(s: DnsSettings): string[] {
  const names = new Set<string>();
  for (const p of [...s.policy.map((x) => x.pattern), ...s.fakeIpFilter]) {
    const m = /^rule-set:(.+)$/i.exec(p);
    // Unlike GEOSITE codes, names keep their case, so "Ads" and "ads" are two rule sets. The
    // prefix is matched in any case because fake-ip-filter entries are stored as written.
    if (m) names.add(m[1]);
  }
  return [...names];
}
