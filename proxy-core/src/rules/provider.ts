// Rule sets of `rule-providers`: loaded from a file or downloaded (and cached in the
// home folder), refreshed on their interval, each kept as its own index. A set that
// is not loaded yet matches nothing.
import { createHash } from 'node:crypto';
import { readYaml } from '../config/yaml';
import { safeResolve } from '../config/paths';
import { warnAlways } from '../log/log';
import { createVehicle, type Fetcher } from '../provider/vehicle';
import { DomainIndex } from './domain';
import { compileRules, type Engine, type MatchContext, type RuleSetLike } from './engine';
import { PrefixIndex, parseCidr } from './ip';
import { rangeToCidrs, readMrs } from './mrs';
import { splitRule } from './parse';

export interface RuleProviderConfig {
  name: string;
  type: 'file' | 'http' | 'inline';
  behavior: 'domain' | 'ipcidr' | 'classical';
  format: 'yaml' | 'text' | 'mrs';
  path: string; // absolute
  url: string;
  interval: number; // seconds, 0 for never
  proxy: string;
  payload?: string[];
  sizeLimit: number; // bytes, 0 for none
  headers: Record<string, string>;
}

export type { Fetcher } from '../provider/vehicle';

export interface RuleSetProvider extends RuleSetLike {
  config: RuleProviderConfig;
  updatedAt: Date | undefined;
  loaded(): boolean;
  loadLocal(): Promise<void>; // the file, payload or cached copy only, never a download
  startUpdates(): void; // downloads in the background: now when there is no fresh copy, then on the interval
  update(): Promise<void>; // one download now; rejects when it fails
  usesGeoip(): boolean;
  stop(): void;
}

const PROVIDER_KEYS = new Set([
  'type',
  'behavior',
  'format',
  'url',
  'path',
  'interval',
  'proxy',
  'payload',
  'size-limit',
  'header',
]);

const FORMATS = new Set(['yaml', 'text', 'mrs']);
const EXTENSIONS = { yaml: 'yaml', text: 'txt', mrs: 'mrs' } as const;
const BEHAVIORS = new Set(['domain', 'ipcidr', 'classical']);

