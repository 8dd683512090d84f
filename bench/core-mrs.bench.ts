// A 100,000-domain rule set as a binary (mrs, zstd-compressed by Debian's zstd) file
// against the same set as a text file: the time to load each from disk and the time per
// match through the rules (goals: load at most 1.0, match at most 1.2).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { compileRules, matchRules, type MatchContext } from '../proxy-core/src/rules/engine';
import { createRuleProvider, type RuleSetProvider } from '../proxy-core/src/rules/provider';
import { innerMeta } from '../proxy-core/src/tunnel/metadata';
import { domainTrie, mrsFile } from '../proxy-core/test/mrsWriter';

const N = 100_000;
const dir = mkdtempSync(join(tmpdir(), 'mrs-bench-'));
/**
 * The three shapes take turns by i % 3: a suffix entry, an exact name and a wildcard. matchUs
 * depends on this order when it picks hosts.
 */
const domains = Array.from({ length: N }, (_, i) =>
  i % 3 === 0 ? `+.site${i}.list.test` : i % 3 === 1 ? `host${i}.list.test` : `*.wild${i}.list.test`,
);
writeFileSync(join(dir, 'set.txt'), `${domains.join('\n')}\n`);
// Compressed for real: the raw frame of the test writer goes through zstd.
writeFileSync(join(dir, 'raw.mrs'), mrsFile(0, N, domainTrie(domains)));
const z = spawnSync('zstd', ['-d', '-q', '-c', join(dir, 'raw.mrs')]);
if (z.status !== 0) throw new Error(`zstd -d: ${z.stderr}`);
/**
 * maxBuffer raises the limit on captured output to 256 MiB. Going over it would end zstd and leave
 * a null status, which the next line turns into an error.
 */
const c = spawnSync('zstd', ['-19', '-q', '-c'], { input: z.stdout, maxBuffer: 1 << 28 });
if (c.status !== 0) throw new Error(`zstd: ${c.stderr}`);
writeFileSync(join(dir, 'set.mrs'), c.stdout);
/**
 * Taken now, because the directory is gone by the time the sizes are printed.
 */
const sizes = `text ${readFileSync(join(dir, 'set.txt')).length} bytes, mrs ${c.stdout.length} bytes`;

/**
 * Apart from name, format and path, both sides get the same settings, so a difference in time
 * comes from the format. Every call returns a new provider with nothing loaded yet.
 */
function provider(format: 'text' | 'mrs'): RuleSetProvider {
  return createRuleProvider(
    {
      name: format,
      type: 'file',
      behavior: 'domain',
      format,
      path: join(dir, `set.${format === 'text' ? 'txt' : 'mrs'}`),
      url: '',
      interval: 0,
      proxy: 'DIRECT',
      sizeLimit: 0,
      headers: {},
    },
    async () => ({ body: Buffer.alloc(0) }),
  );
}

async function loadMs(format: 'text' | 'mrs'): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    // A new provider for each of the seven loads, so none can profit from what an earlier one
    // holds.
    const p = provider(format);
    const t0 = performance.now();
    await p.loadLocal();
    times.push(performance.now() - t0);
    // Checked after the clock has been read: a load that lost entries must not count as a quick
    // one.
    if (p.size() !== N) throw new Error(`${format}: ${p.size()} rules`);
  }
  // Index 3 of seven sorted times is the median.
  return times.sort((a, b) => a - b)[3];
}

async function matchUs(format: 'text' | 'mrs'): Promise<number> {
  const set = provider(format);
  await set.loadLocal();
  // The set's name in the rule has to equal its key in the map; both are the format string.
  const engine = compileRules([`RULE-SET,${format},A`, 'MATCH,DIRECT'], {
    withTarget: true,
    providers: new Map([[format, set]]),
  });
  const hosts = Array.from({ length: 3000 }, (_, i) => {
    // Rounding k down to a multiple of 3 and adding 0, 1 or 2 selects an entry of the wanted
    // shape. For i = 1, k is 7919, rounded to 7917, and host7918 is an exact name because 7918 % 3
    // is 1. The fourth kind of host is on no list.
    const k = (i * 7919) % N;
    return [
      `www.site${k - (k % 3)}.list.test`,
      `host${k - (k % 3) + 1}.list.test`,
      `a.wild${k - (k % 3) + 2}.list.test`,
      `miss${i}.test`,
    ][i % 4];
  });
  const reqs = hosts.map((host) => ({ ...innerMeta(), host, dstPort: 443 }));
  let hits = 0;
  const run = async () => {
    for (const m of reqs) {
      const ctx: MatchContext = { meta: m, country: () => undefined };
      const r = await matchRules(engine, ctx, async () => undefined);
      if (r && r.target === 'A') hits++;
    }
  };
  for (let i = 0; i < 10; i++) await run();
  // The warm-up rounds counted hits too, so the counter starts again.
  hits = 0;
  const rounds = 50;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  const t = ((performance.now() - t0) * 1000) / (rounds * reqs.length);
  // Three of the four kinds of host hit, which makes 50 × 3,000 × 3 / 4 = 112,500. Both formats
  // must reach this same number, so they are compared on equal results.
  if (hits !== (rounds * reqs.length * 3) / 4) throw new Error(`${format}: unexpected hits ${hits}`);
  return t;
}

// Each side in turn, twice, so that neither gets the warmer machine.
const loads = { text: [] as number[], mrs: [] as number[] };
const matches = { text: [] as number[], mrs: [] as number[] };
for (let round = 0; round < 2; round++) {
  for (const f of ['text', 'mrs'] as const) {
    loads[f].push(await loadMs(f));
    matches[f].push(await matchUs(f));
  }
}
rmSync(dir, { recursive: true, force: true });
/**
 * Each side has two results, and the lower one is reported as the one less disturbed by other work
 * on the machine.
 */
const min = (xs: number[]) => Math.min(...xs);
console.log(`100,000 domains (${sizes})`);
console.log(`load: text ${min(loads.text).toFixed(1)} ms, mrs ${min(loads.mrs).toFixed(1)} ms`);
console.log(`match: text ${min(matches.text).toFixed(2)} µs, mrs ${min(matches.mrs).toFixed(2)} µs`);
console.log(`ratio mrs / text, load: ${(min(loads.mrs) / min(loads.text)).toFixed(2)} (goal: at most 1.0)`);
console.log(
  `ratio mrs / text, match: ${(min(matches.mrs) / min(matches.text)).toFixed(2)} (goal: at most 1.2)`,
);
