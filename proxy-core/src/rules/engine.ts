// Compiles a rule list into indexes plus an ordered list of the rules that need a
// test each. The first matching rule in list order wins: the indexes give the
// smallest matching index among their rules, and the scan only visits the other
// rules that stand before it.
import { siteSet } from '../geodata/geosite';
import type { Metadata } from '../tunnel/metadata';
import type { ProcessInfo } from '../tunnel/process';
import { canFindProcess } from '../tunnel/process';
import { DomainIndex, normalizeDomain } from './domain';
import { PrefixIndex, isPrivateIp, parseCidr, type ParsedIp } from './ip';
import {
  inTypeMatcher,
  ipSuffixMatcher,
  rangeMatcher,
  regexMatcher,
  slashList,
  wildcardMatcher,
} from './matchers';
import {
  LOGIC_TYPES,
  PROCESS_TYPES,
  SUPPORTED_TYPES,
  TYPE_WORDS,
  splitLogicPayload,
  splitRule,
  type RuleParts,
} from './parse';

/**
 * What one connection offers the rules. literalIp and resolvedIp are kept apart because a
 * no-resolve rule may look at the first but not at the second. matchRules fills in resolvedIp
 * between its two passes.
 */
export interface MatchContext {
  meta: Metadata;
  literalIp?: ParsedIp; // the target was given as an address
  resolvedIp?: ParsedIp; // the target's name, resolved
  srcIp?: ParsedIp;
  country(ip: ParsedIp): string | undefined;
  asn?(ip: ParsedIp): number | undefined;
  process?: ProcessInfo; // the local process that opened the connection, when looked up
}

/**
 * needsResolve() is asked again on each call of minResolveIndex, so a set's answer is not frozen
 * when the rule list is compiled.
 */
export interface RuleSetLike {
  behavior: 'domain' | 'ipcidr' | 'classical';
  size(): number;
  test(ctx: MatchContext, noResolve: boolean): boolean;
  needsResolve(): boolean;
}

/**
 * index is the rule's position in its list, and the engine relies on rules[index] being that same
 * rule. test stays unset for rules that live in an index, until matchFrom needs one.
 */
export interface CompiledRule {
  index: number;
  type: string;
  payload: string;
  target: string;
  noResolve: boolean;
  typeWord: string;
  provider?: RuleSetLike;
  sub?: Engine; // SUB-RULE: the rules of the named sub-rule list
  params: string[];
  test?: (ctx: MatchContext) => boolean;
  needsResolve: boolean; // may ask for the target's address when a name was asked
}

/**
 * The result of compileRules. matchSync works through the indexes, matchFrom walks the list, and
 * minResolveIndex gives Infinity when no rule could need the target's address.
 */
export interface Engine {
  rules: CompiledRule[];
  usesGeoip: boolean;
  usesAsn: boolean;
  usesGeosite: boolean;
  usesProcess: boolean;
  providerNames: string[];
  skipped: string[];
  matchSync(ctx: MatchContext): CompiledRule | undefined;
  // The first rule at `from` or later that matches; slow, for a group that chose PASS.
  matchFrom(ctx: MatchContext, from: number): CompiledRule | undefined;
  minResolveIndex(): number;
}

export interface CompileOptions {
  withTarget: boolean;
  providers?: Map<string, RuleSetLike>;
  // Rule sets: a line of a type this core lacks is passed over instead of failing the set.
  skipUnsupported?: boolean;
  // SUB-RULE targets: the compiled lists of `sub-rules`.
  subRules?: Map<string, Engine>;
}

/** The policy that makes a matching rule count as no match. */
export const PASS = 'PASS';

/**
 * A class of its own, so that compileRules can tell a rule this core cannot run from a malformed
 * one: skipUnsupported forgives the first kind and not the second.
 */
export class UnsupportedRuleError extends Error {}

type Predicate = (ctx: MatchContext) => boolean;

/**
 * An address given literally is used even with no-resolve; the flag hides just the address that
 * came from resolving a name.
 */
function destIp(ctx: MatchContext, noResolve: boolean): ParsedIp | undefined {
  return ctx.literalIp ?? (noResolve ? undefined : ctx.resolvedIp);
}

