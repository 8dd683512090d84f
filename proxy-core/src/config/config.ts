// Reads config.yaml into the core's working record: listeners, proxies, groups,
// rules and rule providers. Every fault is an Error with a message that names the
// offending entry.
import { readYaml } from './yaml';
import { parseLogLevel, warnAlways, type LogLevel } from '../log/log';
import { withDialerProxy } from '../outbound/chain';
import { createDirect, createPass, createReject } from '../outbound/direct';
import type { Proxy } from '../outbound/types';
import { createGroup, type Group, type GroupConfig, type GroupKind } from '../group/group';
import { assembleMembers, refreshMembers, type MemberSources, type MemberSpec } from '../group/members';
import { createProxyProvider, parseProxyProviderConfig, type ProxyProvider } from '../provider/proxies';
import type { Engine } from '../rules/engine';
import { loadRuleSection } from '../rules/load';
import { textPattern, type TextPattern } from '../rules/textPattern';
import type { FindProcessMode } from '../tunnel/process';
import { parseTun, type TunSettings } from '../tun/config';
import {
  createRuleProvider,
  parseProviderConfig,
  type Fetcher,
  type RuleSetProvider,
} from '../rules/provider';
import { cidrListMatcher } from '../rules/ip';
import { checkKeys } from './keys';
import { createNotes, type Notes } from './notes';
import { dnsGeositeCodes, dnsRuleSets, parseDns, type DnsSettings } from '../dns/config';
import { checkGroupOptions } from './options';
import { buildProxyList, dialerProxies } from './proxy';
import { parseListeners, parseTunnels, type ListenerSpec } from './listeners';
import { anyList, bool, isRecord, num, port, strList } from './values';
import { geodataNeeds, parseGeoSettings, type GeoKind, type GeoSettings } from '../geodata/files';
import { siteSet } from '../geodata/geosite';
import { parseSniffer, type SnifferSettings } from '../sniffer/config';

export type Mode = 'rule' | 'global' | 'direct';

export interface Credentials {
  user: string;
  pass: string;
}

export interface InboundSettings {
  mixedPort: number;
  port: number;
  socksPort: number;
  allowLan: boolean;
  bindAddress: string;
  lanAllowedIps: string[];
  lanDisallowedIps: string[];
  authentication: Credentials[];
  skipAuthPrefixes: string[];
}

export interface CoreConfig {
  inbound: InboundSettings;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
  tun: TunSettings;
  storeSelected: boolean;
  proxies: Map<string, Proxy>; // every proxy and group by name, GLOBAL last
  groups: Group[];
  engine: Engine;
  ruleLines: string[];
  findProcessMode: FindProcessMode;
  dns: DnsSettings;
  geo: GeoSettings;
  geoNeeds: Set<GeoKind>;
  sniffer: SnifferSettings;
  providers: Map<string, RuleSetProvider>;
  proxyProviders: Map<string, ProxyProvider>;
  fileProxies: Proxy[]; // `proxies` of the file, in order
  memberSpecs: Map<string, MemberSpec>; // how each group takes its members
  listeners: ListenerSpec[];
  subRules: Map<string, Engine>;
  providerProxyNames: Set<string>; // names in `proxies` that came from providers
  warnings: string[];
  refusals: string[]; // what would change where traffic goes; the configuration fails on any
}

export const BUILTIN_NAMES = ['DIRECT', 'REJECT', 'REJECT-DROP', 'COMPATIBLE', 'PASS'];

export function parseMode(v: unknown): Mode {
  const m = String(v ?? 'rule').toLowerCase();
  if (m !== 'rule' && m !== 'global' && m !== 'direct') throw new Error(`unsupported mode: ${String(v)}`);
  return m;
}

// Entries that are empty, `~` or lack the colon are skipped, as the usual core does.
export function parseCredentials(list: unknown[]): Credentials[] {
  const out: Credentials[] = [];
  list.forEach((entry, i) => {
    const text = entry === null || entry === undefined ? '' : String(entry);
    const at = text.indexOf(':');
    if (at <= 0 || text.trim() === '~') {
      warnAlways(`authentication[${i}]: skipped, not in the form "user:password"`);
      return;
    }
    out.push({ user: text.slice(0, at), pass: text.slice(at + 1) });
  });
  return out;
}

/** The listeners' settings when a configuration names none: no port open, local access only. */
export function defaultInbound(): InboundSettings {
  return {
    mixedPort: 0,
    port: 0,
    socksPort: 0,
    allowLan: false,
    bindAddress: '*',
    lanAllowedIps: ['0.0.0.0/0', '::/0'],
    lanDisallowedIps: [],
    authentication: [],
    skipAuthPrefixes: [],
  };
}

