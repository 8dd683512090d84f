// Automatic groups, GEOIP and rule providers through the running core.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import {
  ROOT,
  buildCore,
  chainOf as chainThrough,
  echoAndOrigin,
  freePort,
  outputShows,
  startCore,
  startOrigin,
  startSlowProxy,
  tempDir,
  until,
  type Core,
} from './harness';

beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();

/**
 * Fixes the echo server as the target. The port is read on every call, not when the module loads,
 * because the servers start later.
 */
const chainOf = (core: Core, port: number) => chainThrough(core, port, servers.echo.port);

describe('automatic groups', () => {
  let core: Core;
  let port: number;
  let slow: Awaited<ReturnType<typeof startSlowProxy>>;
  let fast: Awaited<ReturnType<typeof startSlowProxy>>;
  // A port that was free when drawn and has no server behind it, so a proxy placed there refuses
  // connections.
  const dead = () => freePort();

  beforeAll(async () => {
    slow = await startSlowProxy(400);
    fast = await startSlowProxy(0);
    port = await freePort();
    const url = `http://127.0.0.1:${servers.origin.port}/generate_204`;
    // The members differ by about 400 ms, far beyond the tolerance of 50, so UT has a clear
    // winner. In FB the dead proxy comes first, to be skipped, and slow stands before fast, so the
    // choice shows order and not speed. Outer starts on its first member, UT, which the first test
    // depends on; later tests switch it through the API.
    core = await startCore(`
mixed-port: ${port}
proxies:
  - {name: slow, type: http, server: 127.0.0.1, port: ${slow.port}}
  - {name: fast, type: http, server: 127.0.0.1, port: ${fast.port}}
  - {name: dead, type: http, server: 127.0.0.1, port: ${await dead()}}
proxy-groups:
  - {name: UT, type: url-test, proxies: [slow, fast], url: "${url}", interval: 1, tolerance: 50, lazy: false, timeout: 2000}
  - {name: FB, type: fallback, proxies: [dead, slow, fast], url: "${url}", interval: 1, lazy: false, timeout: 2000}
  - {name: RR, type: load-balance, strategy: round-robin, proxies: [slow, fast], url: "${url}", interval: 60, lazy: false}
  - {name: CH, type: load-balance, proxies: [slow, fast]}
  - {name: Outer, type: select, proxies: [UT, FB, RR, CH]}
rules:
  - MATCH,Outer
`);
  });
  afterAll(async () => {
    await core?.stop();
    await slow?.close();
    await fast?.close();
  });

  it('url-test picks the fastest member after its checks', async () => {
    // Waits for the slow member's first result before looking at UT. UT may already name fast
    // while slow is still being measured, and the history read below would then be empty.
    await until(
      () => core.api<any>('GET', '/proxies/slow'),
      (r) => r.body.history.length > 0,
    );
    const ut = await until(
      () => core.api<any>('GET', '/proxies/UT'),
      (r) => r.body.now === 'fast',
    );
    expect(ut.body.type).toBe('URLTest');
    expect(ut.body.testUrl).toBe(`http://127.0.0.1:${servers.origin.port}/generate_204`);
    const p = (await core.api<any>('GET', '/proxies')).body.proxies;
    // A delay of 0 stands for a failed check, as the dead member shows in the next test, so a
    // working member must be above it.
    expect(p.fast.history.at(-1).delay).toBeGreaterThan(0);
    expect(p.slow.history.at(-1).delay).toBeGreaterThanOrEqual(400);
    // The chain runs from the proxy that carried the connection out to the outermost group.
    expect(await chainOf(core, port)).toEqual(['fast', 'UT', 'Outer']);
  });

  it('fallback skips a dead member and takes and drops a fixed choice', async () => {
    await until(
      () => core.api<any>('GET', '/proxies/FB'),
      (r) => r.body.now === 'slow',
    );
    expect((await core.api<any>('GET', '/proxies/dead')).body.history.at(-1).delay).toBe(0);
    // Fixing the choice to fast overrides the order of the list. After DELETE the group returns to
    // slow, the first live member, and fixed is empty again.
    expect((await core.api('PUT', '/proxies/FB', { name: 'fast' })).status).toBe(204);
    expect((await core.api<any>('GET', '/proxies/FB')).body).toMatchObject({ now: 'fast', fixed: 'fast' });
    expect((await core.api('DELETE', '/proxies/FB')).status).toBe(204);
    expect((await core.api<any>('GET', '/proxies/FB')).body).toMatchObject({ now: 'slow', fixed: '' });
    await core.api('PUT', '/proxies/Outer', { name: 'FB' });
    expect(await chainOf(core, port)).toEqual(['slow', 'FB', 'Outer']);
  });

  it('load-balance spreads round-robin and keeps a host on one member with hashing', async () => {
    await core.api('PUT', '/proxies/Outer', { name: 'RR' });
    // Two connections in a row must use both members. The names are sorted because the test does
    // not depend on which member has the first turn.
    const seen = [await chainOf(core, port), await chainOf(core, port)].map((c) => c[0]).sort();
    expect(seen).toEqual(['fast', 'slow']);
    await core.api('PUT', '/proxies/Outer', { name: 'CH' });
    const a = await chainOf(core, port);
    const b = await chainOf(core, port);
    // Hashing may settle on either member, so the test compares two chains for the same target and
    // checks by name just the groups after the member.
    expect(a).toEqual(b);
    expect(a.slice(1)).toEqual(['CH', 'Outer']);
    // Puts Outer back on UT, the choice it had when the core started.
    await core.api('PUT', '/proxies/Outer', { name: 'UT' });
  });

  it('url-test moves away from a member that stops answering', async () => {
    // This takes fast away for the rest of the block, so the test has to stay last: the earlier
    // ones need both members alive.
    await fast.close();
    await until(
      () => core.api<any>('GET', '/proxies/UT'),
      (r) => r.body.now === 'slow',
    );
    // The target address is encoded because it is itself a query value. The timeout of 1500 ms
    // leaves room for the slow proxy's 400 ms, so a 0 marks the closed member and not an impatient
    // check.
    const d = await core.api<any>(
      'GET',
      `/group/UT/delay?url=${encodeURIComponent(`http://127.0.0.1:${servers.origin.port}/`)}&timeout=1500`,
    );
    expect(d.body.fast).toBe(0);
    expect(d.body.slow).toBeGreaterThan(0);
  });
});