/**
 * Parses the whole payload once and throws on bad input, so mistakes surface at compile time.
 * "80/8000-8100" becomes [80,80] and [8000,8100], and port 8050 then passes by the second range.
 */
function portMatcher(payload: string): (port: number) => boolean {
  const ranges = payload.split('/').map((part) => {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!m) throw new Error(`invalid port: ${payload}`);
    const lo = Number(m[1]);
    const hi = m[2] === undefined ? lo : Number(m[2]);
    // A reversed range such as 90-80 is refused here; it could match no port.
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
  // "src": an address rule that looks at the source address instead.
  const src = parts.params.some((x) => x.toLowerCase() === 'src');
  // With "src" the rule looks at the source address, and no-resolve plays no part in the choice.
  const ipOf = (c: MatchContext) => (src ? c.srcIp : destIp(c, noResolve));
  // Becomes the "resolve" answer of the address rules below. A source address is either known or
  // absent, so resolving the target's name cannot help it.
  const ipResolves = !src && !noResolve;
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
          // The added dot keeps the match on label borders: for example.com, a.example.com matches
          // and badexample.com does not. The bare domain matches by the first comparison.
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
      const m = regexMatcher(p, true);
      return { test: (c) => !!c.meta.host && m(c.meta.host), resolve: false };
    }
    case 'DOMAIN-WILDCARD': {
      const m = wildcardMatcher(normalizeDomain(p));
      return { test: (c) => !!c.meta.host && m(normalizeDomain(c.meta.host)), resolve: false };
    }
    case 'IP-CIDR':
    case 'IP-CIDR6': {
      const idx = new PrefixIndex();
      // A single range needs no rule index, so 0 is stored as a mark. The lookup is therefore
      // compared with undefined, since 0 itself is falsy.
      idx.add(cidrOf(p), 0);
      return {
        test: (c) => {
          const ip = ipOf(c);
          return !!ip && idx.lookup(ip) !== undefined;
        },
        resolve: ipResolves,
      };
    }
    case 'IP-SUFFIX': {
      const m = ipSuffixMatcher(p);
      return {
        test: (c) => {
          const ip = ipOf(c);
          return !!ip && m(ip);
        },
        resolve: ipResolves,
      };
    }
    case 'SRC-IP-SUFFIX': {
      const m = ipSuffixMatcher(p);
      return { test: (c) => !!c.srcIp && m(c.srcIp), resolve: false };
    }
    case 'IN-PORT': {
      const m = rangeMatcher(p, 65535, 'port');
      return { test: (c) => m(c.meta.inPort), resolve: false };
    }
    case 'IN-TYPE': {
      const m = inTypeMatcher(p);
      return { test: (c) => m(c.meta.type), resolve: false };
    }
    case 'IN-USER': {
      const users = new Set(slashList(p));
      return { test: (c) => !!c.meta.inUser && users.has(c.meta.inUser), resolve: false };
    }
    case 'IN-NAME': {
      const names = new Set(slashList(p));
      return { test: (c) => names.has(c.meta.inName), resolve: false };
    }
    // Thrown while compiling, so a rule set with skipUnsupported passes over the line and a main
    // list fails at load, not at match time.
    case 'DSCP':
      throw new UnsupportedRuleError(
        'rule type DSCP needs the DSCP mark of a connection, which the bundled core cannot read: it opens no TUN or TPROXY inbound',
      );
    case 'UID': {
      needProcess(parts.type);
      const m = rangeMatcher(p, 2 ** 32 - 1, 'uid');
      return { test: (c) => !!c.process && m(c.process.uid), resolve: false };
    }
    case 'PROCESS-NAME':
    case 'PROCESS-PATH':
    case 'PROCESS-NAME-REGEX':
    case 'PROCESS-PATH-REGEX':
    case 'PROCESS-NAME-WILDCARD':
    case 'PROCESS-PATH-WILDCARD': {
      needProcess(parts.type);
      const byPath = parts.type.startsWith('PROCESS-PATH');
      // The plain types compare the full text exactly, case included; the other two hand the
      // payload to a matcher.
      const m = parts.type.endsWith('-REGEX')
        ? regexMatcher(p)
        : parts.type.endsWith('-WILDCARD')
          ? wildcardMatcher(p)
          : (text: string) => text === p;
      return {
        test: (c) => {
          // When no process was looked up, or the field is empty, the rule does not match. Inside
          // NOT that turns into a match.
          const text = byPath ? c.process?.path : c.process?.name;
          return !!text && m(text);
        },
        resolve: false,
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
          const ip = ipOf(c);
          if (!ip) return false;
          // LAN is answered from the built-in private ranges, without asking the country lookup.
          if (code === 'LAN') return isPrivateIp(ip);
          return c.country(ip) === code;
        },
        resolve: ipResolves,
      };
    }
    case 'SRC-GEOIP': {
      const code = p.toUpperCase();
      return {
        test: (c) => {
          if (!c.srcIp) return false;
          if (code === 'LAN') return isPrivateIp(c.srcIp);
          return c.country(c.srcIp) === code;
        },
        resolve: false,
      };
    }
    case 'IP-ASN':
    case 'SRC-IP-ASN': {
      // "AS64500" and "64500" both give 64500. Zero, fractions and other text throw.
      const n = Number(p.replace(/^AS/i, ''));
      if (!Number.isInteger(n) || n <= 0) throw new Error(`invalid ASN: ${p}`);
      const bySource = parts.type === 'SRC-IP-ASN';
      return {
        test: (c) => {
          const ip = bySource ? c.srcIp : ipOf(c);
          // Without an asn function in the context the left side is undefined, which equals no
          // number, so the rule does not match.
          return !!ip && c.asn?.(ip) === n;
        },
        resolve: !bySource && ipResolves,
      };
    }
    case 'GEOSITE': {
      const set = siteSet(p);
      return { test: (c) => !!c.meta.host && set.test(c.meta.host), resolve: false };
    }
    case 'RULE-SET': {
      const prov = opts.providers?.get(p);
      if (!prov) throw new Error(`rule set ${p} not found`);
      // The set knows nothing of "src", so it gets a copy of the context in which the source
      // address stands as the literal target. The host is blanked to keep domain rules in the set
      // from matching the real target.
      if (src) {
        const bySource = (c: MatchContext): MatchContext => ({
          ...c,
          meta: { ...c.meta, host: '' },
          literalIp: c.srcIp,
          resolvedIp: undefined,
        });
        return { test: (c) => !!c.srcIp && prov.test(bySource(c), true), resolve: false };
      }
      // This resolve answer counts when the set stands inside a logical rule. For a RULE-SET line
      // of its own, compileRules asks the provider through dynamicResolve instead.
      return { test: (c) => prov.test(c, noResolve), resolve: !noResolve && prov.behavior !== 'domain' };
    }
    case 'SUB-RULE': {
      // The payload is one clause in parentheses: "(NETWORK,tcp)".
      const [clause] = splitLogicPayload(`(${p})`);
      const s = splitRule(clause ?? '', false);
      checkType(s.type);
      if (s.type === 'MATCH' || s.type === 'SUB-RULE')
        throw new Error(`${s.type} cannot stand as the condition of SUB-RULE`);
      // no-resolve is read from the clause's own parameters, so a flag on the enclosing rule does
      // not reach the condition.
      return predicateOf(
        s,
        s.params.some((x) => x.toLowerCase() === 'no-resolve'),
        opts,
      );
    }
    case 'AND':
    case 'OR':
    case 'NOT': {
      // Clauses are compiled by recursion, so logical rules nest and an error deep inside fails
      // the whole line. Each clause carries its own no-resolve flag.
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
      // One clause that may need the address is enough to make the whole rule need it.
      const resolve = subs.some((s) => s.resolve);
      if (parts.type === 'NOT') {
        if (subs.length !== 1) throw new Error('NOT takes exactly one rule');
        // Missing data is flipped too: NOT over an IP-CIDR clause holds while the address is
        // unknown. matchRules allows for this by not trusting a first-pass hit on a rule that
        // needs resolving.
        return { test: (c) => !subs[0].test(c), resolve };
      }
      // Without this check an empty AND would match every connection, because every() is true for
      // an empty list, and an empty OR would match none.
      if (subs.length === 0) throw new Error(`${parts.type} takes at least one rule`);
      if (parts.type === 'AND') return { test: (c) => subs.every((s) => s.test(c)), resolve };
      return { test: (c) => subs.some((s) => s.test(c)), resolve };
    }
    case 'MATCH':
      return { test: () => true, resolve: false };
  }
  throw new UnsupportedRuleError(`rule type ${parts.type} is not supported by the bundled core`);
}