export function parseProviderConfig(name: string, raw: unknown): RuleProviderConfig {
  if (!raw || typeof raw !== 'object') throw new Error(`rule provider ${name}: must be a mapping`);
  const r = raw as Record<string, unknown>;
  const type = String(r.type ?? '');
  const behavior = String(r.behavior ?? '');
  const format = String(r.format ?? 'yaml');
  if (!['file', 'http', 'inline'].includes(type))
    throw new Error(`rule provider ${name}: unsupported type ${type}`);
  if (!BEHAVIORS.has(behavior)) throw new Error(`rule provider ${name}: unsupported behavior ${behavior}`);
  if (!FORMATS.has(format)) {
    throw new Error(`rule provider ${name}: format ${format} is not supported by the bundled core`);
  }
  if (format === 'mrs' && behavior === 'classical')
    throw new Error(`rule provider ${name}: a classical set has no mrs form`);
  const url = String(r.url ?? '');
  if (type === 'http' && !/^https?:\/\//i.test(url))
    throw new Error(`rule provider ${name}: missing or bad url`);
  let path = typeof r.path === 'string' && r.path ? r.path : '';
  if (type === 'file' && !path) throw new Error(`rule provider ${name}: missing path`);
  if (type === 'http' && !path) {
    path = `rules/${createHash('md5').update(url).digest('hex')}.${EXTENSIONS[format as keyof typeof EXTENSIONS]}`;
  }
  for (const key of Object.keys(r)) {
    if (!PROVIDER_KEYS.has(key))
      warnAlways(`rule-providers.${name}.${key}: not honoured by the bundled core (ignored)`);
  }
  const headers: Record<string, string> = {};
  if (r.header && typeof r.header === 'object') {
    for (const [k, v] of Object.entries(r.header as Record<string, unknown>))
      headers[k] = Array.isArray(v) ? v.map(String).join(', ') : String(v);
  }
  let payload: string[] | undefined;
  if (type === 'inline') {
    if (!Array.isArray(r.payload))
      throw new Error(`rule provider ${name}: inline provider needs a payload list`);
    payload = r.payload.map(String);
  }
  return {
    name,
    type: type as RuleProviderConfig['type'],
    behavior: behavior as RuleProviderConfig['behavior'],
    format: format as RuleProviderConfig['format'],
    path: path ? safeResolve(path) : '',
    url,
    interval: Math.max(0, Number(r.interval ?? 0) || 0),
    proxy: typeof r.proxy === 'string' && r.proxy ? r.proxy : 'DIRECT',
    payload,
    sizeLimit: Math.max(0, Number(r['size-limit'] ?? 0) || 0),
    headers,
  };
}

export function parsePayload(text: string, format: 'yaml' | 'text'): string[] {
  if (format === 'text') {
    return text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#') && !l.startsWith('//'));
  }
  const doc = readYaml(text) as unknown;
  const list = (doc as { payload?: unknown })?.payload;
  if (!Array.isArray(list)) throw new Error('rule set file has no payload list');
  return list.map((x) => String(x).trim()).filter(Boolean);
}

interface Contents {
  size: number;
  domains?: DomainIndex;
  ips?: PrefixIndex;
  engine?: Engine;
}

// An mrs file goes straight into the indexes; its domains keep the text sets' forms.
function buildMrs(behavior: RuleProviderConfig['behavior'], data: Buffer): Contents {
  const read = readMrs(data, behavior);
  if (read.behavior === 'domain') {
    const domains = new DomainIndex();
    for (const d of read.domains) {
      // "+." and "*." lead a name; anywhere else the index has no place for them.
      if ((d.indexOf('*', 1) > 0 || d.indexOf('+', 1) > 0) && /(^|\.)[*+](\.|$)/.test(d.slice(2)))
        throw new Error(`mrs rule set: the domain ${d} has a wildcard the bundled core cannot match`);
      domains.addPattern(d, 0, true);
    }
    return { size: read.domains.length, domains };
  }
  const ips = new PrefixIndex();
  for (const range of read.ranges) for (const c of rangeToCidrs(range)) ips.add(parseCidr(c)!, 0);
  return { size: read.ranges.length, ips };
}

function buildFrom(config: RuleProviderConfig, data: Buffer | undefined): Contents {
  if (data === undefined) return build(config.behavior, config.payload ?? []);
  if (config.format === 'mrs') return buildMrs(config.behavior, data);
  return build(config.behavior, parsePayload(data.toString('utf8'), config.format));
}

function build(behavior: RuleProviderConfig['behavior'], items: string[]): Contents {
  if (behavior === 'domain') {
    const domains = new DomainIndex();
    for (const d of items) domains.addPattern(d, 0);
    return { size: items.length, domains };
  }
  if (behavior === 'ipcidr') {
    const ips = new PrefixIndex();
    for (const c of items) {
      const p = parseCidr(c);
      if (!p) throw new Error(`invalid IP range in rule set: ${c}`);
      ips.add(p, 0);
    }
    return { size: items.length, ips };
  }
  // A classical set may not refer to other sets; RULE-SET lines fail as unknown sets.
  const engine = compileRules(items, { withTarget: false, providers: new Map(), skipUnsupported: true });
  if (engine.skipped.length) {
    // Each line is named: a set that silently lost some of its rules would route differently.
    const named = engine.skipped.slice(0, 10).map((line) => {
      let type = '';
      try {
        type = splitRule(line, false).type;
      } catch {}
      return `line ${items.indexOf(line) + 1} "${line}" (rule type ${type} is not supported by the bundled core)`;
    });
    const more = engine.skipped.length > 10 ? ` and ${engine.skipped.length - 10} more` : '';
    throw new Error(`${named.join(', ')}${more}`);
  }
  return { size: items.length, engine };
}

export function createRuleProvider(config: RuleProviderConfig, fetcher: Fetcher): RuleSetProvider {
  let contents: Contents = { size: 0 };
  const vehicle = createVehicle(
    { kind: 'rule provider', ...config },
    fetcher,
    (data) => void buildFrom(config, data),
    (data) => {
      contents = buildFrom(config, data);
      return `${contents.size} rules`;
    },
  );

  const provider: RuleSetProvider = {
    config,
    behavior: config.behavior,
    get updatedAt() {
      return vehicle.updatedAt;
    },
    loaded: () => !!vehicle.updatedAt,
    size: () => contents.size,
    usesGeoip: () => contents.engine?.usesGeoip ?? false,
    needsResolve: () =>
      config.behavior === 'ipcidr' || (contents.engine?.minResolveIndex() ?? Infinity) < Infinity,
    test(ctx: MatchContext, noResolve: boolean): boolean {
      if (contents.domains) return !!ctx.meta.host && contents.domains.lookup(ctx.meta.host) !== undefined;
      if (contents.ips) {
        const ip = ctx.literalIp ?? (noResolve ? undefined : ctx.resolvedIp);
        return !!ip && contents.ips.lookup(ip) !== undefined;
      }
      if (contents.engine) {
        return contents.engine.matchSync(noResolve ? { ...ctx, resolvedIp: undefined } : ctx) !== undefined;
      }
      return false;
    },
    loadLocal: () => vehicle.loadLocal(),
    startUpdates: () => vehicle.startUpdates(),
    update: () => vehicle.update(),
    stop: () => vehicle.stop(),
  };
  return provider;
}
