// Proxy providers and how groups take their members, through the running core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCore,
  chainOf,
  fileServer,
  echoAndOrigin,
  freePort,
  outputShows,
  startCore,
  tempDir,
  until,
  type Core,
} from './harness';
import { startMicrosocks, startSsServer, startTrojan, type Running } from './servers';

// Two minutes replace the runner's much shorter default hook timeout, which a build of the core
// could exceed.
beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();

/**
 * Answers are kept in `files` by path, and a test may replace one while the core runs:
 * `/subs.yaml` goes from one node to two and then to a 503.
 */
const served = fileServer();
const files = served.files;
const url = served.url;
let ss: Running;
let socks: Running;
let trojan: Running;
// The ports exist only once this hook has run. The node helpers below read them when called, so
// call those from a hook or a test, not while the module loads.
beforeAll(async () => {
  ss = await startSsServer('aes-256-gcm', 'prov-pw');
  socks = await startMicrosocks();
  trojan = await startTrojan('tro-pw', servers.origin.port);
});
afterAll(async () => {
  await ss?.close();
  await socks?.close();
  await trojan?.close();
});

const ssNode = (name: string) =>
  `{name: "${name}", type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: aes-256-gcm, password: prov-pw}`;
const socksNode = (name: string) => `{name: "${name}", type: socks5, server: 127.0.0.1, port: ${socks.port}}`;
/**
 * Listed and filtered but never dialled: the tests that open a connection pick ss, socks5 or
 * trojan members, so this node needs no server.
 */
const vmessNode = (name: string) => `{name: "${name}", type: vmess, server: 127.0.0.1, port: 1, uuid: x}`;

/**
 * The order of `all` is kept, and callers compare it with `toEqual`, so a misplaced member fails
 * just as a missing one does.
 */
async function members(core: Core, group: string): Promise<string[]> {
  return (await core.api<any>('GET', `/proxies/${encodeURIComponent(group)}`)).body.all;
}

const chainThrough = (core: Core, port: number) => chainOf(core, port, servers.echo.port);