export function parseInbound(raw: Record<string, unknown>, base?: InboundSettings): InboundSettings {
  const pick = <T>(key: string, parse: (v: unknown) => T, fallback: T): T =>
    key in raw ? parse(raw[key]) : fallback;
  const b = base ?? defaultInbound();
  const s: InboundSettings = {
    mixedPort: pick('mixed-port', (v) => port(v, 'mixed-port'), b.mixedPort),
    port: pick('port', (v) => port(v, 'port'), b.port),
    socksPort: pick('socks-port', (v) => port(v, 'socks-port'), b.socksPort),
    allowLan: pick('allow-lan', bool, b.allowLan),
    bindAddress: pick('bind-address', (v) => String(v ?? '*') || '*', b.bindAddress),
    lanAllowedIps: pick('lan-allowed-ips', (v) => strList(v, 'lan-allowed-ips'), b.lanAllowedIps),
    lanDisallowedIps: pick('lan-disallowed-ips', (v) => strList(v, 'lan-disallowed-ips'), b.lanDisallowedIps),
    authentication: pick(
      'authentication',
      (v) => parseCredentials(anyList(v, 'authentication')),
      b.authentication,
    ),
    skipAuthPrefixes: pick('skip-auth-prefixes', (v) => strList(v, 'skip-auth-prefixes'), b.skipAuthPrefixes),
  };
  if (s.lanAllowedIps.length === 0) s.lanAllowedIps = ['0.0.0.0/0', '::/0'];
  cidrListMatcher(s.lanAllowedIps);
  cidrListMatcher(s.lanDisallowedIps);
  cidrListMatcher(s.skipAuthPrefixes);
  return s;
}

const GROUP_KINDS = new Set(['select', 'url-test', 'fallback', 'load-balance', 'relay']);

function regexOf(text: unknown, key: string): TextPattern | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return textPattern(text);
  } catch (err) {
    throw new Error(`${key}: ${(err as Error).message}`, { cause: err });
  }
}

interface RawGroup {
  config: GroupConfig;
  spec: MemberSpec;
}

function memberSpec(r: Record<string, unknown>, where: string, providerNames: Set<string>): MemberSpec {
  const all = bool(r['include-all']);
  const use = strList(r.use, `${where}: use`);
  for (const u of use) if (!providerNames.has(u)) throw new Error(`${where}: proxy provider ${u} not found`);
  const filter = typeof r.filter === 'string' ? r.filter : '';
  return {
    listed: strList(r.proxies, `${where}: proxies`),
    includeProxies: all || bool(r['include-all-proxies']),
    use,
    includeProviders: all || bool(r['include-all-providers']),
    filters: filter
      .split('`')
      .filter(Boolean)
      .map((f) => regexOf(f, `${where}: filter`)!),
    excludeFilter: regexOf(r['exclude-filter'], `${where}: exclude-filter`),
    excludeTypes: new Set(
      String(r['exclude-type'] ?? '')
        .split('|')
        .map((t) => t.trim().toLowerCase())
        .filter(Boolean),
    ),
  };
}

