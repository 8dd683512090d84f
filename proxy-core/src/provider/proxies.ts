// Proxy providers (`proxy-providers`): lists of proxies from a file, a download (kept
// on disk) or inline, filtered and overridden as configured, refreshed on their
// interval, with their own health check. Groups take their members from them.
import { createHash } from 'node:crypto';
import { readYaml } from '../config/yaml';
import { safeResolve } from '../config/paths';
import { buildProxyList, dialerProxies } from '../config/proxy';
import { withDialerProxy } from '../outbound/chain';
import { isRecord } from '../config/values';
import { DEFAULT_TEST_URL, measureDelay } from '../group/delay';
import { warnAlways } from '../log/log';
import type { Proxy } from '../outbound/types';
import { textPattern, type TextPattern } from '../rules/textPattern';
import { createVehicle, type Fetcher } from './vehicle';
import { parseUriList } from './uri';

export interface HealthCheck {
  enable: boolean;
  url: string;
  interval: number; // seconds
  timeout: number; // ms
  lazy: boolean;
  expectedStatus: string;
}

export interface ProxyProviderConfig {
  name: string;
  type: 'http' | 'file' | 'inline';
  url: string;
  path: string; // absolute; empty for inline
  interval: number; // seconds, 0 for never
  proxy: string; // what downloads go through
  sizeLimit: number;
  headers: Record<string, string>;
  filters: TextPattern[];
  excludeFilter?: TextPattern;
  excludeTypes: Set<string>; // the configuration's type words, lower case
  override: Record<string, unknown>;
  healthCheck: HealthCheck;
  payload?: unknown[];
}

export interface ProxyProvider {
  config: ProxyProviderConfig;
  proxies(): Proxy[];
  readonly updatedAt: Date | undefined;
  subscriptionInfo(): Record<string, number> | undefined; // from the last download's usage header
  loaded(): boolean;
  loadLocal(): Promise<void>;
  startUpdates(): void;
  update(): Promise<void>;
  healthCheck(): Promise<void>;
  stop(): void;
}

const KEYS = new Set([
  'type',
  'url',
  'path',
  'interval',
  'proxy',
  'size-limit',
  'header',
  'filter',
  'exclude-filter',
  'exclude-type',
  'override',
  'health-check',
  'payload',
]);

// Name-only overrides; every other override key replaces the proxy's own option.
const NAME_OVERRIDES = new Set(['additional-prefix', 'additional-suffix', 'proxy-name']);

function regex(text: string, where: string): TextPattern {
  try {
    return textPattern(text);
  } catch (err) {
    throw new Error(`${where}: ${(err as Error).message}`, { cause: err });
  }
}

