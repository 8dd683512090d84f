// Which members a group has: the names it lists, then (with include-all or
// include-all-proxies) every proxy of the file in file order, then the proxies of
// the providers it uses in the order given, then (with include-all or
// include-all-providers) those of the other providers by provider name. filter,
// exclude-filter and exclude-type apply to what is taken in, not to listed names.
import type { CoreConfig } from '../config/config';
import { warnAlways } from '../log/log';
import type { Proxy } from '../outbound/types';
import { restoreSelections } from './store';
import type { TextPattern } from '../rules/textPattern';

export interface MemberSpec {
  listed: string[];
  includeProxies: boolean;
  use: string[];
  includeProviders: boolean;
  filters: TextPattern[]; // separated by ` in the file: matches of the first come first
  excludeFilter?: TextPattern;
  excludeTypes: Set<string>; // type words as the controller shows them, lower case
}

export interface MemberSources {
  fileProxies: Proxy[]; // `proxies` of the file, in order
  providers: Map<string, Proxy[]>; // each provider's proxies that made it into the table
}

export function takesFromOutside(spec: MemberSpec): boolean {
  return spec.includeProxies || spec.includeProviders || spec.use.length > 0;
}

export function assembleMembers(spec: MemberSpec, src: MemberSources): string[] {
  const pick = (list: Proxy[]): string[] => {
    let names = list.filter((p) => !spec.excludeTypes.has(p.type.toLowerCase())).map((p) => p.name);
    if (spec.excludeFilter) {
      const excluded = spec.excludeFilter.testAll(names);
      names = names.filter((_n, i) => !excluded[i]);
    }
    if (!spec.filters.length) return names;
    const kept = new Set<string>();
    for (const re of spec.filters) {
      const hits = re.testAll(names);
      names.forEach((n, i) => hits[i] && kept.add(n));
    }
    return [...kept];
  };
  // Sets keep this linear: subscriptions hold thousands of proxies and many groups take them all.
  const out = new Set(spec.listed);
  const add = (names: string[]) => {
    for (const n of names) out.add(n);
  };
  if (spec.includeProxies) add(pick(src.fileProxies));
  for (const name of spec.use) add(pick(src.providers.get(name) ?? []));
  if (spec.includeProviders) {
    const others = [...src.providers.keys()].filter((n) => !spec.use.includes(n)).sort();
    for (const name of others) add(pick(src.providers.get(name)!));
  }
  return [...out];
}

// After a provider (re)loaded: its proxies enter the table, and every group that
// takes members from outside its own list gets them again.
export function refreshMembers(cfg: CoreConfig): void {
  for (const n of cfg.providerProxyNames) cfg.proxies.delete(n);
  cfg.providerProxyNames.clear();
  const providers = new Map<string, Proxy[]>();
  for (const [pname, provider] of cfg.proxyProviders) {
    const kept: Proxy[] = [];
    for (const proxy of provider.proxies()) {
      if (cfg.proxies.has(proxy.name)) {
        warnAlways(
          `proxy-providers.${pname}: proxy ${proxy.name}: the name is already used, so it is left out`,
        );
        continue;
      }
      cfg.proxies.set(proxy.name, proxy);
      cfg.providerProxyNames.add(proxy.name);
      kept.push(proxy);
    }
    providers.set(pname, kept);
  }
  const sources: MemberSources = { fileProxies: cfg.fileProxies, providers };
  for (const group of cfg.groups) {
    const spec = cfg.memberSpecs.get(group.name);
    if (!spec || !takesFromOutside(spec)) continue;
    const members = assembleMembers(spec, sources);
    group.setMembers(members.length ? members : ['COMPATIBLE']);
  }
  restoreSelections(cfg.groups);
}
