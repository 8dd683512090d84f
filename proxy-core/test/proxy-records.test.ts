// What GET /proxies shows of each proxy: the per-proxy options as the file wrote them, so that
// a page, a dashboard or a script sees the chain as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore, freePorts, startCore, type Core } from './harness';

beforeAll(() => buildCore(), 120_000);

describe('proxy records of the controller', () => {
  let core: Core;

  beforeAll(async () => {
    // No server is started on `closed`. The records mirror the configuration, so the nodes need
    // not be reachable.
    const [mixed, closed] = await freePorts(2);
    core = await startCore(`mixed-port: ${mixed}
proxies:
  - {name: plain, type: socks5, server: 127.0.0.1, port: ${closed}}
  - {name: tuned, type: ss, server: 127.0.0.1, port: ${closed}, cipher: aes-128-gcm, password: x, udp: true, xudp: true, tfo: true, mptcp: true, dialer-proxy: plain}
  - {name: bound, type: socks5, server: 127.0.0.1, port: ${closed}, interface-name: eth9, routing-mark: 6666}
  - {name: muxed, type: trojan, server: 127.0.0.1, port: ${closed}, password: x, smux: {enabled: true}}
proxy-providers:
  subs:
    type: inline
    payload:
      - {name: from-provider, type: socks5, server: 127.0.0.1, port: ${closed}}
proxy-groups:
  - {name: All, type: select, proxies: [plain, tuned, bound, muxed], use: [subs]}
rules:
  - MATCH,All
`);
  });
  afterAll(async () => {
    await core?.stop();
  });

  // Paired by position with the arrays in `cases`, so both must change together. For `bound`,
  // index 5 is `interface` ("eth9", written as `interface-name` in the file) and index 6 is
  // `routing-mark` (6666). An option that is not set must still appear, as false, 0 or an empty
  // string.
  const FIELDS = [
    'udp',
    'xudp',
    'tfo',
    'mptcp',
    'smux',
    'interface',
    'routing-mark',
    'dialer-proxy',
    'provider-name',
  ];
  // name, the fields above as the controller must show them
  const cases: [string, unknown[]][] = [
    ['plain', [false, false, false, false, false, '', 0, '', '']],
    ['tuned', [true, true, true, true, false, '', 0, 'plain', '']],
    ['bound', [false, false, false, false, false, 'eth9', 6666, '', '']],
    ['muxed', [false, false, false, false, true, '', 0, '', '']],
  ];
  it.each(cases)('%s', async (name, want) => {
    const { body } = await core.api('GET', `/proxies/${name}`);
    expect(FIELDS.map((f) => body[f])).toEqual(want);
    // Only the type is checked here, as the value depends on the node; the last test pins it for
    // `bound`.
    expect(typeof body.alive).toBe('boolean');
  });

  it('names the provider of a provider’s proxy', async () => {
    const { body } = await core.api('GET', '/providers/proxies/subs');
    const p = body.proxies.find((x: any) => x.name === 'from-provider');
    // The provider's own listing is the source here, while a proxy from the file, such as `plain`,
    // must show an empty provider name.
    expect(p['provider-name']).toBe('subs');
    const all = (await core.api('GET', '/proxies')).body.proxies;
    expect(all.plain['provider-name']).toBe('');
  });

  it('shows an option the bundled core cannot follow, and the proxy as not alive', async () => {
    const { body } = await core.api('GET', '/proxies/bound');
    // `bound` is the node with an interface and a routing mark. Its record keeps both as written,
    // and `alive` is what tells a reader that it is not usable.
    expect(body.alive).toBe(false);
  });
});
