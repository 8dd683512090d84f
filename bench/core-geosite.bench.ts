// Matching cost with a GEOSITE list and a domain rule set of 100,000 entries each,
// against 1,000 each: names are looked up by label in hash maps, so the ratio should
// stay near 1 (goal: at most 1.5).
import { performance } from 'node:perf_hooks';
import { loadGeosite } from '../proxy-core/src/geodata/geosite';
import { compileRules, matchRules, type MatchContext } from '../proxy-core/src/rules/engine';
import { createRuleProvider } from '../proxy-core/src/rules/provider';
import { innerMeta } from '../proxy-core/src/tunnel/metadata';
import { geosite, type SiteDomain } from '../proxy-core/test/geodata-files';

/**
 * Three quarters of the n entries are domains and one quarter full names: 750 and 250 for n =
 * 1,000. Fifteen keyword and regex entries come on top at either size.
 */
function siteList(n: number): SiteDomain[] {
  const out: SiteDomain[] = [];
  for (let i = 0; i < n; i++)
    out.push(i % 4 === 3 ? ['full', `full${i}.geo.test`] : ['domain', `site${i}.geo.test`]);
  // Keywords and expressions are few in real lists; their number does not grow with the list.
  for (let i = 0; i < 10; i++) out.push(['plain', `kw${i}-`]);
  for (let i = 0; i < 5; i++) out.push(['regex', `^re${i}-[0-9]+\\.test$`]);
  return out;
}

function names(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < 3000; i++) {
    // Multiplying by 7919, which shares no factor with 1,000 or 100,000, scatters the picks over
    // the list. Rounding k to its group of four lands on an entry of the right kind: for n =
    // 1,000, i = 2 gives k = 838, then 836 + 3 = 839, and siteList made full839 a full name.
    const k = (i * 7919) % n;
    if (i % 4 === 0) out.push(`www.site${k - (k % 4)}.geo.test`);
    else if (i % 4 === 1) out.push(`a.b.set${k}.list.test`);
    else if (i % 4 === 2) out.push(`full${k - (k % 4) + 3}.geo.test`);
    else out.push(`miss${i}.nowhere.test`);
  }
  return out;
}

async function timePerMatch(n: number): Promise<number> {
  // The GEOSITE rule below names the list "big", so the list is loaded before the rules are
  // compiled and matched.
  loadGeosite(geosite({ big: siteList(n) }));
  const set = createRuleProvider(
    {
      name: 'list',
      type: 'inline',
      behavior: 'domain',
      format: 'yaml',
      path: '',
      url: '',
      interval: 0,
      proxy: 'DIRECT',
      payload: Array.from({ length: n }, (_, i) => `+.set${i}.list.test`),
    } as never,
    async () => ({ body: Buffer.alloc(0) }),
  );
  // The inline payload is loaded before the set is handed to the rules, so no loading falls into
  // the timed part.
  await set.loadLocal();
  const engine = compileRules(['GEOSITE,big,A', 'RULE-SET,list,B', 'MATCH,DIRECT'], {
    withTarget: true,
    providers: new Map([['list', set]]),
  });
  // Built ahead of the clock, so that only matching is timed.
  const reqs = names(n).map((host) => ({ ...innerMeta(), host, dstPort: 443 }));
  let hits = 0;
  const run = async () => {
    for (const m of reqs) {
      const ctx: MatchContext = { meta: m, country: () => undefined };
      const r = await matchRules(engine, ctx, async () => undefined);
      if (r && r.target !== 'DIRECT') hits++;
    }
  };
  for (let i = 0; i < 10; i++) await run(); // warm-up
  const rounds = 50;
  // Drops the hits of the warm-up rounds, which would upset the check below.
  hits = 0;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  const t = ((performance.now() - t0) * 1000) / (rounds * reqs.length);
  // Of each four names, three are on a list and one falls to DIRECT, so 50 rounds of 3,000 must
  // give 112,500 hits. A matcher that was fast but wrong would stop here and not yield a figure.
  if (hits !== (rounds * reqs.length * 3) / 4) throw new Error(`unexpected hits: ${hits}`);
  return t;
}

const small = await timePerMatch(1_000);
const large = await timePerMatch(100_000);
console.log(`GEOSITE + domain set, 1,000 entries each:   ${small.toFixed(2)} µs per match`);
console.log(`GEOSITE + domain set, 100,000 entries each: ${large.toFixed(2)} µs per match`);
console.log(`ratio 100,000 / 1,000 entries: ${(large / small).toFixed(2)} (goal: at most 1.5)`);
