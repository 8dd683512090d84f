// Relay groups and dialer-proxy: each hop is a real Debian server, and each one's
// own log shows the connection it made for the chain.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCore,
  chainOf,
  echoAndOrigin,
  freePort,
  runCoreSync,
  startCore,
  tempDir,
  until,
  type Core,
} from './harness';
import { startMicrosocks, startSsServer, startTinyproxy, startTrojan, type Running } from './servers';

beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();

let ss: Running;
let socks: Running;
let http: Running;
let trojan: Running;
let core: Core;
let port: number;

/**
 * The pieces around the needle number one more than its occurrences: a log holding it twice splits
 * into three, which gives 2.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

// The servers start first because their ports go into both configuration texts, and hops.yaml must
// be in place before the core starts in `dir`.
beforeAll(async () => {
  ss = await startSsServer('chacha20-ietf-poly1305', 'chain-pw', true);
  socks = await startMicrosocks();
  http = await startTinyproxy(undefined, undefined, 'Connect');
  trojan = await startTrojan('chain-tr', servers.origin.port);
  port = await freePort();
  const dir = tempDir();
  writeFileSync(
    join(dir, 'hops.yaml'),
    `proxies:\n  - {name: p-ss, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: chain-pw}\n`,
  );
  // The provider's override puts its prefix before p-ss and makes http its dialer, so the group
  // Out holds it as `via-http p-ss`. Front is a group with http as its one member, which tests a
  // hop that is itself a group.
  core = await startCore(
    `
mixed-port: ${port}
proxies:
  - {name: ss, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: chain-pw}
  - {name: socks, type: socks5, server: 127.0.0.1, port: ${socks.port}}
  - {name: http, type: http, server: 127.0.0.1, port: ${http.port}}
  - {name: trojan, type: trojan, server: 127.0.0.1, port: ${trojan.port}, password: chain-tr, sni: localhost, skip-cert-verify: true}
  - {name: ss-via-socks, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: chain-pw, dialer-proxy: socks}
  - {name: trojan-via-group, type: trojan, server: 127.0.0.1, port: ${trojan.port}, password: chain-tr, sni: localhost, skip-cert-verify: true, dialer-proxy: Front}
proxy-providers:
  hops: {type: file, path: ./hops.yaml, override: {dialer-proxy: http, additional-prefix: "via-http "}}
proxy-groups:
  - {name: Front, type: select, proxies: [http]}
  - {name: socks-then-ss, type: relay, proxies: [socks, ss]}
  - {name: http-then-trojan, type: relay, proxies: [http, trojan]}
  - {name: three-hops, type: relay, proxies: [socks, Front, ss]}
  - {name: Out, type: select, proxies: [socks-then-ss, http-then-trojan, three-hops, ss-via-socks, trojan-via-group], use: [hops]}
rules:
  - MATCH,Out
`,
    { dir },
  );
});
// When a start in beforeAll failed, the later variables are still unset, hence the optional calls.
afterAll(async () => {
  await core?.stop();
  for (const s of [ss, socks, http, trojan]) await s?.close();
});

describe('the connection goes through every named proxy', () => {
  // Ports are passed as functions because the table of cases is built while tests are collected,
  // before beforeAll has started a server; they are read when a test runs.
  const socksSaw = (p: () => number) =>
    [() => socks.output(), () => `connected to 127.0.0.1:${p()}`] as const;
  // The closing space ends the port, so that 443 does not match 4430.
  const httpSaw = (p: () => number) => [() => http.output(), () => `CONNECT 127.0.0.1:${p()} `] as const;
  const ssSaw = () => [() => ss.output(), () => `connect to 127.0.0.1:${servers.echo.port}`] as const;
  // [member picked, the chain the controller lists, what each hop's own log must show once more]
  const cases: [string, string[], (readonly [() => string, () => string])[]][] = [
    ['socks-then-ss', ['ss', 'socks', 'socks-then-ss', 'Out'], [socksSaw(() => ss.port), ssSaw()]],
    ['http-then-trojan', ['trojan', 'http', 'http-then-trojan', 'Out'], [httpSaw(() => trojan.port)]],
    [
      'three-hops',
      ['ss', 'http', 'Front', 'socks', 'three-hops', 'Out'],
      [socksSaw(() => http.port), httpSaw(() => ss.port), ssSaw()],
    ],
    ['ss-via-socks', ['ss-via-socks', 'Out'], [socksSaw(() => ss.port), ssSaw()]],
    ['trojan-via-group', ['trojan-via-group', 'Out'], [httpSaw(() => trojan.port)]],
    ['via-http p-ss', ['via-http p-ss', 'Out'], [httpSaw(() => ss.port), ssSaw()]],
  ];
  // The chain is listed from the exit back to the group the rule picked. For three-hops, socks
  // connects to the http port, http to the ss port and ss to the echo server. A proxy with a
  // dialer-proxy adds only its own name, so there just the hop's log proves the detour.
  it.each(cases)('%s', async (member, chain, hops) => {
    expect((await core.api('PUT', '/proxies/Out', { name: member })).status).toBe(204);
    // Counted after the switch and before the connection, as the logs keep growing from case to
    // case; each must then gain exactly one line, which `until` waits for.
    const before = hops.map(([log, needle]) => count(log(), needle()));
    expect(await chainOf(core, port, servers.echo.port)).toEqual(chain);
    for (const [i, [log, needle]] of hops.entries()) {
      await until(
        async () => count(log(), needle()),
        (n) => n === before[i] + 1,
      );
    }
  });

  it('measures a relay group’s delay through the whole chain', async () => {
    const url = encodeURIComponent(`http://127.0.0.1:${servers.origin.port}/generate_204`);
    // The measurement must open one connection from socks to ss; a delay taken straight to the
    // origin would leave this count unchanged.
    const before = count(socks.output(), `connected to 127.0.0.1:${ss.port}`);
    const r = await core.api<any>('GET', `/proxies/socks-then-ss/delay?url=${url}&timeout=5000`);
    expect(r.body.delay).toBeGreaterThan(0);
    expect(count(socks.output(), `connected to 127.0.0.1:${ss.port}`)).toBe(before + 1);
    const g = (await core.api<any>('GET', '/proxies/socks-then-ss')).body;
    expect(g).toMatchObject({ type: 'Relay', all: ['socks', 'ss'] });
  });
});

describe('chains that cannot work are refused', () => {
  // A check run is enough here, as nothing has to be dialled to find these errors. The loop may be
  // reported from either of its ends, so the pattern takes both orders.
  it.each([
    [
      'a dialer-proxy through a group that holds the proxy',
      `proxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1, dialer-proxy: G}\nproxy-groups:\n  - {name: G, type: select, proxies: [a]}\n`,
      /loop: .*a -> G -> a|loop: .*G -> a -> G/,
    ],
    [
      'a dialer-proxy that names nothing',
      `proxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1, dialer-proxy: nowhere}\n`,
      /proxy a: dialer-proxy nowhere not found/,
    ],
  ])('%s', (_name, yaml, re) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'c.yaml'), yaml);
    const r = runCoreSync(['-t', '-f', join(dir, 'c.yaml'), '-d', dir]);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(re);
  });
});