/**
 * Called before predicateOf, for top-level lines and for nested clauses alike, so an unsupported
 * type gives the error class that skipUnsupported looks for.
 */
function checkType(type: string): void {
  if (!SUPPORTED_TYPES.has(type)) {
    throw new UnsupportedRuleError(`rule type ${type} is not supported by the bundled core`);
  }
}

/**
 * Refuses at compile time on a platform without process lookup; otherwise the rule would load and
 * then match nothing.
 */
function needProcess(type: string): void {
  if (!canFindProcess) {
    throw new UnsupportedRuleError(
      `rule type ${type} needs the owner process of a connection, which the bundled core reads from /proc on Linux only`,
    );
  }
}

/**
 * Sorts the lines into three places: the domain index, the address and country indexes, and the
 * scanned list for whatever needs a test. The lines are visited in ascending order, and the scan,
 * setMin and minResolveIndex depend on that.
 */
export function compileRules(lines: string[], opts: CompileOptions): Engine {
  const rules: CompiledRule[] = [];
  const domains = new DomainIndex();
  // Address rules go into the "All" index, and into the "Resolve" one as well when they lack
  // no-resolve. matchSync asks the first for a literal address and the second for a resolved one.
  const ipAll = new PrefixIndex();
  const ipResolve = new PrefixIndex();
  const geoAll = new Map<string, number>();
  const geoResolve = new Map<string, number>();
  const scanned: CompiledRule[] = [];
  const providerNames: string[] = [];
  const skipped: string[] = [];
  let usesGeoip = false;
  let usesAsn = false;
  let usesGeosite = false;
  let usesProcess = false;
  // The smallest index among rules known at compile time to need an address. Rules whose need
  // depends on a provider or a sub-rule list go to dynamicResolve.
  let staticMinResolve = Infinity;
  const dynamicResolve: CompiledRule[] = [];
  // Keeps the first value stored. As indexes arrive in ascending order, that is also the smallest.
  const setMin = (m: Map<string, number>, k: string, v: number) => {
    if (!m.has(k)) m.set(k, v);
  };
  // Scans the whole line so that types nested in logic are found:
  // "AND,((IP-ASN,64500),(NETWORK,tcp)),X" yields AND, IP-ASN, NETWORK, TCP and X.
  const lineTypes = (line: string): string[] => line.toUpperCase().match(/[A-Z][A-Z0-9-]*/g) ?? [];

  lines.forEach((line, index) => {
    const where = opts.withTarget ? `rules[${index}] [${line}]` : `rule [${line}]`;
    try {
      if (typeof line !== 'string') throw new Error('a rule must be a text');
      const parts = splitRule(line, opts.withTarget);
      checkType(parts.type);
      if (opts.withTarget && !parts.target) throw new Error('missing target');
      if (parts.type !== 'MATCH' && !parts.payload) throw new Error('missing payload');
      const noResolve = parts.params.some((x) => x.toLowerCase() === 'no-resolve');
      const src = parts.params.some((x) => x.toLowerCase() === 'src');
      const rule: CompiledRule = {
        index,
        type: parts.type,
        payload: parts.payload,
        target: parts.target,
        noResolve,
        params: parts.params,
        typeWord: TYPE_WORDS[parts.type] ?? parts.type,
        needsResolve: false,
      };
      if (parts.type === 'SUB-RULE') {
        // The named list must already be compiled and in the map at this point; there is no later
        // lookup.
        const sub = opts.subRules?.get(parts.target);
        if (!sub) throw new Error(`sub-rule ${parts.target} not found`);
        rule.sub = sub;
      }
      // A PASS rule is checked (above) and listed, but never decides.
      const pass = opts.withTarget && parts.target === PASS;
      if (lineTypes(line).some((t) => PROCESS_TYPES.has(t)) || rule.sub?.usesProcess) usesProcess = true;
      // GEOIP,LAN alone leaves the flag as it was, since LAN needs no country data. A logical
      // rule's payload is its whole clause text, so GEOIP within it sets the flag.
      if (/GEOIP/i.test(parts.type) || (LOGIC_TYPES.has(parts.type) && /GEOIP/i.test(parts.payload)))
        usesGeoip = usesGeoip || parts.payload.toUpperCase() !== 'LAN';
      if (rule.sub?.usesGeoip) usesGeoip = true;
      if (lineTypes(line).some((t) => t === 'IP-ASN' || t === 'SRC-IP-ASN') || rule.sub?.usesAsn)
        usesAsn = true;
      if (lineTypes(line).includes('GEOSITE') || rule.sub?.usesGeosite) usesGeosite = true;
      // The key is changed on purpose. A "+src" suffix matches no case and falls to default, which
      // keeps source rules out of the destination indexes; the empty key stands for PASS.
      switch (pass ? '' : src ? `${parts.type}+src` : parts.type) {
        case '':
          // Called just for its errors. The predicate is dropped and the rule joins neither an
          // index nor the scan, so it cannot win.
          predicateOf(parts, noResolve, opts);
          break;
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
          setMin(geoAll, code, index);
          if (!noResolve) {
            setMin(geoResolve, code, index);
            rule.needsResolve = true;
            staticMinResolve = Math.min(staticMinResolve, index);
          }
          break;
        }
        default: {
          // Whatever has no index is tested by predicate, including "src" variants of the indexed
          // types.
          const pred = predicateOf(parts, noResolve, opts);
          rule.test = pred.test;
          if (parts.type === 'RULE-SET') {
            rule.provider = opts.providers!.get(parts.payload);
            providerNames.push(parts.payload);
            // With no-resolve or src the set cannot use the resolved target address, so it must
            // not trigger a lookup.
            if (!noResolve && !src) dynamicResolve.push(rule);
          } else if (rule.sub) {
            // A condition that needs the address settles the matter now. Otherwise the need
            // depends on the sub-rule list, which minResolveIndex asks later.
            if (pred.resolve) {
              rule.needsResolve = true;
              staticMinResolve = Math.min(staticMinResolve, index);
            } else dynamicResolve.push(rule);
          } else if (pred.resolve) {
            rule.needsResolve = true;
            staticMinResolve = Math.min(staticMinResolve, index);
          }
          // Appended in list order; matchSync stops at the first index that is too large, so this
          // order must stay ascending.
          scanned.push(rule);
        }
      }
      rules.push(rule);
    } catch (err) {
      if (opts.skipUnsupported && err instanceof UnsupportedRuleError) {
        skipped.push(line);
        // A placeholder keeps rules[i].index equal to i for the lines that follow. Without it, an
        // index from a lookup would pick the wrong rule.
        rules.push({
          index,
          type: 'SKIPPED',
          payload: '',
          target: '',
          noResolve: true,
          params: [],
          typeWord: '',
          needsResolve: false,
        });
        return;
      }
      // The position is added to the message while the class is kept, so a caller can still
      // recognise an unsupported rule.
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
    // The country is looked up just when some code other than LAN is present. With LAN alone the
    // size is 1, not above 1, and the lookup is skipped.
    const code = map.size > (map.has('LAN') ? 1 : 0) ? ctx.country(ip) : undefined;
    if (code !== undefined) best = Math.min(best, map.get(code) ?? Infinity);
    return best;
  };

  // A SUB-RULE whose condition holds decides by its own list; when nothing there
  // matches, the main list goes on.
  const decide = (rule: CompiledRule, ctx: MatchContext): CompiledRule | undefined => {
    // Rules reach this point with a test set: those in the scan got theirs at compile time, and
    // matchFrom fills in the rest first.
    if (!rule.test!(ctx)) return undefined;
    if (!rule.sub) return rule;
    const inner = rule.sub.matchSync(ctx);
    // The inner rule is copied, not changed, because the sub-rule list may be shared. It takes the
    // outer index so callers can compare it with the main list: an inner hit at 0 under a SUB-RULE
    // at 4 is reported as 4.
    return inner && { ...inner, index: rule.index };
  };

  function matchSync(ctx: MatchContext): CompiledRule | undefined {
    // A name and a known address may both be there (a sniffed or DNS-mapped connection).
    let best = ctx.meta.host ? (domains.lookup(ctx.meta.host) ?? Infinity) : Infinity;
    if (ctx.literalIp) {
      best = Math.min(best, ipAll.lookup(ctx.literalIp) ?? Infinity, geoLookup(geoAll, ctx, ctx.literalIp));
    } else {
      // A resolved address skips the indexes of no-resolve rules by asking the "Resolve" pair.
      // Using ipAll here would make those rules match.
      if (ctx.resolvedIp) {
        best = Math.min(
          best,
          ipResolve.lookup(ctx.resolvedIp) ?? Infinity,
          geoLookup(geoResolve, ctx, ctx.resolvedIp),
        );
      }
    }
    for (const rule of scanned) {
      // Nothing from here on can beat the index hit. With best at 7 and scanned rules 2, 5 and 9,
      // rules 2 and 5 are tested and 9 ends the loop.
      if (rule.index >= best) break;
      const hit = decide(rule, ctx);
      if (hit) return hit;
    }
    return best === Infinity ? undefined : rules[best];
  }

  function matchFrom(ctx: MatchContext, from: number): CompiledRule | undefined {
    for (let i = from; i < rules.length; i++) {
      const rule = rules[i];
      if (rule.type === 'SKIPPED' || rule.target === PASS) continue;
      // An indexed rule gets its predicate on the first visit and keeps it for later calls.
      // matchSync is unaffected, since it goes through the separate scanned list.
      if (!rule.test) {
        const parts = { type: rule.type, payload: rule.payload, target: rule.target, params: rule.params };
        rule.test = predicateOf(parts, rule.noResolve, opts).test;
      }
      const hit = decide(rule, ctx);
      if (hit) return hit;
    }
    return undefined;
  }

  function minResolveIndex(): number {
    let min = staticMinResolve;
    for (const r of dynamicResolve) {
      // dynamicResolve is in ascending order, so once an entry reaches the static minimum, later
      // ones cannot lower it.
      if (r.index >= min) break;
      // For a sub-rule list it matters just whether the answer is finite; its number counts
      // positions in the inner list, not in this one.
      const needs = r.sub ? r.sub.minResolveIndex() < Infinity : r.provider!.needsResolve();
      if (needs) {
        min = r.index;
        break;
      }
    }
    return min;
  }

  return {
    rules,
    usesGeoip,
    usesAsn,
    usesGeosite,
    usesProcess,
    providerNames,
    skipped,
    matchSync,
    matchFrom,
    minResolveIndex,
  };
}

// Matches with the least name resolution: a rule before the first address rule that
// could need one decides on its own; otherwise the name is resolved and the list
// scanned again with the address known.
export async function matchRules(
  engine: Engine,
  ctx: MatchContext,
  resolve: () => Promise<ParsedIp | undefined>,
): Promise<CompiledRule | undefined> {
  // The first pass runs without a lookup. Its answer is final when an address is already known or
  // there is no name to resolve.
  const first = engine.matchSync(ctx);
  if (ctx.literalIp || ctx.resolvedIp || !ctx.meta.host) return first;
  const limit = engine.minResolveIndex();
  // The comparison is strict. A hit at the limit itself may rest on the missing address, as with
  // NOT over an address rule. With limit 3, a hit at 1 returns at once, while a hit at 3 or 5
  // leads to a lookup.
  if (first && first.index < limit) return first;
  if (limit === Infinity) return first;
  // Written into the caller's context, so the address stays there after the match. A rejected
  // promise passes on to the caller.
  ctx.resolvedIp = await resolve();
  // When the name gives no address, the first pass's answer stands, even if it is undefined.
  if (!ctx.resolvedIp) return first;
  return engine.matchSync(ctx);
}