describe('GEOIP and rule providers', () => {
  let core: Core;
  let port: number;
  // The origin's handler reads this variable on each request, so assigning a new text changes what
  // the next download gets.
  let rulesBody = 'payload:\n  - "+.first.test"\n';
  let served: Awaited<ReturnType<typeof startOrigin>>;

  beforeAll(async () => {
    served = await startOrigin((path) => {
      if (path === '/ip.txt') return { status: 200, body: '# addresses\n198.51.100.0/24\n' };
      if (path === '/domains.yaml') return { status: 200, body: rulesBody };
      return { status: 404, body: 'no' };
    });
    port = await freePort();
    const dir = tempDir();
    // With the database already in the home folder, the GEOIP rules need no download and no
    // geox-url.
    copyFileSync(join(ROOT, 'resources/files/country.mmdb'), join(dir, 'country.mmdb'));
    writeFileSync(join(dir, 'classic.yaml'), 'payload:\n  - DOMAIN-KEYWORD,tracker\n  - DST-PORT,4444\n');
    // GEOIP,LAN is the one rule that lets traffic out; the rest reject, the final MATCH included.
    // Code 2 alone thus does not tell which rule matched, and the tests read the log for that. The
    // no-resolve flag keeps the leading GEOIP rules from looking up names, so the test domains
    // reach the rule sets.
    core = await startCore(
      `
mixed-port: ${port}
rule-providers:
  classic: {type: file, behavior: classical, path: ./classic.yaml}
  dl: {type: http, behavior: domain, url: "http://127.0.0.1:${served.port}/domains.yaml", interval: 1, path: ./sets/dl.yaml}
  ips: {type: http, behavior: ipcidr, format: text, url: "http://127.0.0.1:${served.port}/ip.txt"}
rules:
  - GEOIP,US,REJECT,no-resolve
  - GEOIP,LAN,DIRECT,no-resolve
  - RULE-SET,classic,REJECT
  - RULE-SET,dl,REJECT
  - RULE-SET,ips,REJECT
  - MATCH,REJECT
`,
      { dir },
    );
  });
  afterAll(async () => {
    await core?.stop();
    await served?.close();
  });

  it('matches countries from country.mmdb and private ranges as LAN', async () => {
    const us = await socks5(port, '8.8.8.8', 53);
    expect(us.code).toBe(2);
    us.socket.destroy();
    // The echo server is on a loopback address, which counts as LAN. A miss would run on to
    // MATCH,REJECT, so a DIRECT chain proves the match.
    expect(await chainOf(core, port)).toEqual(['DIRECT']);
    await outputShows(core, /--> 8\.8\.8\.8:53 match GeoIP\(US\) using REJECT/);
    expect(core.output()).toMatch(/--> 8\.8\.8\.8:53 match GeoIP\(US\) using REJECT/);
  });

  it('loads file and downloaded rule sets and lists their sizes', async () => {
    // Downloads run in the background once the controller answers.
    await outputShows(core, /rule provider dl ready/);
    await outputShows(core, /rule provider ips ready/);
    const { body } = await core.api<any>('GET', '/rules');
    const sizes = Object.fromEntries(
      body.rules.filter((r: any) => r.type === 'RuleSet').map((r: any) => [r.payload, r.size]),
    );
    // The sizes count rules and not lines: ip.txt has two lines, but the one starting with # is a
    // comment, so ips is 1.
    expect(sizes).toEqual({ classic: 2, dl: 1, ips: 1 });
    const providers = (await core.api<any>('GET', '/providers/rules')).body.providers;
    expect(providers.dl).toMatchObject({ vehicleType: 'HTTP', behavior: 'Domain', ruleCount: 1 });
    for (const [host, p] of [
      ['my-tracker.example', 80],
      ['a.first.test', 80],
      ['198.51.100.7', 80],
    ] as const) {
      const s = await socks5(port, host, p);
      expect(s.code).toBe(2);
      s.socket.destroy();
    }
    await outputShows(core, /match RuleSet\(classic\)/);
    expect(core.output()).toMatch(/match RuleSet\(classic\)/);
    await outputShows(core, /match RuleSet\(dl\)/);
    expect(core.output()).toMatch(/match RuleSet\(dl\)/);
    await outputShows(core, /match RuleSet\(ips\)/);
    expect(core.output()).toMatch(/match RuleSet\(ips\)/);
  });

  it('refreshes a downloaded set on its interval', async () => {
    // Runs after the test that expects one rule in dl, because from here on the origin serves two.
    // The provider's interval of 1 brings in the new text without a restart, and the size going
    // from 1 to 2 shows that it has been loaded.
    rulesBody = 'payload:\n  - "+.first.test"\n  - "second.test"\n';
    await until(
      () => core.api<any>('GET', '/rules'),
      (r) => r.body.rules.find((x: any) => x.payload === 'dl').size === 2,
    );
    const s = await socks5(port, 'second.test', 80);
    expect(s.code).toBe(2);
    s.socket.destroy();
    // Before the refresh second.test would also have been answered with code 2, by MATCH,REJECT,
    // so the log line is what proves that the new entry matched.
    await outputShows(core, /-->\s*second\.test:80 match RuleSet\(dl\)/);
    expect(core.output()).toMatch(/-->\s*second\.test:80 match RuleSet\(dl\)/);
  });
});
