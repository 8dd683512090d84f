// Cost of the short-id protection: parseYaml against a plain parse of the same 5 MB subscription.
import { parse } from 'yaml';
import { addYamlTagsToProxiesShortId, parseYaml } from '../src/main/utils/yaml';

/**
 * Builds a subscription of roughly `targetBytes`: about 60% proxies, a group naming up to 2000 of
 * them, and rules for the rest. The text is ASCII, so string length equals bytes.
 */
function subscription(targetBytes: number): string {
  const head = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  const proxies: string[] = [];
  const names: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes * 0.6; i++) {
    const name = `node-${i}`;
    names.push(name);
    const block = [
      `  - name: ${name}`,
      '    type: vless',
      `    server: s${i}.example.net`,
      '    port: 443',
      `    uuid: 0f4c1c1e-${String(i).padStart(4, '0')}-4a5b-9c7d-1e2f3a4b5c6d`,
      '    network: tcp',
      '    tls: true',
      '    alpn:',
      '      - h2',
      '    reality-opts:',
      '      public-key: Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFy',
      `      short-id: ${String(i % 10_000).padStart(8, '0')} # id`,
    ].join('\n');
    proxies.push(block);
    // The 1 is the newline that the final join adds after each block.
    size += block.length + 1;
  }
  const groups = ['proxy-groups:', '  - name: Proxy', '    type: select', '    proxies:'];
  for (const name of names.slice(0, 2000)) groups.push(`      - ${name}`);
  const rules = ['rules:'];
  // Counts 40 characters per rule instead of measuring: "  - DOMAIN-SUFFIX,r12345.example,Proxy"
  // is 38 plus a newline. The group lines are not counted, so the size is approximate.
  for (let i = 0; size + rules.length * 40 < targetBytes; i++)
    rules.push(`  - DOMAIN-SUFFIX,r${i}.example,Proxy`);
  rules.push('  - MATCH,Proxy');
  return [...head, ...proxies, ...groups, ...rules, ''].join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `fn` must be synchronous, as a returned promise would not be awaited. The median keeps one slow
 * run, such as a garbage collection, from shifting the figure.
 */
function time(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const text = subscription(5 * 1024 * 1024);
const options = { version: '1.2', merge: true, maxAliasCount: 100_000 } as const;
const tagged = parseYaml(text);
// Proxy 1 has the short-id 00000001, which plain YAML reads as the number 1. The check stops the
// bench if the protection being timed does not take effect.
if (typeof tagged.proxies[1]['reality-opts']['short-id'] !== 'string')
  throw new Error('short-id not kept as text');

parse(text, options); // warm-up
const plain = time(() => parse(text, options), 5);
const full = time(() => parseYaml(text), 5);
const pass = time(() => addYamlTagsToProxiesShortId(text), 5);
console.log(
  `text: ${(text.length / 1024 / 1024).toFixed(1)} MB, ${tagged.proxies.length} proxies, ${tagged.rules.length} rules`,
);
console.log(
  `plain parse: ${plain.toFixed(0)} ms, parseYaml: ${full.toFixed(0)} ms, tagging pass alone: ${pass.toFixed(1)} ms`,
);
// 1.000 means no added cost; 1.050 means that parseYaml takes 5% longer.
console.log(`ratio parseYaml / plain parse: ${(full / plain).toFixed(3)}`);
