// Reads config.yaml into the core's working record: listeners, proxies, groups,
// rules and rule providers. Every fault is an Error with a message that names the
// offending entry.
import { parse as parseYaml } from 'yaml';
import { parseLogLevel, warnAlways, type LogLevel } from '../log/log';
import { createDirect, createPass, createReject, createUnsupported } from '../outbound/direct';
import { createHttpProxy } from '../outbound/http';
import { AEAD_CIPHERS, createShadowsocks } from '../outbound/shadowsocks';
import { createSocks5Proxy } from '../outbound/socks5';
import { createTrojan } from '../outbound/trojan';
import type { Proxy } from '../outbound/types';
import { createGroup, type Group, type GroupConfig, type GroupKind } from '../group/group';
import type { Engine } from '../rules/engine';
import { loadRuleSection } from '../rules/load';
import { goRegExp } from '../rules/regex';
import type { FindProcessMode } from '../tunnel/process';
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
import { checkProxyOptions, checkGroupOptions } from './options';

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
  tunEnable: boolean;
  storeSelected: boolean;
  proxies: Map<string, Proxy>; // every proxy and group by name, GLOBAL last
  groups: Group[];
  engine: Engine;
  ruleLines: string[];
  findProcessMode: FindProcessMode;
  dns: DnsSettings;
  providers: Map<string, RuleSetProvider>;
  warnings: string[];
  refusals: string[]; // what would change where traffic goes; the configuration fails on any
}

export const BUILTIN_NAMES = ['DIRECT', 'REJECT', 'REJECT-DROP', 'COMPATIBLE', 'PASS'];

const TYPE_WORDS: Record<string, string> = {
  ss: 'Shadowsocks',
  trojan: 'Trojan',
  http: 'Http',
  socks5: 'Socks5',
  vmess: 'Vmess',
  vless: 'Vless',
  ssr: 'ShadowsocksR',
  snell: 'Snell',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  wireguard: 'WireGuard',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
  dns: 'Dns',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown, key: string, fallback = 0): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${key}: not a number: ${String(v)}`);
  return n;
}

function port(v: unknown, key: string): number {
  const n = num(v, key);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key}: invalid port ${String(v)}`);
  return n;
}

function bool(v: unknown): boolean {
  return v === true || v === 'true';
}

function strList(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key}: must be a list`);
  return v.map((x) => String(x));
}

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

function anyList(v: unknown, key: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key}: must be a list`);
  return v;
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

function need(r: Record<string, unknown>, key: string, name: string): string {
  const v = r[key];
  if (v === undefined || v === null || v === '') throw new Error(`proxy ${name}: missing ${key}`);
  return String(v);
}

