// Compiles a rule list into indexes plus an ordered list of the rules that need a
// test each. The first matching rule in list order wins: the indexes give the
// smallest matching index among their rules, and the scan only visits the other
// rules that stand before it.
import type { Metadata } from '../tunnel/metadata';
import { DomainIndex, normalizeDomain } from './domain';
import { PrefixIndex, isPrivateIp, parseCidr, type ParsedIp } from './ip';
import {
  LOGIC_TYPES,
  SUPPORTED_TYPES,
  TYPE_WORDS,
  splitLogicPayload,
  splitRule,
  type RuleParts,
} from './parse';

export interface MatchContext {
  meta: Metadata;
  literalIp?: ParsedIp; // the target was given as an address
  resolvedIp?: ParsedIp; // the target's name, resolved
  srcIp?: ParsedIp;
  country(ip: ParsedIp): string | undefined;
}

export interface RuleSetLike {
  behavior: 'domain' | 'ipcidr' | 'classical';
  size(): number;
  test(ctx: MatchContext, noResolve: boolean): boolean;
  needsResolve(): boolean;
}

export interface CompiledRule {
  index: number;
  type: string;
  payload: string;
  target: string;
  noResolve: boolean;
  typeWord: string;
  provider?: RuleSetLike;
  test?: (ctx: MatchContext) => boolean;
  needsResolve: boolean; // may ask for the target's address when a name was asked
}

export interface Engine {
  rules: CompiledRule[];
  usesGeoip: boolean;
  providerNames: string[];
  skipped: string[];
  matchSync(ctx: MatchContext): CompiledRule | undefined;
  minResolveIndex(): number;
}

export interface CompileOptions {
  withTarget: boolean;
  providers?: Map<string, RuleSetLike>;
  // Rule sets: a line of a type this core lacks is passed over instead of failing the set.
  skipUnsupported?: boolean;
}

export class UnsupportedRuleError extends Error {}

type Predicate = (ctx: MatchContext) => boolean;

function destIp(ctx: MatchContext, noResolve: boolean): ParsedIp | undefined {
  return ctx.literalIp ?? (noResolve ? undefined : ctx.resolvedIp);
}

function portMatcher(payload: string): (port: number) => boolean {
  const ranges = payload.split('/').map((part) => {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!m) throw new Error(`invalid port: ${payload}`);
    const lo = Number(m[1]);
    const hi = m[2] === undefined ? lo : Number(m[2]);
    if (lo > 65535 || hi > 65535 || lo > hi) throw new Error(`invalid port: ${payload}`);
    return [lo, hi] as const;
  });
  return (port) => ranges.some(([lo, hi]) => port >= lo && port <= hi);
}

function cidrOf(payload: string) {
  const c = parseCidr(payload);
  if (!c) throw new Error(`invalid IP range: ${payload}`);
  return c;
}