describe('group members from the file and from providers', () => {
  let core: Core;
  beforeAll(async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'zb.yaml'), `proxies:\n  - ${socksNode('zb-HK')}\n  - ${socksNode('zb-TW')}\n`);
    // Leaves provider `cm` without nodes. The `Empty` case and the warning checked further down
    // both rest on this 404.
    files.set('/none', { body: 'gone', status: 404 });
    // Provider `pf` goes from five nodes to two: `filter` drops TW-d-4, `exclude-filter` drops
    // US-c-3 and `exclude-type` drops HK-b-2. The override then turns HK-a-1 into "[pf] HK-a #1".
    // The four backslashes are halved by the template literal and again by YAML's double quotes,
    // which leaves `\d` for the pattern.
    core = await startCore(
      `
mixed-port: ${await freePort()}
proxies:
  - ${ssNode('HK-ss-1')}
  - ${ssNode('US-ss-2')}
  - ${vmessNode('JP-vmess')}
proxy-providers:
  pa:
    type: inline
    payload:
      - ${socksNode('pa-HK-1')}
      - ${vmessNode('pa-SG-2')}
      - ${ssNode('pa-US-3')}
  zb: {type: file, path: ./zb.yaml}
  pf:
    type: inline
    filter: "HK|US"
    exclude-filter: "3"
    exclude-type: vmess
    override: {additional-prefix: "[pf] ", proxy-name: [{pattern: "-(\\\\d)$", target: " #$1"}]}
    payload:
      - ${socksNode('HK-a-1')}
      - ${vmessNode('HK-b-2')}
      - ${socksNode('US-c-3')}
      - ${socksNode('TW-d-4')}
      - ${socksNode('US-e-5')}
  cm: {type: http, url: "${url('/none')}"}
proxy-groups:
  - {name: ListedOnly, type: select, proxies: [US-ss-2, DIRECT], filter: HK}
  - {name: AllProxies, type: select, include-all-proxies: true}
  - {name: AllProviders, type: select, include-all-providers: true}
  - {name: All, type: select, include-all: true, proxies: [DIRECT]}
  - {name: Use, type: select, use: [zb, pa]}
  - {name: UseFiltered, type: url-test, use: [pa], filter: "US\`HK"}
  - {name: ExcludeType, type: select, include-all: true, exclude-type: "Shadowsocks|vmess"}
  - {name: ExcludeFilter, type: select, include-all-proxies: true, exclude-filter: "(?i)hk"}
  - {name: MidFlag, type: select, include-all-proxies: true, filter: "US-(?i)SS"}
  - {name: Empty, type: select, use: [cm]}
  - {name: Nested, type: select, proxies: [Use, All]}
`,
      { dir },
    );
    await outputShows(core, /proxy provider pf ready: 2 proxies/);
  });
  afterAll(async () => core?.stop());

  // Groups that include all providers take them in name order (pa, pf, zb), although the file
  // declares zb before pf. A `use` list keeps its own order instead, hence zb before pa in the
  // `Use` case.
  const pa = ['pa-HK-1', 'pa-SG-2', 'pa-US-3'];
  const pf = ['[pf] HK-a #1', '[pf] US-e #5'];
  const zb = ['zb-HK', 'zb-TW'];
  const file = ['HK-ss-1', 'US-ss-2', 'JP-vmess'];
  // `ListedOnly` shows that a filter leaves members named under `proxies` alone: HK matches
  // neither, yet both stay. In `UseFiltered` the backtick separates two patterns, and members
  // follow pattern order, so pa-US-3 comes before pa-HK-1 and pa-SG-2 matches neither.
  // `COMPATIBLE` fills a group that would otherwise be empty, and `Nested` lists groups by name
  // without expanding them.
  const cases: [string, string[]][] = [
    ['ListedOnly', ['US-ss-2', 'DIRECT']],
    ['AllProxies', file],
    ['AllProviders', [...pa, ...pf, ...zb]],
    ['All', ['DIRECT', ...file, ...pa, ...pf, ...zb]],
    ['Use', [...zb, ...pa]],
    ['UseFiltered', ['pa-US-3', 'pa-HK-1']],
    ['ExcludeType', ['pa-HK-1', ...pf, ...zb]],
    ['ExcludeFilter', ['US-ss-2', 'JP-vmess']],
    ['MidFlag', ['US-ss-2']],
    ['Empty', ['COMPATIBLE']],
    ['Nested', ['Use', 'All']],
  ];
  it.each(cases)('%s', async (group, expected) => {
    expect(await members(core, group)).toEqual(expected);
  });

  it('lists provider proxies with their real types, and GLOBAL holds them too', async () => {
    const p = (await core.api<any>('GET', '/proxies')).body.proxies;
    expect(p['pa-SG-2'].type).toBe('Vmess');
    expect(p['pa-US-3'].type).toBe('Shadowsocks');
    expect(p['[pf] HK-a #1'].type).toBe('Socks5');
    // `arrayContaining` ignores order and extra entries, so GLOBAL may hold groups and built-in
    // proxies as well.
    expect(p.GLOBAL.all).toEqual(expect.arrayContaining([...file, ...pa, ...pf, ...zb]));
    expect(core.output()).toMatch(
      /level=warning msg="proxy provider cm not loaded: download of .* answered 404"/,
    );
  });

  it('routes through a provider member picked in a group', async () => {
    // The free port was written straight into the configuration without being kept, so it is read
    // back from the listener's log line.
    const port = Number(
      /Mixed\(http\+socks\) proxy listening at: 127\.0\.0\.1:(\d+)/.exec(core.output())![1],
    );
    // This configuration has no rules to lead traffic to a group, so global mode sends each
    // connection through whatever GLOBAL has selected.
    await core.api('PATCH', '/configs', { mode: 'global' });
    for (const name of ['pa-US-3', 'zb-TW']) {
      expect((await core.api('PUT', '/proxies/GLOBAL', { name })).status).toBe(204);
      expect(await chainThrough(core, port)).toEqual([name, 'GLOBAL']);
    }
    // The core is shared by the whole block, so the mode is put back.
    await core.api('PATCH', '/configs', { mode: 'rule' });
  });
});