// `unsupportedBy` collects, per reason, the names of proxies this core cannot speak;
// `ignoredBy`, per option, those whose option is accepted without effect.
function buildProxy(
  r: Record<string, unknown>,
  unsupportedBy: Map<string, string[]>,
  ignoredBy: Map<string, string[]>,
): Proxy {
  const name = String(r.name ?? '');
  if (!name) throw new Error('proxy: missing name');
  const type = String(r.type ?? '').toLowerCase();
  const options = checkProxyOptions(r, type);
  for (const key of options.ignored) ignoredBy.set(key, [...(ignoredBy.get(key) ?? []), name]);
  const unsupported = (why: string) => {
    unsupportedBy.set(why, [...(unsupportedBy.get(why) ?? []), name]);
    return createUnsupported(
      name,
      TYPE_WORDS[type] ?? (type ? type[0].toUpperCase() + type.slice(1) : 'Unknown'),
      why,
    );
  };
  const server = () => need(r, 'server', name);
  const serverPort = () => {
    const p = port(r.port, `proxy ${name}: port`);
    if (p === 0) throw new Error(`proxy ${name}: missing port`);
    return p;
  };
  const common = () => ({
    name,
    server: server(),
    port: serverPort(),
    skipCertVerify: bool(r['skip-cert-verify']),
    sni: typeof r.sni === 'string' ? r.sni : typeof r.servername === 'string' ? r.servername : undefined,
    udp: bool(r.udp),
  });
  if (options.unavailable) return unsupported(options.unavailable);
  switch (type) {
    case 'direct':
      return createDirect(name);
    case 'ss': {
      const cipher = need(r, 'cipher', name).toLowerCase();
      if (r.plugin) return unsupported(`plugin ${String(r.plugin)} is not supported by the bundled core`);
      if (!AEAD_CIPHERS[cipher]) return unsupported(`cipher ${cipher} is not supported by the bundled core`);
      return createShadowsocks({ ...common(), cipher, password: need(r, 'password', name) });
    }
    case 'trojan': {
      const network = String(r.network ?? 'tcp');
      if (network !== 'tcp') return unsupported(`transport ${network} is not supported by the bundled core`);
      return createTrojan({
        ...common(),
        password: need(r, 'password', name),
        alpn: strList(r.alpn, `proxy ${name}: alpn`),
      });
    }
    case 'http':
      return createHttpProxy({
        ...common(),
        username: r.username === undefined ? undefined : String(r.username),
        password: r.password === undefined ? undefined : String(r.password),
        tls: bool(r.tls),
        headers: isRecord(r.headers)
          ? Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)]))
          : undefined,
      });
    case 'socks5':
      return createSocks5Proxy({
        ...common(),
        username: r.username === undefined ? undefined : String(r.username),
        password: r.password === undefined ? undefined : String(r.password),
        tls: bool(r.tls),
      });
    case '':
      throw new Error(`proxy ${name}: missing type`);
    default:
      return unsupported(`type ${type} is not supported by the bundled core`);
  }
}

const GROUP_KINDS = new Set(['select', 'url-test', 'fallback', 'load-balance']);

function regexOf(text: unknown, key: string): RegExp | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return goRegExp(text);
  } catch (err) {
    throw new Error(`${key}: ${(err as Error).message}`, { cause: err });
  }
}

interface RawGroup {
  config: GroupConfig;
  unsupported?: string;
}