// A rule as a plain predicate (used inside logical rules and for the scanned ones).
function predicateOf(
  parts: RuleParts,
  noResolve: boolean,
  opts: CompileOptions,
): { test: Predicate; resolve: boolean } {
  const p = parts.payload;
  switch (parts.type) {
    case 'DOMAIN': {
      const d = normalizeDomain(p);
      return { test: (c) => !!c.meta.host && normalizeDomain(c.meta.host) === d, resolve: false };
    }
    case 'DOMAIN-SUFFIX': {
      const d = normalizeDomain(p);
      return {
        test: (c) => {
          const h = normalizeDomain(c.meta.host);
          return !!h && (h === d || h.endsWith('.' + d));
        },
        resolve: false,
      };
    }
    case 'DOMAIN-KEYWORD': {
      const k = p.toLowerCase();
      return { test: (c) => !!c.meta.host && c.meta.host.toLowerCase().includes(k), resolve: false };
    }
    case 'DOMAIN-REGEX': {
      let re: RegExp;
      try {
        re = new RegExp(p);
      } catch (err) {
        throw new Error(`invalid regular expression ${p}: ${(err as Error).message}`, { cause: err });
      }
      return { test: (c) => !!c.meta.host && re.test(c.meta.host), resolve: false };
    }
    case 'IP-CIDR':
    case 'IP-CIDR6': {
      const idx = new PrefixIndex();
      idx.add(cidrOf(p), 0);
      return {
        test: (c) => {
          const ip = destIp(c, noResolve);
          return !!ip && idx.lookup(ip) !== undefined;
        },
        resolve: !noResolve,
      };
    }
    case 'SRC-IP-CIDR': {
      const idx = new PrefixIndex();
      idx.add(cidrOf(p), 0);
      return { test: (c) => !!c.srcIp && idx.lookup(c.srcIp) !== undefined, resolve: false };
    }
    case 'DST-PORT': {
      const m = portMatcher(p);
      return { test: (c) => m(c.meta.dstPort), resolve: false };
    }
    case 'SRC-PORT': {
      const m = portMatcher(p);
      return { test: (c) => m(c.meta.srcPort), resolve: false };
    }
    case 'NETWORK': {
      const n = p.toLowerCase();
      if (n !== 'tcp' && n !== 'udp') throw new Error(`invalid network: ${p}`);
      return { test: (c) => c.meta.network === n, resolve: false };
    }
    case 'GEOIP': {
      const code = p.toUpperCase();
      return {
        test: (c) => {
          const ip = destIp(c, noResolve);
          if (!ip) return false;
          if (code === 'LAN') return isPrivateIp(ip);
          return c.country(ip) === code;
        },
        resolve: !noResolve,
      };
    }
    case 'RULE-SET': {
      const prov = opts.providers?.get(p);
      if (!prov) throw new Error(`rule set ${p} not found`);
      return { test: (c) => prov.test(c, noResolve), resolve: !noResolve && prov.behavior !== 'domain' };
    }
    case 'AND':
    case 'OR':
    case 'NOT': {
      const subs = splitLogicPayload(p).map((line) => {
        const s = splitRule(line, false);
        checkType(s.type);
        if (s.type === 'MATCH') throw new Error('MATCH cannot stand inside a logical rule');
        return predicateOf(
          s,
          s.params.some((x) => x.toLowerCase() === 'no-resolve'),
          opts,
        );
      });
      const resolve = subs.some((s) => s.resolve);
      if (parts.type === 'NOT') {
        if (subs.length !== 1) throw new Error('NOT takes exactly one rule');
        return { test: (c) => !subs[0].test(c), resolve };
      }
      if (subs.length === 0) throw new Error(`${parts.type} takes at least one rule`);
      if (parts.type === 'AND') return { test: (c) => subs.every((s) => s.test(c)), resolve };
      return { test: (c) => subs.some((s) => s.test(c)), resolve };
    }
    case 'MATCH':
      return { test: () => true, resolve: false };
  }
  throw new UnsupportedRuleError(`rule type ${parts.type} is not supported by the bundled core`);
}

function checkType(type: string): void {
  if (!SUPPORTED_TYPES.has(type)) {
    throw new UnsupportedRuleError(`rule type ${type} is not supported by the bundled core`);
  }
}

