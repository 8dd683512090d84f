// Rule sets of `rule-providers`: loaded from a file or downloaded (and cached in the
// home folder), refreshed on their interval, each kept as its own index.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { safeResolve } from '../config/paths';
import { errorText, log } from '../log/log';
import { DomainIndex } from './domain';
import { compileRules, type Engine, type MatchContext, type RuleSetLike } from './engine';
import { PrefixIndex, parseCidr } from './ip';

export interface RuleProviderConfig {
  name: string;
  type: 'file' | 'http' | 'inline';
  behavior: 'domain' | 'ipcidr' | 'classical';
  format: 'yaml' | 'text';
  path: string; // absolute
  url: string;
  interval: number; // seconds, 0 for never
  proxy: string;
  payload?: string[];
}

export type Fetcher = (url: string, proxy: string) => Promise<Buffer>;

export interface RuleSetProvider extends RuleSetLike {
  config: RuleProviderConfig;
  updatedAt: Date | undefined;
  load(): Promise<void>;
  loadLocal(): Promise<void>; // the file or cached copy only, never a download
  usesGeoip(): boolean;
  stop(): void;
}

const FORMATS = new Set(['yaml', 'text']);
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
  const url = String(r.url ?? '');
  if (type === 'http' && !/^https?:\/\//i.test(url))
    throw new Error(`rule provider ${name}: missing or bad url`);
  let path = typeof r.path === 'string' && r.path ? r.path : '';
  if (type === 'file' && !path) throw new Error(`rule provider ${name}: missing path`);
  if (type === 'http' && !path) {
    path = `rules/${createHash('md5').update(url).digest('hex')}.${format === 'text' ? 'txt' : 'yaml'}`;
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
  };
}

export function parsePayload(text: string, format: 'yaml' | 'text'): string[] {
  if (format === 'text') {
    return text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#') && !l.startsWith('//'));
  }
  const doc = parseYaml(text) as unknown;
  const list = (doc as { payload?: unknown })?.payload;
  if (!Array.isArray(list)) throw new Error('rule set file has no payload list');
  return list.map((x) => String(x).trim()).filter(Boolean);
}

interface Contents {
  size: number;
  skipped?: string[];
  domains?: DomainIndex;
  ips?: PrefixIndex;
  engine?: Engine;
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
  return { size: items.length - engine.skipped.length, engine, skipped: engine.skipped };
}

export function createRuleProvider(config: RuleProviderConfig, fetcher: Fetcher): RuleSetProvider {
  let contents: Contents = { size: 0 };
  let lastText: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const apply = (text: string) => {
    contents = build(config.behavior, parsePayload(text, config.format));
    if (contents.skipped?.length) {
      log.warn(
        `rule provider ${config.name}: ${contents.skipped.length} rules of types the bundled core does not support are skipped (first: ${contents.skipped[0]})`,
      );
    }
    lastText = text;
    provider.updatedAt = new Date();
  };

  const download = async (): Promise<string> => {
    const body = (await fetcher(config.url, config.proxy)).toString('utf8');
    build(config.behavior, parsePayload(body, config.format)); // refuse a broken download before caching it
    await mkdir(dirname(config.path), { recursive: true });
    const tmp = `${config.path}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, body);
      await rename(tmp, config.path);
    } finally {
      await rm(tmp, { force: true });
    }
    return body;
  };

  const refresh = async () => {
    try {
      const text = await download();
      if (text !== lastText) {
        apply(text);
        log.info(`rule provider ${config.name} updated: ${contents.size} rules`);
      }
    } catch (err) {
      log.warn(`rule provider ${config.name} update failed: ${errorText(err)}`);
    }
    schedule();
  };

  const schedule = () => {
    if (stopped || config.type !== 'http' || config.interval <= 0) return;
    timer = setTimeout(() => void refresh(), config.interval * 1000);
    timer.unref();
  };

  const provider: RuleSetProvider = {
    config,
    behavior: config.behavior,
    updatedAt: undefined,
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
    async loadLocal() {
      if (config.type === 'inline') return provider.load();
      apply(await readFile(config.path, 'utf8'));
    },
    async load() {
      if (config.type === 'inline') {
        contents = build(config.behavior, config.payload ?? []);
        provider.updatedAt = new Date();
        return;
      }
      if (config.type === 'file') {
        apply(await readFile(config.path, 'utf8'));
        return;
      }
      // http: a cached copy serves at once; a fresh download follows on the interval.
      let cached: string | undefined;
      let age = Infinity;
      try {
        cached = await readFile(config.path, 'utf8');
        apply(cached);
        age = (Date.now() - (await stat(config.path)).mtimeMs) / 1000;
      } catch {
        cached = undefined;
      }
      if (cached === undefined) apply(await download());
      // A cached copy older than the interval is refreshed now, in the background.
      if (cached !== undefined && config.interval > 0 && age >= config.interval) void refresh();
      else schedule();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
  return provider;
}
