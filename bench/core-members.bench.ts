// Filling groups from providers: 1,000 versus 10,000 provider proxies, taken in by
// twenty region groups with filters. The work should grow with the proxies, so the
// time per proxy should stay near 1 times.
import { performance } from 'node:perf_hooks';
import { assembleMembers, type MemberSpec } from '../proxy-core/src/group/members';
import { textPattern } from '../proxy-core/src/rules/textPattern';
import type { Proxy } from '../proxy-core/src/outbound/types';

const REGIONS = ['HK', 'JP', 'US', 'SG', 'TW', 'KR', 'DE', 'GB', 'FR', 'NL'];

/**
 * Regions repeat every ten proxies and every third one is Vmess: index 0 of provider a is "a HK
 * 0", a Vmess, and index 11 is "a JP 11", a Shadowsocks.
 */
function proxies(n: number, provider: string): Proxy[] {
  return Array.from(
    { length: n },
    (_, i) =>
      ({
        name: `${provider} ${REGIONS[i % REGIONS.length]} ${i}`,
        type: i % 3 ? 'Shadowsocks' : 'Vmess',
      }) as Proxy,
  );
}

function specs(): MemberSpec[] {
  const out: MemberSpec[] = [];
  for (const r of REGIONS) {
    // The first group of a region draws on all providers and drops types by name, here written in
    // lower case while the proxies say "Vmess".
    out.push({
      listed: [],
      includeProxies: false,
      use: [],
      includeProviders: true,
      filters: [textPattern(`(?i)${r}`)],
      excludeTypes: new Set(['vmess']),
    });
    // The second names its providers and carries two filters and an exclude filter. No generated
    // name contains "expire", so that pattern is tested without removing anything.
    out.push({
      listed: ['DIRECT'],
      includeProxies: false,
      use: ['a', 'b'],
      includeProviders: false,
      filters: [textPattern(`${r}\\s`), textPattern('1$')],
      excludeFilter: textPattern('(?i)expire'),
      excludeTypes: new Set(),
    });
  }
  return out;
}

function perProxy(n: number): number {
  // The n proxies are split evenly between the two providers, so n should be even.
  const providers = new Map([
    ['a', proxies(n / 2, 'a')],
    ['b', proxies(n / 2, 'b')],
  ]);
  const src = { fileProxies: [], providers };
  // The patterns are built once, ahead of the warm-up, so their construction is not timed.
  const all = specs();
  const run = () => {
    for (const s of all) assembleMembers(s, src);
  };
  for (let i = 0; i < 3; i++) run();
  const rounds = 10;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) run();
  // Divided by proxies and not by groups: the figure is the cost of one proxy across all twenty
  // groups.
  return ((performance.now() - t0) * 1000) / (rounds * n);
}

const small = perProxy(1_000);
const large = perProxy(10_000);
console.log(`group members, 1,000 provider proxies:  ${small.toFixed(3)} µs per proxy`);
console.log(`group members, 10,000 provider proxies: ${large.toFixed(3)} µs per proxy`);
console.log(`ratio per proxy, 10,000 / 1,000: ${(large / small).toFixed(2)}`);