function parseGroup(r: Record<string, unknown>, leafNames: string[], notes: Notes, index: number): RawGroup {
  const name = String(r.name ?? '');
  if (!name) throw new Error('proxy group: missing name');
  const type = String(r.type ?? '');
  const where = `proxy group ${name}`;
  checkGroupOptions(r, ['proxy-groups', index], notes);
  let members = strList(r.proxies, `${where}: proxies`);
  if (r.use !== undefined)
    notes.refuse(['proxy-groups', index, 'use'], 'proxy providers are not supported by the bundled core');
  if (bool(r['include-all']) || bool(r['include-all-proxies'])) {
    let extra = leafNames;
    const filter = regexOf(r.filter, `${where}: filter`);
    const exclude = regexOf(r['exclude-filter'], `${where}: exclude-filter`);
    if (filter) extra = extra.filter((n) => filter.test(n));
    if (exclude) extra = extra.filter((n) => !exclude.test(n));
    members = [...members, ...extra.filter((n) => !members.includes(n))];
  }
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
  };
  if (config.url && !/^https?:\/\//i.test(config.url)) throw new Error(`${where}: invalid url ${config.url}`);
  if (!GROUP_KINDS.has(type)) {
    if (type === 'relay') {
      notes.refuse(['proxy-groups', index, 'type'], 'relay groups are not supported by the bundled core');
      return { config, unsupported: 'relay groups are not supported by the bundled core' };
    }
    throw new Error(`${where}: unsupported group type ${type || '(none)'}`);
  }
  return { config };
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
    doc = text.trim() === '' ? {} : parseYaml(text, { merge: true, maxAliasCount: 10_000 });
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
  const tun = isRecord(raw.tun) ? raw.tun : {};

  const proxies = new Map<string, Proxy>();
  proxies.set('DIRECT', createDirect());
  proxies.set('REJECT', createReject());
  proxies.set('REJECT-DROP', createReject('REJECT-DROP', true));
  proxies.set('COMPATIBLE', { ...createReject('COMPATIBLE'), type: 'Compatible' });
  proxies.set('PASS', createPass());

  const rawProxies = raw.proxies ?? [];
  if (!Array.isArray(rawProxies)) throw new Error('proxies: must be a list');
  const leafNames: string[] = [];
  const unsupportedBy = new Map<string, string[]>();
  const ignoredBy = new Map<string, string[]>();
  rawProxies.forEach((p, i) => {
    if (!isRecord(p)) throw new Error(`proxy ${i}: must be a mapping`);
    const proxy = buildProxy(p, unsupportedBy, ignoredBy);
    if (p['dialer-proxy'] !== undefined && p['dialer-proxy'] !== '')
      notes.refuse(['proxies', i, 'dialer-proxy'], 'not supported by the bundled core');
    if (proxies.has(proxy.name)) throw new Error(`proxy ${proxy.name}: the name is used twice`);
    proxies.set(proxy.name, proxy);
    leafNames.push(proxy.name);
  });
  // One line per reason, so that a large subscription does not flood the log.
  const shown = (names: string[]) =>
    names.slice(0, 5).join(', ') + (names.length > 5 ? ` and ${names.length - 5} more` : '');
  const at = (names: string[]) => notes.place(['proxies', leafNames.indexOf(names[0])]);
  for (const [why, names] of unsupportedBy) {
    warnings.push(
      `${at(names)}: proxy ${shown(names)}: ${why}; listed, but connections and delay tests through it fail`,
    );
  }
  for (const [key, names] of ignoredBy) {
    warnings.push(
      `${at(names)}: proxy ${shown(names)}: option ${key} is not honoured by the bundled core (ignored)`,
    );
  }

  const rawGroups = raw['proxy-groups'] ?? [];
  if (!Array.isArray(rawGroups)) throw new Error('proxy-groups: must be a list');
  const parsed = rawGroups.map((g, i) => {
    if (!isRecord(g)) throw new Error(`proxy group ${i}: must be a mapping`);
    return parseGroup(g, leafNames, notes, i);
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
  const cycle = findCycle(new Map(parsed.map((g) => [g.config.name, g.config.members])));
  if (cycle) throw new Error(`proxy groups refer to each other in a loop: ${cycle.join(' -> ')}`);

  const lookup = (name: string) => proxies.get(name)!;
  const groups: Group[] = [];
  for (const g of parsed) {
    if (g.unsupported) {
      warnings.push(`proxy group ${g.config.name}: ${g.unsupported}; it is listed but its connections fail`);
      proxies.set(g.config.name, createUnsupported(g.config.name, 'Relay', g.unsupported));
      continue;
    }
    const group = createGroup(g.config, lookup);
    groups.push(group);
    proxies.set(group.name, group);
  }
  if (!proxies.has('GLOBAL')) {
    const all = [...proxies.keys()].filter((n) => n !== 'REJECT-DROP' && n !== 'COMPATIBLE' && n !== 'PASS');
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

  const { engine, ruleLines, findProcessMode } = loadRuleSection(
    raw,
    (name) => proxies.has(name),
    providers,
    notes,
  );
  const dns = parseDns(raw, notes);
  for (const code of dnsGeositeCodes(dns))
    throw new Error(`dns: geosite:${code} needs GEOSITE data, which the bundled core does not read yet`);
  for (const name of dnsRuleSets(dns))
    if (!providers.has(name)) throw new Error(`dns: rule-set:${name}: rule provider ${name} not found`);

  return {
    inbound,
    mode,
    logLevel,
    ipv6: raw.ipv6 === undefined ? true : bool(raw.ipv6),
    tunEnable: bool(tun.enable),
    storeSelected: isRecord(raw.profile) && bool(raw.profile['store-selected']),
    proxies,
    groups,
    engine,
    ruleLines,
    findProcessMode,
    dns,
    providers,
    warnings,
    refusals: notes.refusals,
  };
}

// Every note is printed whatever the log level; refusals then fail the configuration.
export function reportNotes(cfg: CoreConfig): void {
  for (const w of [...cfg.warnings, ...cfg.refusals]) warnAlways(w);
  if (cfg.refusals.length === 0) return;
  throw new Error(
    `not supported by the bundled core, and it would change where traffic goes: ${cfg.refusals.join('; ')}`,
  );
}
