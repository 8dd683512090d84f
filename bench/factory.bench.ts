// generateProfile on a large subscription against a plain parse and stringify of the same text.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parse, stringify } from 'yaml';
import { benchDataDir, writeOneSubscription } from './support/dataDir';

const { root, data } = benchDataDir('morv-bench-factory-');

/**
 * These modules are loaded dynamically so that they are evaluated after benchDataDir has run;
 * static imports would be hoisted above that call.
 */
const { stringifyYaml } = await import('../src/main/utils/yaml');
const { generateProfile } = await import('../src/main/core/factory');

const PROXIES = 10_000;
const RULES = 30_000;
const proxies = Array.from({ length: PROXIES }, (_, i) => ({
  name: `node-${i}`,
  type: 'ss',
  server: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  port: 8000 + (i % 1000),
  cipher: 'aes-256-gcm',
  password: `secret-${i}`,
  udp: true,
}));
const groupNames = Array.from({ length: 20 }, (_, g) => `group-${g}`);
/**
 * Twenty groups of 500 cover the 10,000 nodes with no overlap; the last one takes 9500 to 9999.
 * Changing PROXIES means changing these numbers too.
 */
const groups = groupNames.map((name, g) => ({
  name,
  type: g % 2 ? 'url-test' : 'select',
  url: 'https://www.gstatic.com/generate_204',
  interval: 300,
  proxies: proxies.slice(g * 500, g * 500 + 500).map((p) => p.name),
}));
const rules = Array.from({ length: RULES }, (_, i) =>
  i % 3 === 0
    ? `DOMAIN-SUFFIX,site${i}.example,${groupNames[i % 20]}`
    : i % 3 === 1
      ? `IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,DIRECT,no-resolve`
      : `DOMAIN-KEYWORD,kw${i},${groupNames[i % 20]}`,
);
// MATCH accepts everything and rules are tried in order, so it has to come last. It is also the
// extra one in the printed RULES + 1.
rules.push('MATCH,group-0');
const text = stringifyYaml({ 'mixed-port': 7890, proxies, 'proxy-groups': groups, rules });

await writeOneSubscription(data, { core: 'mihomo', sysProxy: { enable: false }, proxyMode: true }, text);
const outputPath = join(data, 'out.yaml');

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const ROUNDS = 5;
// One warm-up round of each, then the median of the measured rounds.
time(() => stringify(parse(text)));
await generateProfile({ outputPath, preview: true });
const plain: number[] = [];
const factory: number[] = [];
// The two measurements alternate, so a slow spell of the machine tends to touch both instead of
// skewing the ratio.
for (let i = 0; i < ROUNDS; i++) {
  plain.push(time(() => stringify(parse(text))));
  factory.push(await timeAsync(() => generateProfile({ outputPath, preview: true })));
}
/**
 * Sorts a copy, leaving the samples in order; with five rounds it takes index 2, the middle one.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p = median(plain);
const f = median(factory);
console.log(
  `subscription: ${PROXIES} proxies, ${RULES + 1} rules, ${(text.length / 1e6).toFixed(1)} MB of YAML`,
);
console.log(`plain parse + stringify: ${p.toFixed(0)} ms`);
console.log(`generateProfile:         ${f.toFixed(0)} ms`);
console.log(`ratio generateProfile / plain: ${(f / p).toFixed(2)}`);
rmSync(root, { recursive: true, force: true });