export function compileRules(lines: string[], opts: CompileOptions): Engine {
  const rules: CompiledRule[] = [];
  const domains = new DomainIndex();
  const ipAll = new PrefixIndex();
  const ipResolve = new PrefixIndex();
  const geoAll = new Map<string, number>();
  const geoResolve = new Map<string, number>();
  const scanned: CompiledRule[] = [];
  const providerNames: string[] = [];
  const skipped: string[] = [];
  let usesGeoip = false;
  let staticMinResolve = Infinity;
  const dynamicResolve: CompiledRule[] = [];
  const setMin = (m: Map<string, number>, k: string, v: number) => {
    if (!m.has(k)) m.set(k, v);
  };

  lines.forEach((line, index) => {
    const where = opts.withTarget ? `rules[${index}] [${line}]` : `rule [${line}]`;
    try {
      if (typeof line !== 'string') throw new Error('a rule must be a text');
      const parts = splitRule(line, opts.withTarget);
      checkType(parts.type);
      if (opts.withTarget && !parts.target) throw new Error('missing target');
      if (parts.type !== 'MATCH' && !parts.payload) throw new Error('missing payload');
      const noResolve = parts.params.some((x) => x.toLowerCase() === 'no-resolve');
      const rule: CompiledRule = {
        index,
        type: parts.type,
        payload: parts.payload,
        target: parts.target,
        noResolve,
        typeWord: TYPE_WORDS[parts.type] ?? parts.type,
        needsResolve: false,
      };
      switch (parts.type) {
        case 'DOMAIN':
          domains.addExact(parts.payload, index);
          break;
        case 'DOMAIN-SUFFIX':
          domains.addSuffix(parts.payload, index);
          break;
        case 'IP-CIDR':
        case 'IP-CIDR6': {
          const c = cidrOf(parts.payload);
          ipAll.add(c, index);
          if (!noResolve) {
            ipResolve.add(c, index);
            rule.needsResolve = true;
            staticMinResolve = Math.min(staticMinResolve, index);
          }
          break;
        }
        case 'GEOIP': {
          const code = parts.payload.toUpperCase();
          if (code !== 'LAN') usesGeoip = true;
          setMin(geoAll, code, index);
          if (!noResolve) {
            setMin(geoResolve, code, index);
            rule.needsResolve = true;
            staticMinResolve = Math.min(staticMinResolve, index);
          }
          break;
        }
        default: {
          const pred = predicateOf(parts, noResolve, opts);
          rule.test = pred.test;
          if (parts.type === 'RULE-SET') {
            rule.provider = opts.providers!.get(parts.payload);
            providerNames.push(parts.payload);
            if (!noResolve) dynamicResolve.push(rule);
          } else if (pred.resolve) {
            rule.needsResolve = true;
            staticMinResolve = Math.min(staticMinResolve, index);
          }
          if (LOGIC_TYPES.has(parts.type) && /GEOIP/i.test(parts.payload)) usesGeoip = true;
          scanned.push(rule);
        }
      }
      rules.push(rule);
    } catch (err) {
      if (opts.skipUnsupported && err instanceof UnsupportedRuleError) {
        skipped.push(line);
        rules.push({
          index,
          type: 'SKIPPED',
          payload: '',
          target: '',
          noResolve: true,
          typeWord: '',
          needsResolve: false,
        });
        return;
      }
      const e =
        err instanceof UnsupportedRuleError
          ? new UnsupportedRuleError(`${where} error: ${err.message}`)
          : null;
      throw e ?? new Error(`${where} error: ${(err as Error).message}`);
    }
  });

  const geoLookup = (map: Map<string, number>, ctx: MatchContext, ip: ParsedIp): number => {
    if (map.size === 0) return Infinity;
    let best = Infinity;
    if (isPrivateIp(ip)) best = map.get('LAN') ?? Infinity;
    const code = map.size > (map.has('LAN') ? 1 : 0) ? ctx.country(ip) : undefined;
    if (code !== undefined) best = Math.min(best, map.get(code) ?? Infinity);
    return best;
  };

  function matchSync(ctx: MatchContext): CompiledRule | undefined {
    let best = Infinity;
    if (ctx.literalIp) {
      best = Math.min(ipAll.lookup(ctx.literalIp) ?? Infinity, geoLookup(geoAll, ctx, ctx.literalIp));
    } else {
      if (ctx.meta.host) best = domains.lookup(ctx.meta.host) ?? Infinity;
      if (ctx.resolvedIp) {
        best = Math.min(
          best,
          ipResolve.lookup(ctx.resolvedIp) ?? Infinity,
          geoLookup(geoResolve, ctx, ctx.resolvedIp),
        );
      }
    }
    for (const rule of scanned) {
      if (rule.index >= best) break;
      if (rule.test!(ctx)) {
        best = rule.index;
        break;
      }
    }
    return best === Infinity ? undefined : rules[best];
  }

  function minResolveIndex(): number {
    let min = staticMinResolve;
    for (const r of dynamicResolve) {
      if (r.index >= min) break;
      if (r.provider!.needsResolve()) {
        min = r.index;
        break;
      }
    }
    return min;
  }

  return { rules, usesGeoip, providerNames, skipped, matchSync, minResolveIndex };
}

// Matches with the least name resolution: a rule before the first address rule that
// could need one decides on its own; otherwise the name is resolved and the list
// scanned again with the address known.
export async function matchRules(
  engine: Engine,
  ctx: MatchContext,
  resolve: () => Promise<ParsedIp | undefined>,
): Promise<CompiledRule | undefined> {
  const first = engine.matchSync(ctx);
  if (ctx.literalIp || ctx.resolvedIp || !ctx.meta.host) return first;
  const limit = engine.minResolveIndex();
  if (first && first.index < limit) return first;
  if (limit === Infinity) return first;
  ctx.resolvedIp = await resolve();
  if (!ctx.resolvedIp) return first;
  return engine.matchSync(ctx);
}