function parseGroup(
  r: Record<string, unknown>,
  sources: MemberSources,
  notes: Notes,
  index: number,
): RawGroup {
  const name = String(r.name ?? '');
  if (!name) throw new Error('proxy group: missing name');
  const type = String(r.type ?? '');
  const where = `proxy group ${name}`;
  checkGroupOptions(r, ['proxy-groups', index], notes);
  const spec = memberSpec(r, where, new Set(sources.providers.keys()));
  const members = assembleMembers(spec, sources);
  const strategy = String(r.strategy ?? 'consistent-hashing');
  if (!['consistent-hashing', 'round-robin', 'sticky-sessions'].includes(strategy)) {
    throw new Error(`${where}: unknown strategy ${strategy}`);
  }
  const config: GroupConfig = {
    name,
    kind: (GROUP_KINDS.has(type) ? type : 'select') as GroupKind,
    members,
    url: typeof r.url === 'string' ? r.url : '',
    interval: num(r.interval, `${where}: interval`),
    tolerance: num(r.tolerance, `${where}: tolerance`),
    timeout: num(r.timeout, `${where}: timeout`, 5000) || 5000,
    lazy: r.lazy === undefined ? true : bool(r.lazy),
    hidden: bool(r.hidden),
    icon: typeof r.icon === 'string' ? r.icon : '',
    strategy: strategy as GroupConfig['strategy'],
    expectedStatus: r['expected-status'] === undefined ? '' : String(r['expected-status']),
    disableUdp: bool(r['disable-udp']),
  };
  if (config.url && !/^https?:\/\//i.test(config.url)) throw new Error(`${where}: invalid url ${config.url}`);
  if (!GROUP_KINDS.has(type)) throw new Error(`${where}: unsupported group type ${type || '(none)'}`);
  return { config, spec };
}

function findCycle(groups: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, number>();
  const stack: string[] = [];
  const visit = (n: string): string[] | undefined => {
    state.set(n, 1);
    stack.push(n);
    for (const m of groups.get(n) ?? []) {
      if (!groups.has(m)) continue;
      if (state.get(m) === 1) return [...stack.slice(stack.indexOf(m)), m];
      if (!state.get(m)) {
        const c = visit(m);
        if (c) return c;
      }
    }
    stack.pop();
    state.set(n, 2);
    return undefined;
  };
  for (const n of groups.keys()) {
    if (!state.get(n)) {
      const c = visit(n);
      if (c) return c;
    }
  }
  return undefined;
}

export function parseConfigText(text: string, fetcher: Fetcher): CoreConfig {
  let doc: unknown;
  try {
    doc = text.trim() === '' ? {} : readYaml(text, { merge: true, maxAliasCount: 10_000 });
  } catch (err) {
    throw new Error(`invalid YAML: ${(err as Error).message.split('\n')[0]}`, { cause: err });
  }
  if (doc === null || doc === undefined) doc = {};
  if (!isRecord(doc)) throw new Error('configuration must be a mapping');
  return buildConfig(doc, fetcher, createNotes(text));
}

export function buildConfig(
  raw: Record<string, unknown>,
  fetcher: Fetcher,
  notes = createNotes(),
): CoreConfig {
  const warnings = notes.warnings;
  checkKeys(raw, notes);
  const inbound = parseInbound(raw);
  const mode = parseMode(raw.mode);
  const logLevel = parseLogLevel(raw['log-level'] ?? 'info');
  if (!logLevel) throw new Error(`unsupported log-level: ${String(raw['log-level'])}`);

  const proxies = new Map<string, Proxy>();
  proxies.set('DIRECT', createDirect());
  proxies.set('REJECT', createReject());
  proxies.set('REJECT-DROP', createReject('REJECT-DROP', true));
  proxies.set('COMPATIBLE', { ...createReject('COMPATIBLE'), type: 'Compatible' });
  proxies.set('PASS', createPass());

  const rawProxies = raw.proxies ?? [];
  if (!Array.isArray(rawProxies)) throw new Error('proxies: must be a list');
  const built = buildProxyList(rawProxies, (i) => notes.place(['proxies', i]));
  warnings.push(...built.warnings);
  for (const proxy of built.proxies) {
    if (proxies.has(proxy.name)) throw new Error(`proxy ${proxy.name}: the name is used twice`);
    proxies.set(proxy.name, proxy);
  }
  const dialers = dialerProxies(rawProxies, built.proxies);

  // Providers load after the build; each load fills in the groups that take from it.
  const holder: { cfg?: CoreConfig } = {};
  const proxyProviders = new Map<string, ProxyProvider>();
  const rawProxyProviders = raw['proxy-providers'] ?? {};
  if (!isRecord(rawProxyProviders)) throw new Error('proxy-providers: must be a mapping');
  for (const [name, value] of Object.entries(rawProxyProviders)) {
    const pc = parseProxyProviderConfig(name, value);
    proxyProviders.set(
      name,
      createProxyProvider(
        pc,
        fetcher,
        () => {
          if (holder.cfg) refreshMembers(holder.cfg);
        },
        (n) => proxies.get(n),
      ),
    );
  }
  const sources: MemberSources = {
    fileProxies: built.proxies,
    providers: new Map([...proxyProviders.keys()].map((n) => [n, []])),
  };

  const rawGroups = raw['proxy-groups'] ?? [];
  if (!Array.isArray(rawGroups)) throw new Error('proxy-groups: must be a list');
  const parsed = rawGroups.map((g, i) => {
    if (!isRecord(g)) throw new Error(`proxy group ${i}: must be a mapping`);
    return parseGroup(g, sources, notes, i);
  });
  const groupNames = new Set<string>();
  for (const g of parsed) {
    if (proxies.has(g.config.name) || groupNames.has(g.config.name)) {
      throw new Error(`proxy group ${g.config.name}: the name is used twice`);
    }
    groupNames.add(g.config.name);
  }
  for (const g of parsed) {
    for (const m of g.config.members) {
      if (!proxies.has(m) && !groupNames.has(m))
        throw new Error(`proxy group ${g.config.name}: proxy ${m} not found`);
    }
    if (g.config.members.length === 0) g.config.members = ['COMPATIBLE'];
  }
  for (const [name, target] of dialers) {
    if (!proxies.has(target) && !groupNames.has(target))
      throw new Error(`proxy ${name}: dialer-proxy ${target} not found`);
  }
  // A dialer-proxy is an edge too: a proxy reached through a group that holds it never connects.
  const edges = new Map(parsed.map((g) => [g.config.name, g.config.members]));
  for (const [name, target] of dialers) edges.set(name, [target]);
  const cycle = findCycle(edges);
  if (cycle) throw new Error(`proxies and groups refer to each other in a loop: ${cycle.join(' -> ')}`);

  const lookup = (name: string) => proxies.get(name)!;
  for (const [name, target] of dialers) withDialerProxy(proxies.get(name)!, target, (n) => proxies.get(n));
  const groups: Group[] = [];
  for (const g of parsed) {
    const group = createGroup(g.config, lookup);
    groups.push(group);
    proxies.set(group.name, group);
  }
  // Downloads may go through a group as well as a proxy.
  for (const p of proxyProviders.values()) {
    if (!proxies.has(p.config.proxy))
      throw new Error(`proxy provider ${p.config.name}: proxy ${p.config.proxy} not found`);
  }
  const memberSpecs = new Map(parsed.map((g) => [g.config.name, g.spec]));
  if (!proxies.has('GLOBAL')) {
    const all = [...proxies.keys()].filter((n) => n !== 'REJECT-DROP' && n !== 'COMPATIBLE' && n !== 'PASS');
    memberSpecs.set('GLOBAL', {
      listed: all,
      includeProxies: false,
      use: [],
      includeProviders: true,
      filters: [],
      excludeTypes: new Set(),
    });
    const global = createGroup(
      {
        name: 'GLOBAL',
        kind: 'select',
        members: all,
        url: '',
        interval: 0,
        tolerance: 0,
        timeout: 5000,
        lazy: true,
        hidden: false,
        icon: '',
        strategy: 'consistent-hashing',
        expectedStatus: '',
      },
      lookup,
    );
    groups.push(global);
    proxies.set('GLOBAL', global);
  }

  const providers = new Map<string, RuleSetProvider>();
  const rawProviders = raw['rule-providers'] ?? {};
  if (!isRecord(rawProviders)) throw new Error('rule-providers: must be a mapping');
  for (const [name, value] of Object.entries(rawProviders)) {
    const pc = parseProviderConfig(name, value);
    if (pc.proxy && !proxies.has(pc.proxy))
      throw new Error(`rule provider ${name}: proxy ${pc.proxy} not found`);
    providers.set(name, createRuleProvider(pc, fetcher));
  }

  const { engine, ruleLines, findProcessMode, subRules } = loadRuleSection(
    raw,
    (name) => proxies.has(name),
    providers,
    notes,
  );
  const listeners = [
    ...parseListeners(raw.listeners, notes, {
      proxy: (n) => proxies.has(n),
      subRule: (n) => subRules.has(n),
    }),
    ...parseTunnels(raw.tunnels, { proxy: (n) => proxies.has(n) }),
  ];
  const dns = parseDns(raw, notes);
  const geo = parseGeoSettings(raw);
  const dnsGeosite = dnsGeositeCodes(dns);
  for (const code of dnsGeosite) siteSet(code);
  const geoNeeds = geodataNeeds([
    engine,
    {
      usesGeoip: dns.enable && dns.fallback.length > 0 && dns.fallbackFilter.geoip,
      usesAsn: false,
      usesGeosite: dnsGeosite.length > 0,
    },
  ]);
  if (raw['geodata-mode'] === true && geoNeeds.has('mmdb'))
    throw new Error(
      'geodata-mode: GEOIP from geoip.dat is not read by the bundled core; with geodata-mode false it reads country.mmdb',
    );
  for (const name of dnsRuleSets(dns))
    if (!providers.has(name)) throw new Error(`dns: rule-set:${name}: rule provider ${name} not found`);

  const cfg: CoreConfig = {
    inbound,
    mode,
    logLevel,
    ipv6: raw.ipv6 === undefined ? true : bool(raw.ipv6),
    tun: parseTun(raw, notes),
    storeSelected: isRecord(raw.profile) && bool(raw.profile['store-selected']),
    proxies,
    groups,
    engine,
    ruleLines,
    findProcessMode,
    dns,
    geo,
    geoNeeds,
    sniffer: parseSniffer(raw, notes),
    providers,
    proxyProviders,
    fileProxies: built.proxies,
    memberSpecs,
    listeners,
    subRules,
    providerProxyNames: new Set(),
    warnings,
    refusals: notes.refusals,
  };
  holder.cfg = cfg;
  return cfg;
}

// Every note is printed whatever the log level; refusals then fail the configuration.
export function reportNotes(cfg: CoreConfig): void {
  for (const w of [...cfg.warnings, ...cfg.refusals]) warnAlways(w);
  if (cfg.refusals.length === 0) return;
  throw new Error(
    `not supported by the bundled core, and it would change where traffic goes: ${cfg.refusals.join('; ')}`,
  );
}
