// Named listeners: each serves its own kind on its own port under its own name
// (IN-NAME), with its own users, rules or proxy; kinds it cannot serve are refused.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpConnect, socks5 } from './clients';
import {
  buildCore,
  echoAndOrigin,
  freePort,
  runCoreSync,
  startCore,
  tempDir,
  until,
  type Core,
} from './harness';
import { startMicrosocks, type Running } from './servers';

// The second argument is the hook's time limit in milliseconds: two minutes, because a build can
// outlast the runner's default limit for hooks.
beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();
/**
 * HTTP Basic credentials: user and password joined by a colon, then base64, so `u` and `p` give
 * `Basic dTpw`. They go in the proxy header, which is addressed to the listener and not to the
 * target.
 */
const basic = (u: string, p: string) => ({
  'Proxy-Authorization': `Basic ${Buffer.from(`${u}:${p}`).toString('base64')}`,
});

describe('listeners of the kinds the core serves', () => {
  let core: Core;
  let socks: Running;
  // Filled in by the hook below, so it is still empty while the `cases` table is built. That is
  // why the rows name a listener and the test body looks its port up.
  const ports: Record<string, number> = {};
  beforeAll(async () => {
    socks = await startMicrosocks();
    for (const n of ['main', 'in-mixed', 'in-http', 'in-socks', 'in-sub']) ports[n] = await freePort();
    // Rules are tried from the top, so the IN-NAME line must stay above MATCH or `in-http` would
    // go out directly. `in-sub` is judged by `only-echo` and `in-socks` by its `proxy`, so neither
    // depends on this shared list.
    core = await startCore(`
mixed-port: ${ports.main}
authentication: ["g:gpw"]
proxies:
  - {name: up, type: socks5, server: 127.0.0.1, port: ${socks.port}}
sub-rules:
  only-echo:
    - DST-PORT,${servers.echo.port},DIRECT
    - MATCH,REJECT
listeners:
  - {name: in-mixed, type: mixed, port: ${ports['in-mixed']}, listen: 127.0.0.1, users: []}
  - {name: in-http, type: http, port: ${ports['in-http']}, listen: 127.0.0.1, users: [{username: u, password: p}]}
  - {name: in-socks, type: socks, port: ${ports['in-socks']}, listen: 127.0.0.1, users: [], proxy: up}
  - {name: in-sub, type: mixed, port: ${ports['in-sub']}, listen: 127.0.0.1, users: [], rule: only-echo}
rules:
  - IN-NAME,in-http,REJECT
  - MATCH,DIRECT
`);
  });
  // The hook also runs when the setup failed halfway, with `core` or `socks` still undefined; the
  // `?.` keeps that first failure from being hidden by a second one.
  afterAll(async () => {
    await core?.stop();
    await socks?.close();
  });

  it('opens each one and says so', () => {
    expect(core.output()).toMatch(
      new RegExp(`HTTP listener in-http proxy listening at: 127\\.0\\.0\\.1:${ports['in-http']}`),
    );
    expect(core.output()).toMatch(
      new RegExp(`SOCKS listener in-socks proxy listening at: 127\\.0\\.0\\.1:${ports['in-socks']}`),
    );
  });

  // [case, listener, how to connect, credentials, target port, expected answer (SOCKS code or HTTP status)]
  const cases: [
    string,
    string,
    'socks' | 'http',
    Record<string, string> | undefined,
    'echo' | 'origin',
    number,
  ][] = [
    ['the main port asks for the global users', 'main', 'http', undefined, 'echo', 407],
    ['the main port with them', 'main', 'http', basic('g', 'gpw'), 'echo', 200],
    ['users: [] means no credentials', 'in-mixed', 'socks', undefined, 'echo', 0],
    ['own users replace the global ones', 'in-http', 'http', basic('g', 'gpw'), 'echo', 407],
    ['IN-NAME matches the listener by name', 'in-http', 'http', basic('u', 'p'), 'echo', 403],
    ['own rules: the sub-rule passes the echo port', 'in-sub', 'socks', undefined, 'echo', 0],
    ['own rules: and rejects the rest', 'in-sub', 'http', undefined, 'origin', 403],
  ];
  // One table serves both protocols, so the meaning of `want` depends on `how`: 0 is success in
  // SOCKS, while HTTP answers 200, 407 for missing or wrong credentials and 403 for a rejected
  // target.
  it.each(cases)('%s', async (_n, listener, how, headers, to, want) => {
    const target = to === 'echo' ? servers.echo.port : servers.origin.port;
    if (how === 'socks') {
      // The SOCKS path passes no credentials, so a row with headers has to use `http`.
      const s = await socks5(ports[listener], '127.0.0.1', target);
      expect(s.code).toBe(want);
      s.socket.destroy();
    } else {
      const h = await httpConnect(ports[listener], `127.0.0.1:${target}`, headers);
      expect(h.status).toBe(want);
      h.socket.destroy();
    }
  });

  it('sends all of a listener’s traffic to its proxy, under its inbound name', async () => {
    // Splitting gives one piece more than there are matches: no earlier line yields 1, one line
    // yields 2. The offset is the same in both counts, so `before + 1` below means exactly one new
    // connection.
    const before = socks.output().split(`connected to 127.0.0.1:${servers.origin.port}`).length;
    const s = await socks5(ports['in-socks'], '127.0.0.1', servers.origin.port);
    expect(s.code).toBe(0);
    // The list is read while the socket is still open, and the entry is found by source port,
    // which on loopback is the client's own local port.
    const conns = (await core.api<any>('GET', '/connections')).body.connections;
    const mine = conns.find((c: any) => Number(c.metadata.sourcePort) === s.socket.localPort);
    // The shared rules end in MATCH,DIRECT, so a chain of just `up` shows that the listener's
    // proxy was used in place of them.
    expect(mine.chains).toEqual(['up']);
    expect(mine.metadata.inboundName).toBe('in-socks');
    s.socket.destroy();
    // The upstream is a separate process whose output may arrive after the SOCKS reply, so the
    // count is polled.
    await until(
      async () => socks.output().split(`connected to 127.0.0.1:${servers.origin.port}`).length,
      (n) => n === before + 1,
    );
  });
});

describe('listeners the core cannot serve', () => {
  it.each(['redir', 'tproxy', 'tun', 'vmess', 'trojan'])('a %s listener is refused by name', (type) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'c.yaml'), `listeners:\n  - {name: x, type: ${type}, port: 7999}\n`);
    const r = runCoreSync(['-t', '-f', join(dir, 'c.yaml'), '-d', dir]);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(
      new RegExp(
        `listeners\\[0\\]\\.type \\(line 2\\): a ${type} listener cannot be served by the bundled core`,
      ),
    );
  });
});
