// Matching cost of 500 versus 50,000 rules: domain and address rules are indexed,
// so the ratio should stay near 1.
import { performance } from 'node:perf_hooks';
import { compileRules, matchRules, type MatchContext } from '../proxy-core/src/rules/engine';
import { parseIp } from '../proxy-core/src/rules/ip';
import type { Metadata } from '../proxy-core/src/tunnel/metadata';

/**
 * Gives n indexed rules, a quarter of each kind, plus three at the end, with targets P0 to P6 by i
 * % 7.
 */
function ruleList(n: number): string[] {
  const rules: string[] = [];
  for (let i = 0; i < n; i++) {
    switch (i % 4) {
      case 0:
        rules.push(`DOMAIN-SUFFIX,site${i}.example,P${i % 7}`);
        break;
      case 1:
        rules.push(`DOMAIN,host${i}.example.org,P${i % 7}`);
        break;
      case 2:
        rules.push(
          `IP-CIDR,${10 + ((i >> 16) & 0x3f)}.${(i >> 8) & 0xff}.${i & 0xff}.0/24,P${i % 7},no-resolve`,
        );
        break;
      default:
        // The index in hex is the third group, so i = 259 gives 2001:db8:103::/48. It stays unique
        // below 65,536, which covers the 50,000 rules used here.
        rules.push(`IP-CIDR6,2001:db8:${(i & 0xffff).toString(16)}::/48,P${i % 7},no-resolve`);
    }
  }
  // The requests use port 443 and no host contains "tracker", so the first two of these never
  // match; a name that misses the list falls through them to MATCH.
  rules.push('DOMAIN-KEYWORD,tracker,REJECT', 'DST-PORT,25,REJECT', 'MATCH,DIRECT');
  return rules;
}

function meta(host: string, ip: string): Metadata {
  return {
    network: 'tcp',
    type: 'Socks5',
    host,
    dstIP: ip,
    dstPort: 443,
    srcIP: '127.0.0.1',
    srcPort: 40000,
    inName: '',
    inIP: '',
    inPort: 0,
    inUser: '',
  };
}

// A fixed mix: hits near the start, hits at the end, and misses that fall to MATCH.
function requests(n: number): Metadata[] {
  const out: Metadata[] = [];
  for (let i = 0; i < 2000; i++) {
    const k = (i * 7919) % n;
    if (i % 3 === 0) out.push(meta(`www.site${k - (k % 4)}.example`, ''));
    else if (i % 3 === 1)
      out.push(
        meta(
          '',
          `${10 + (((k - (k % 4) + 2) >> 16) & 0x3f)}.${((k + 2) >> 8) & 0xff}.${(k - (k % 4) + 2) & 0xff}.9`,
        ),
      );
    else out.push(meta(`miss${i}.nowhere.test`, ''));
  }
  return out;
}

async function timePerMatch(n: number): Promise<number> {
  const engine = compileRules(ruleList(n), { withTarget: true, providers: new Map() });
  const reqs = requests(n);
  const run = async () => {
    for (const m of reqs) {
      // A request with a host has no literal address, and one without a host has its address
      // parsed here, inside the timed part. The country lookup yields nothing, and no rule in the
      // list asks for a country.
      const ctx: MatchContext = {
        meta: m,
        literalIp: m.host ? undefined : parseIp(m.dstIP),
        country: () => undefined,
      };
      await matchRules(engine, ctx, async () => undefined);
    }
  };
  for (let i = 0; i < 20; i++) await run(); // warm-up
  const rounds = 100;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  // One measurement covers 100 × 2,000 = 200,000 matches, so a total of 1,000 ms means 5 µs per
  // request.
  return ((performance.now() - t0) * 1000) / (rounds * reqs.length);
}

const small = await timePerMatch(500);
const large = await timePerMatch(50_000);
console.log(`rule match, 500 rules:    ${small.toFixed(2)} µs per request`);
console.log(`rule match, 50,000 rules: ${large.toFixed(2)} µs per request`);
console.log(`ratio 50,000 / 500 rules: ${(large / small).toFixed(2)}`);