describe('provider kinds, updates, health checks and routes', () => {
  it('downloads in the background, keeps the copy on disk, and answers the provider routes', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it. Until then the file server keeps the download waiting.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    files.set('/subs.yaml', { body: `proxies:\n  - ${ssNode('dl-1')}\n`, held });
    const dir = tempDir();
    const port = await freePort();
    const check = `http://127.0.0.1:${servers.origin.port}/generate_204`;
    const yaml = `
mixed-port: ${port}
proxy-providers:
  subs:
    type: http
    url: "${url('/subs.yaml')}"
    path: ./providers/subs.yaml
    interval: 3600
    health-check: {enable: true, url: "${check}", interval: 1, lazy: false}
proxy-groups:
  - {name: Auto, type: select, use: [subs]}
rules:
  - MATCH,Auto
`;
    // The download is held until the controller has answered: the start does not wait for it.
    const core = await startCore(yaml, { dir });
    try {
      // While the provider has no nodes the group shows its fallback member. This must be read
      // before `release()`, or the download could already have filled the group.
      expect(await members(core, 'Auto')).toEqual(['COMPATIBLE']);
      release();
      await outputShows(core, /proxy provider subs ready: 1 proxies/);
      expect(await members(core, 'Auto')).toEqual(['dl-1']);
      expect(await chainThrough(core, port)).toEqual(['dl-1', 'Auto']);
      // Polls, because checks run on a one-second interval. The length is tested first, since
      // `at(-1)` of an empty history is undefined and reading `delay` from it would throw.
      await until(
        () => core.api<any>('GET', '/proxies/dl-1'),
        (r) => r.body.history.length > 0 && r.body.history.at(-1).delay > 0,
      );

      const list = (await core.api<any>('GET', '/providers/proxies')).body.providers;
      expect(list.subs).toMatchObject({ name: 'subs', type: 'Proxy', vehicleType: 'HTTP', testUrl: check });
      expect(list.subs.proxies.map((p: any) => [p.name, p.type])).toEqual([['dl-1', 'Shadowsocks']]);
      expect(list.default.vehicleType).toBe('Compatible');
      expect((await core.api<any>('GET', '/providers/proxies/subs')).body.name).toBe('subs');
      expect((await core.api('GET', '/providers/proxies/nope')).status).toBe(404);
      expect((await core.api('GET', '/providers/proxies/subs/healthcheck')).status).toBe(204);
      const one = await core.api<any>('GET', '/providers/proxies/subs/dl-1/healthcheck');
      expect(one.body.delay).toBeGreaterThan(0);

      files.set('/subs.yaml', {
        body: `proxies:\n  - ${ssNode('dl-1')}\n  - ${socksNode('dl-2')}\n`,
        headers: { 'subscription-userinfo': 'upload=10; download=20; total=1000; expire=1798761600' },
      });
      // The members are read straight after the 204 with no waiting, so the route must answer only
      // once the new nodes are in place.
      expect((await core.api('PUT', '/providers/proxies/subs')).status).toBe(204);
      expect(await members(core, 'Auto')).toEqual(['dl-1', 'dl-2']);
      // The `subscription-userinfo` header comes back as numbers under capitalised keys:
      // `upload=10` becomes `Upload: 10`.
      expect((await core.api<any>('GET', '/providers/proxies/subs')).body.subscriptionInfo).toEqual({
        Upload: 10,
        Download: 20,
        Total: 1000,
        Expire: 1798761600,
      });
    } finally {
      // The second start uses the same port and directory, so the first core has to be gone before
      // it.
      await core.stop();
    }
    // The next start serves the copy on disk while the server is down.
    files.set('/subs.yaml', { body: 'down', status: 503 });
    const again = await startCore(yaml, { dir });
    try {
      // Two proxies can only come from the copy that the PUT refreshed: the first download held
      // one, and the server now answers 503.
      await outputShows(again, /proxy provider subs ready: 2 proxies/);
      expect(await members(again, 'Auto')).toEqual(['dl-1', 'dl-2']);
    } finally {
      await again.stop();
    }
  });

  it('reads a base64 list of share links, downloaded through a group', async () => {
    const userInfo = Buffer.from('aes-256-gcm:prov-pw').toString('base64');
    // Each scheme carries the node's name differently: ss and trojan in the percent-decoded
    // fragment, vmess in the `ps` field of its base64 JSON.
    const links = [
      `ss://${userInfo}@127.0.0.1:${ss.port}#${encodeURIComponent('link ss')}`,
      `trojan://tro-pw@127.0.0.1:${trojan.port}?sni=localhost&allowInsecure=1#link-trojan`,
      `vmess://${Buffer.from(JSON.stringify({ ps: 'link vmess', add: '127.0.0.1', port: 1 })).toString('base64')}`,
    ];
    files.set('/links', { body: Buffer.from(links.join('\n')).toString('base64') });
    const port = await freePort();
    // Splitting gives one piece more than there are matches, so an empty log counts as 1. Only the
    // growth between two calls means anything.
    const fetched = () => socks.output().split(`connected to 127.0.0.1:`).length;
    // Taken before the start, because the provider's download begins with it.
    const before = fetched();
    const core = await startCore(`
mixed-port: ${port}
proxies:
  - ${socksNode('socks-up')}
proxy-providers:
  links: {type: http, url: "${url('/links')}", proxy: Fetch}
proxy-groups:
  - {name: Fetch, type: select, proxies: [socks-up]}
  - {name: L, type: select, use: [links]}
rules:
  - MATCH,L
`);
    try {
      await outputShows(core, /proxy provider links ready: 3 proxies/);
      // The download went through the group named by the provider's proxy.
      expect(fetched()).toBeGreaterThan(before);
      expect(await members(core, 'L')).toEqual(['link ss', 'link-trojan', 'link vmess']);
      const p = (await core.api<any>('GET', '/proxies')).body.proxies;
      expect([p['link ss'].type, p['link-trojan'].type, p['link vmess'].type]).toEqual([
        'Shadowsocks',
        'Trojan',
        'Vmess',
      ]);
      // Nothing has been selected yet, so the select group uses its first member.
      expect(await chainThrough(core, port)).toEqual(['link ss', 'L']);
      await core.api('PUT', '/proxies/L', { name: 'link-trojan' });
      expect(await chainThrough(core, port)).toEqual(['link-trojan', 'L']);
    } finally {
      await core.stop();
    }
  });
});