export function parseProxyProviderConfig(name: string, raw: unknown): ProxyProviderConfig {
  const where = `proxy-providers.${name}`;
  if (!isRecord(raw)) throw new Error(`${where}: must be a mapping`);
  const type = String(raw.type ?? '');
  if (type !== 'http' && type !== 'file' && type !== 'inline')
    throw new Error(`${where}: unsupported type ${type || '(none)'}`);
  for (const key of Object.keys(raw))
    if (!KEYS.has(key)) warnAlways(`${where}.${key}: not honoured by the bundled core (ignored)`);
  const url = String(raw.url ?? '');
  if (type === 'http' && !/^https?:\/\//i.test(url)) throw new Error(`${where}: missing or bad url`);
  let path = typeof raw.path === 'string' ? raw.path : '';
  if (type === 'file' && !path) throw new Error(`${where}: missing path`);
  if (type === 'http' && !path) path = `proxies/${createHash('md5').update(url).digest('hex')}.yaml`;
  if (type === 'inline' && !Array.isArray(raw.payload))
    throw new Error(`${where}: an inline provider needs a payload list`);
  const headers: Record<string, string> = {};
  if (isRecord(raw.header)) {
    for (const [k, v] of Object.entries(raw.header)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  const hc = isRecord(raw['health-check']) ? raw['health-check'] : {};
  const filter = typeof raw.filter === 'string' ? raw.filter : '';
  const exclude = typeof raw['exclude-filter'] === 'string' ? raw['exclude-filter'] : '';
  const override = isRecord(raw.override) ? raw.override : {};
  return {
    name,
    type,
    url,
    path: path ? safeResolve(path) : '',
    interval: Math.max(0, Number(raw.interval ?? 0) || 0),
    proxy: typeof raw.proxy === 'string' && raw.proxy ? raw.proxy : 'DIRECT',
    sizeLimit: Math.max(0, Number(raw['size-limit'] ?? 0) || 0),
    headers,
    filters: filter
      ? filter
          .split('`')
          .filter(Boolean)
          .map((f) => regex(f, `${where}.filter`))
      : [],
    excludeFilter: exclude ? regex(exclude, `${where}.exclude-filter`) : undefined,
    excludeTypes: new Set(
      String(raw['exclude-type'] ?? '')
        .split('|')
        .map((t) => t.trim().toLowerCase())
        .filter(Boolean),
    ),
    override,
    healthCheck: {
      enable: hc.enable === true,
      url: typeof hc.url === 'string' && hc.url ? hc.url : DEFAULT_TEST_URL,
      interval: Math.max(0, Number(hc.interval ?? 0) || 0),
      timeout: Math.max(1, Number(hc.timeout ?? 5000) || 5000),
      lazy: hc.lazy === undefined ? true : hc.lazy === true,
      expectedStatus: hc['expected-status'] === undefined ? '' : String(hc['expected-status']),
    },
    payload: type === 'inline' ? (raw.payload as unknown[]) : undefined,
  };
}

// The mappings of a provider's file: a YAML document with `proxies`, or a list of
// share links (plain or base64), as subscriptions serve them.
export function parseProxyList(text: string): unknown[] {
  let doc: unknown;
  try {
    doc = readYaml(text);
  } catch {
    doc = undefined;
  }
  if (isRecord(doc) && Array.isArray(doc.proxies)) return doc.proxies;
  if (isRecord(doc) && 'proxies' in doc && (doc.proxies === null || doc.proxies === undefined)) return [];
  const links = parseUriList(text);
  if (links) return links;
  throw new Error('neither a YAML document with a proxies list nor a list of share links');
}

// Filters, then overrides: names first (prefix, suffix, renames), then options.
export function shapeMappings(c: ProxyProviderConfig, list: unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const renames = Array.isArray(c.override['proxy-name']) ? (c.override['proxy-name'] as unknown[]) : [];
  const options = Object.fromEntries(Object.entries(c.override).filter(([k]) => !NAME_OVERRIDES.has(k)));
  // Each pattern runs once over all the names (a bounded run each), not once per name.
  let items = list
    .filter(isRecord)
    .filter((item) => !c.excludeTypes.has(String(item.type ?? '').toLowerCase()));
  const namesOf = () => items.map((item) => String(item.name ?? ''));
  if (c.filters.length) {
    const keep = items.map(() => false);
    for (const re of c.filters) re.testAll(namesOf()).forEach((hit, i) => hit && (keep[i] = true));
    items = items.filter((_x, i) => keep[i]);
  }
  if (c.excludeFilter) {
    const excluded = c.excludeFilter.testAll(namesOf());
    items = items.filter((_x, i) => !excluded[i]);
  }
  let names = namesOf();
  for (const r of renames) {
    if (!isRecord(r) || typeof r.pattern !== 'string') continue;
    const re = regex(r.pattern, `proxy-providers.${c.name}.override.proxy-name`);
    names = re.replaceAll(names, String(r.target ?? '').replace(/\$\{?(\d+)\}?/g, '$$$1'));
  }
  const prefix = String(c.override['additional-prefix'] ?? '');
  const suffix = String(c.override['additional-suffix'] ?? '');
  items.forEach((item, i) => out.push({ ...item, ...options, name: `${prefix}${names[i]}${suffix}` }));
  return out;
}

// "upload=1; download=2; total=3; expire=4" as the usual core reports it.
export function parseUserinfo(text: string | undefined): Record<string, number> | undefined {
  if (!text) return undefined;
  const out: Record<string, number> = {};
  for (const part of text.split(';')) {
    const [k, v] = part.split('=').map((x) => x.trim());
    const n = Number(v);
    if (!k || !Number.isFinite(n)) continue;
    out[k[0].toUpperCase() + k.slice(1).toLowerCase()] = n;
  }
  return Object.keys(out).length ? out : undefined;
}

export function createProxyProvider(
  config: ProxyProviderConfig,
  fetcher: Fetcher,
  onChange: (provider: ProxyProvider) => void,
  lookup: (name: string) => Proxy | undefined,
): ProxyProvider {
  let list: Proxy[] = [];
  let checkTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  let used = false;
  let checking: Promise<void> | undefined;

  const build = (items: unknown[]): Proxy[] => {
    const shaped = shapeMappings(config, items);
    const built = buildProxyList(shaped, (i) => `proxy-providers.${config.name}: proxies[${i}]`);
    for (const w of built.warnings) warnAlways(w);
    for (const p of built.proxies) if (p.written) p.written['provider-name'] = config.name;
    for (const [name, target] of dialerProxies(shaped, built.proxies)) {
      if (!lookup(target))
        warnAlways(`proxy-providers.${config.name}: proxy ${name}: dialer-proxy ${target} not found`);
      withDialerProxy(
        built.proxies.find((p) => p.name === name)!,
        target,
        lookup,
      );
    }
    // A lazy health check starts with the first connection through one of these.
    for (const p of built.proxies) {
      const dial = p.dial.bind(p);
      p.dial = (...args: Parameters<Proxy['dial']>) => {
        used = true;
        return dial(...args);
      };
    }
    return built.proxies;
  };

  const vehicle = createVehicle(
    { kind: 'proxy provider', ...config },
    fetcher,
    (data) => void buildProxyList(shapeMappings(config, parseProxyList(data.toString('utf8'))), String),
    (data) => {
      list = build(data === undefined ? (config.payload ?? []) : parseProxyList(data.toString('utf8')));
      onChange(provider);
      if (config.healthCheck.enable && !config.healthCheck.lazy) void provider.healthCheck();
      return `${list.length} proxies`;
    },
  );

  const provider: ProxyProvider = {
    config,
    get updatedAt() {
      return vehicle.updatedAt;
    },
    proxies: () => list,
    subscriptionInfo: () => parseUserinfo(vehicle.userinfo),
    loaded: () => !!vehicle.updatedAt,
    loadLocal: () => vehicle.loadLocal(),
    update: () => vehicle.update(),
    startUpdates() {
      const hc = config.healthCheck;
      if (hc.enable && hc.interval > 0 && !checkTimer && !stopped) {
        checkTimer = setInterval(() => {
          if (!hc.lazy || used) void provider.healthCheck();
        }, hc.interval * 1000);
        checkTimer.unref();
      }
      vehicle.startUpdates();
    },
    healthCheck() {
      if (checking) return checking;
      const hc = config.healthCheck;
      checking = Promise.all(list.map((p) => measureDelay(p, hc.url, hc.timeout, hc.expectedStatus))).then(
        () => {
          checking = undefined;
        },
      );
      return checking;
    },
    stop() {
      stopped = true;
      vehicle.stop();
      if (checkTimer) clearInterval(checkTimer);
    },
  };
  return provider;
}
