// YAML whose aliases stand for gigabytes, from every place the core reads YAML from outside: the
// configuration of a test run, a reload through the controller, proxy and rule provider files.
// Each is refused with its own message, and the running core keeps answering on its old setup.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore, fileServer, freePort, startCore, testRun, until, type Core } from './harness';

beforeAll(() => buildCore(), 120_000);

const served = fileServer();

/** Lists of aliases of the list before: each level a thousand times the last. */
function nestedAliases(levels: number): string {
  const lines = ['x0: &x0 [a, b]'];
  for (let i = 1; i < levels; i++)
    lines.push(
      `x${i}: &x${i} [${Array(1000)
        .fill(`*x${i - 1}`)
        .join(', ')}]`,
    );
  return lines.join('\n');
}

/** Mappings merging and naming the mapping before, two hundred times per level. */
function nestedMerges(levels: number): string {
  const lines = ['m0: &m0 {a: 1}'];
  for (let i = 1; i < levels; i++) {
    lines.push(`m${i}: &m${i}`, `  <<: [*m${i - 1}]`);
    for (let k = 0; k < 200; k++) lines.push(`  k${k}: *m${i - 1}`);
  }
  return lines.join('\n');
}

const BOMBS = [
  ['nested aliases', nestedAliases(40)],
  ['nested merge keys', nestedMerges(40)],
] as const;

describe.each(BOMBS)('%s', (_name, bomb) => {
  it('fail the test run with the reason', () => {
    const run = testRun(`${bomb}\nrules:\n  - MATCH,DIRECT\n`);
    expect(run.code).not.toBe(0);
    expect(run.out).toMatch(/aliases repeated too often/);
  });
});

describe('a running core', () => {
  let core: Core;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    served.files.set('/proxies.yaml', { body: `proxies: &p\n${nestedMerges(40).replace(/^/gm, '  ')}\n` });
    served.files.set('/rules.yaml', { body: `${nestedAliases(40)}\npayload: [example.com]\n` });
    core = await startCore(
      `mixed-port: ${port}
proxy-providers:
  bomb: {type: http, url: "${served.url('/proxies.yaml')}", path: ./bomb.yaml, interval: 3600}
rule-providers:
  bombrules: {type: http, behavior: domain, format: yaml, url: "${served.url('/rules.yaml')}", path: ./rules.yaml, interval: 3600}
proxy-groups:
  - {name: Keep, type: select, proxies: [DIRECT]}
rules:
  - MATCH,Keep
`,
    );
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
  });

  it('refuses the providers\u2019 files and answers the controller', async () => {
    await core.waitFor(/bomb.*aliases repeated too often|aliases repeated too often.*bomb/, 30_000);
    await core.waitFor(/bombrules.*aliases repeated too often|aliases repeated too often.*bombrules/, 30_000);
    expect((await core.api('GET', '/version')).status).toBe(200);
  });

  it.each(BOMBS)('refuses a reload from %s and keeps its configuration', async (_name, bomb) => {
    const file = join(core.dir, 'bomb-candidate.yaml');
    writeFileSync(file, `mixed-port: ${port}\n${bomb}\n`);
    const reload = core.api<any>('PUT', '/configs?force=true', { path: file });
    // The controller answers while the reload is read.
    expect((await core.api('GET', '/version')).status).toBe(200);
    const refused = await reload;
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/aliases repeated too often/);
    const groups = await until(
      () => core.api<any>('GET', '/proxies'),
      (r) => r.status === 200,
    );
    expect(groups.body.proxies.Keep).toBeDefined();
  });
});
