/*
 * Runs the built core as a separate process and checks it from outside: exit codes and log lines,
 * the controller's answers and streams, and traffic sent through its proxy ports. The middle block
 * shares one core, one origin and one echo server, so its tests run in order and lean on the
 * selection, mode and log level that earlier ones put back. Its reload test comes last because it
 * replaces the configuration the others use. The last block starts its own cores in each test,
 * since there they are stopped, restarted or given other settings.
 */
import { statSync, existsSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, connected, exchange, httpConnect, proxiedGet, socks5 } from './clients';
import {
  buildCore,
  freePort,
  runCoreSync,
  startCore,
  startEcho,
  startOrigin,
  tempDir,
  testRun,
  type Core,
} from './harness';

// A build can outlast the default limit for hooks, so this one gets 120,000 ms.
beforeAll(() => buildCore(), 120_000);

describe('command line', () => {
  it('prints one version line with -v', () => {
    const r = runCoreSync(['-v']);
    expect(r.code).toBe(0);
    // Trimmed first, because the final line break would otherwise count as a second, empty line.
    expect(r.out.trim().split('\n')).toHaveLength(1);
    expect(r.out).toMatch(/v\d+\.\d+/);
  });

  // Name, configuration, and what the output must show when it is refused; null stands for a
  // configuration that must pass. The http rule set points at port 1 on loopback, where a download
  // could hardly succeed, so its pass shows that a check does not fetch.
  const cases: [string, string, RegExp | null][] = [
    ['valid', 'mixed-port: 7890\nrules:\n  - DOMAIN,a.com,DIRECT\n  - MATCH,DIRECT\n', null],
    [
      'a runtime configuration as the app writes it',
      `mixed-port: 7897
allow-lan: false
bind-address: '*'
log-level: info
find-process-mode: always
lan-allowed-ips: [0.0.0.0/0, '::/0']
skip-auth-prefixes: [127.0.0.1/32]
tun: {enable: false, device: mihomo, stack: mixed, auto-route: true, dns-hijack: ['any:53'], mtu: 1500}
dns: {enable: true, enhanced-mode: fake-ip, fake-ip-range: 198.18.0.1/16, nameserver: ['https://dns.invalid/dns-query']}
sniffer: {enable: true, sniff: {HTTP: {ports: [80, 443]}, TLS: {ports: [443]}}}
profile: {store-selected: true, store-fake-ip: true}
geox-url: {mmdb: 'https://geo.invalid/country.mmdb'}
external-controller-cors: {allow-origins: ['https://ui.invalid'], allow-private-network: false}
proxies:
  - name: reality
    type: vless
    server: 127.0.0.1
    port: 443
    uuid: 00000000-0000-0000-0000-000000000000
    reality-opts: {public-key: k, short-id: !!str 0123}
  - {name: ss1, type: ss, server: 127.0.0.1, port: 8388, cipher: 2022-blake3-aes-128-gcm, password: x}
proxy-groups:
  - {name: Auto, type: url-test, include-all: true, filter: '(?i)ss|real', url: 'https://check.invalid/generate_204', interval: 300}
  - {name: Proxy, type: select, proxies: [Auto, DIRECT]}
rules:
  - DOMAIN-SUFFIX,invalid,Proxy
  - MATCH,Proxy
`,
      null,
    ],
    ['malformed YAML', 'proxies: [\n  - : :\n', /level=error msg=".*invalid YAML/],
    [
      'unknown rule type',
      'rules:\n  - FOO,cn,DIRECT\n',
      /level=error msg=".*FOO is not supported by the bundled core/,
    ],
    [
      'missing group member',
      'proxy-groups:\n  - {name: G, type: select, proxies: [Nope]}\n',
      /level=error msg=".*proxy group G: proxy Nope not found/,
    ],
    ['missing rule target', 'rules:\n  - MATCH,Ghost\n', /level=error msg=".*proxy \[Ghost\] not found/],
    [
      'group loop',
      'proxy-groups:\n  - {name: A, type: select, proxies: [B]}\n  - {name: B, type: select, proxies: [A]}\n',
      /level=error msg=".*loop/,
    ],
    ['bad port', 'mixed-port: 99999\n', /level=error msg=".*invalid port/],
    [
      'rule set of a format it has no form of',
      'rule-providers:\n  r: {type: http, behavior: classical, format: mrs, url: "http://127.0.0.1:1/r.mrs"}\nrules:\n  - RULE-SET,r,DIRECT\n',
      /level=error msg=".*a classical set has no mrs form/,
    ],
    [
      'broken rule set file',
      'rule-providers:\n  r: {type: file, behavior: ipcidr, path: ./bad.yaml}\nrules:\n  - RULE-SET,r,DIRECT\n',
      /invalid IP range/,
    ],
    [
      'rule set outside the allowed folders',
      'rule-providers:\n  r: {type: file, behavior: domain, path: /etc/passwd}\n',
      /SAFE_PATHS/,
    ],
    [
      'http rule set, not downloaded by a check',
      'rule-providers:\n  r: {type: http, behavior: domain, url: "http://127.0.0.1:1/x.yaml"}\nrules:\n  - RULE-SET,r,DIRECT\n',
      null,
    ],
  ];
  it.each(cases)('test run: %s', (_name, yaml, expected) => {
    // Every case is handed bad.yaml, but only the broken rule set names it; its one entry is not
    // an IP range.
    const r = testRun(yaml, { 'bad.yaml': 'payload:\n  - not-an-address\n' });
    // Warnings are allowed in a configuration that passes, errors are not. A refused one must show
    // both its own message and a fatal line, so a failure for some other reason does not count.
    if (expected === null) {
      expect(r.code).toBe(0);
      expect(r.out).not.toMatch(/level=(error|fatal)/);
    } else {
      expect(r.code).not.toBe(0);
      expect(r.out).toMatch(expected);
      expect(r.out).toMatch(/level=fatal/);
    }
  });

  it('fails to start with a fatal line on a broken config.yaml', async () => {
    // This core never becomes ready, so the test waits for its fatal line instead. The exit code 1
    // must be the core's own and not the result of being stopped.
    const core = await startCore('rules: [MATCH]\n', { waitReady: false });
    await core.waitFor(/level=fatal/);
    const r = await core.stop();
    expect(core.output()).toMatch(/level=fatal msg="Parse config error: /);
    expect(r.code).toBe(1);
  });

  it('reports a controller socket it cannot create', async () => {
    const dir = tempDir();
    // Started and stopped once on this folder; the binary is then run by hand on the same folder
    // with a socket path of its own.
    const core = await startCore('', { dir, waitReady: false });
    await core.stop();
    // The parent folder does not exist, so listening on this path has to fail.
    const blocked = join(dir, 'no-such-dir', 'ctl.sock');
    const { spawnSync } = await import('node:child_process');
    // A core that lives on after the failed listen is ended by SIGINT after 3 s, and spawnSync
    // then returns what it printed. Only the output is checked, since the exit status depends on
    // how the run ended.
    const r = spawnSync(
      join(import.meta.dirname, '../../resources/sidecar/mihomo'),
      ['-d', dir, '-ext-ctl-unix', blocked],
      {
        encoding: 'utf8',
        timeout: 3000,
        killSignal: 'SIGINT',
      },
    );
    expect(r.stdout).toMatch(/External controller unix listen error: /);
    expect(r.stdout).not.toMatch(/RESTful API unix listening at/);
  });
});

describe('running core', () => {
  let core: Core;
  let port: number;
  let origin: Awaited<ReturnType<typeof startOrigin>>;
  let echo: Awaited<ReturnType<typeof startEcho>>;

  beforeAll(async () => {
    port = await freePort();
    origin = await startOrigin();
    echo = await startEcho();
    core = await startCore(`
mixed-port: ${port}
log-level: info
proxies:
  - {name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: x}
proxy-groups:
  - {name: Proxy, type: select, proxies: [DIRECT, REJECT, vm], icon: "https://x/icon.png"}
  - {name: Hidden, type: select, proxies: [Proxy], hidden: true}
rules:
  - DOMAIN-SUFFIX,blocked.test,REJECT
  - DOMAIN,localhost,Proxy
  - IP-CIDR,127.0.0.0/8,Proxy,no-resolve
  - MATCH,DIRECT
tun:
  enable: true
  # A name held by another device: the open fails even for root, and no device is made here.
  device: lo
`);
  });
  // The optional calls let the cleanup run when beforeAll failed halfway.
  afterAll(async () => {
    await core?.stop();
    await origin?.close();
    await echo?.close();
  });

  it('prints the watched lines and keeps the socket private', () => {
    expect(core.output()).toMatch(/time="[^"]+" level=info msg="RESTful API unix listening at: .*ctl\.sock"/);
    expect(core.output()).toMatch(/level=error msg="Start TUN listening error: /);
    expect(core.output()).toMatch(
      /level=warning msg="proxies\[0\] \(line 5\): proxy vm: type vmess is not supported/,
    );
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(core.socket).mode & 0o777).toBe(0o600);
  });

  it('answers version and configs', async () => {
    expect((await core.api('GET', '/version')).body).toMatchObject({ version: expect.any(String) });
    const cfg = await core.api('GET', '/configs');
    // The configuration above sets neither `mode` nor `allow-lan`, so these two show the values
    // used when they are left out.
    expect(cfg.body).toMatchObject({
      'mixed-port': port,
      mode: 'rule',
      'log-level': 'info',
      'allow-lan': false,
    });
  });

  it('lists proxies and groups with the fields the app reads', async () => {
    const { body } = await core.api<any>('GET', '/proxies');
    const p = body.proxies;
    // `now` is the first member and the history is empty because this test runs before the ones
    // that select a member or measure a delay; moved behind them it could fail.
    expect(p.Proxy).toMatchObject({
      name: 'Proxy',
      type: 'Selector',
      now: 'DIRECT',
      all: ['DIRECT', 'REJECT', 'vm'],
      hidden: false,
      icon: 'https://x/icon.png',
      history: [],
    });
    expect(p.Hidden.hidden).toBe(true);
    // An unsupported proxy stays in the list with its reason, so that groups naming it still load.
    expect(p.vm).toMatchObject({
      type: 'Vmess',
      alive: false,
      history: [],
      unavailable: 'type vmess is not supported by the bundled core',
    });
    expect(p.GLOBAL.type).toBe('Selector');
    // GLOBAL has to hold at least these, in whatever order; further members do not fail the check.
    expect(p.GLOBAL.all).toEqual(expect.arrayContaining(['DIRECT', 'REJECT', 'vm', 'Proxy', 'Hidden']));
    expect(p.DIRECT.type).toBe('Direct');
    const groups = await core.api<any>('GET', '/group');
    expect(groups.body.proxies.map((g: any) => g.name)).toEqual(
      expect.arrayContaining(['Proxy', 'Hidden', 'GLOBAL']),
    );
  });

  it('selects a member, refuses a stranger, and 404s an unknown group', async () => {
    expect((await core.api('PUT', '/proxies/Proxy', { name: 'REJECT' })).status).toBe(204);
    expect((await core.api<any>('GET', '/proxies/Proxy')).body.now).toBe('REJECT');
    // An existing group with an unknown member gives 400, while an unknown group gives 404.
    const bad = await core.api<any>('PUT', '/proxies/Proxy', { name: 'Nope' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/Nope/);
    expect(
      (await core.api<any>('PUT', `/proxies/${encodeURIComponent('No Such')}`, { name: 'DIRECT' })).status,
    ).toBe(404);
    // Through the mixed port the rule for 127.0.0.0/8 now meets REJECT.
    const r = await socks5(port, '127.0.0.1', echo.port);
    expect(r.code).toBe(2);
    r.socket.destroy();
    // Later tests reach the origin and echo servers through Proxy, so it must lead to DIRECT
    // again.
    expect((await core.api('PUT', '/proxies/Proxy', { name: 'DIRECT' })).status).toBe(204);
  });

  it('proxies plain HTTP, CONNECT and SOCKS5 with names', async () => {
    const plain = await proxiedGet(port, `http://127.0.0.1:${origin.port}/hello`);
    expect(plain).toEqual({ status: 200, body: 'origin /hello' });
    const c = await httpConnect(port, `127.0.0.1:${echo.port}`);
    expect(c.status).toBe(200);
    expect((await exchange(c.socket, 'ping', 4)).toString()).toBe('ping');
    c.socket.destroy();
    // Sent as a name, this meets the DOMAIN rule, while the two requests before it meet the
    // IP-CIDR rule.
    const s = await socks5(port, 'localhost', echo.port);
    expect(s.code).toBe(0);
    expect((await exchange(s.socket, 'socks', 5)).toString()).toBe('socks');
    s.socket.destroy();
  });

  it('rejects by rule and closes on garbage, then keeps serving', async () => {
    const r = await socks5(port, 'www.blocked.test', 80);
    expect(r.code).toBe(2);
    r.socket.destroy();
    const h = await httpConnect(port, 'x.blocked.test:443');
    // The same REJECT appears as code 2 to a SOCKS5 client and as status 403 to a CONNECT client.
    expect(h.status).toBe(403);
    h.socket.destroy();
    const g = await connected(port);
    // These bytes open like a TLS record, so they are neither a SOCKS5 greeting nor an HTTP
    // request line, yet they end in the blank line that closes HTTP headers.
    g.write(Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff, 0, 0, 0, 0, 0, 0x0d, 0x0a, 0x0d, 0x0a]));
    await closed(g);
    const s5 = await connected(port);
    // The first three bytes are a valid greeting without authentication; the request behind them
    // carries command 9 and address type 9, which SOCKS5 does not define. Both arrive in one
    // write, so the bad part is already waiting when the greeting is answered.
    s5.write(Buffer.from([5, 1, 0, 5, 9, 9, 9]));
    await closed(s5);
    // The core has to survive both broken clients, which a fresh request on the same port proves.
    expect((await proxiedGet(port, `http://127.0.0.1:${origin.port}/after`)).body).toBe('origin /after');
  });

  it('lists live connections with chains and closes them on DELETE', async () => {
    // Taken before the connection opens, as the base for the totals compared at the end.
    const before = (await core.api<any>('GET', '/connections')).body;
    const s = await socks5(port, 'localhost', echo.port);
    await exchange(s.socket, 'abc', 3);
    const list = await core.api<any>('GET', '/connections');
    const conn = list.body.connections.find((c: any) => c.metadata.host === 'localhost');
    // The chain runs from the exit back to the group the rule named. Three bytes went out and
    // three came back; the SOCKS5 handshake is not counted.
    expect(conn).toMatchObject({
      chains: ['DIRECT', 'Proxy'],
      rule: 'Domain',
      rulePayload: 'localhost',
      upload: 3,
      download: 3,
    });
    expect(conn.metadata).toMatchObject({
      destinationPort: String(echo.port),
      type: 'Socks5',
      network: 'tcp',
    });
    // The watch starts before the DELETE, and `closed` also drains the socket, without which the
    // close might never be seen.
    const gone = closed(s.socket);
    expect((await core.api('DELETE', `/connections/${conn.id}`)).status).toBe(204);
    await gone;
    const after = await core.api<any>('GET', '/connections');
    expect(after.body.connections.find((c: any) => c.id === conn.id)).toBeUndefined();
    // Its bytes stay in the totals.
    expect(after.body.uploadTotal).toBeGreaterThanOrEqual(before.uploadTotal + 3);
    // At least 3 more than before, not exactly 3, so that other traffic in between does no harm.
    expect(after.body.downloadTotal).toBeGreaterThanOrEqual(before.downloadTotal + 3);
    const a = await socks5(port, 'localhost', echo.port);
    const b = await socks5(port, 'localhost', echo.port);
    // Two connections at once, because a DELETE without an id must close every one of them.
    const both = Promise.all([closed(a.socket), closed(b.socket)]);
    expect((await core.api('DELETE', '/connections')).status).toBe(204);
    await both;
  });

  it('measures delay through the member and keeps history', async () => {
    const url = encodeURIComponent(`http://127.0.0.1:${origin.port}/generate_204`);
    const ok = await core.api<any>('GET', `/proxies/DIRECT/delay?url=${url}&timeout=3000`);
    expect(ok.status).toBe(200);
    expect(ok.body.delay).toBeGreaterThan(0);
    const bad = await core.api<any>('GET', `/proxies/vm/delay?url=${url}&timeout=3000`);
    // A proxy that cannot be dialled makes the request fail with a server error and a message,
    // rather than answer with a delay of 0.
    expect(bad.status).toBeGreaterThanOrEqual(500);
    expect(bad.body.message).toBeTruthy();
    const { body } = await core.api<any>('GET', '/proxies');
    // The newest history entry must be the very number the delay request returned.
    expect(body.proxies.DIRECT.history.at(-1).delay).toBe(ok.body.delay);
    // A proxy of a kind this core lacks is marked dead, and a test records nothing for it.
    expect(body.proxies.vm).toMatchObject({ alive: false, history: [] });
    // A group is measured member by member: a member that fails is reported as 0 beside the
    // others' times.
    const group = await core.api<any>('GET', `/group/Proxy/delay?url=${url}&timeout=3000`);
    expect(group.body.DIRECT).toBeGreaterThan(0);
    expect(group.body.vm).toBe(0);
  });

  it('times a silent server out with delay 0', async () => {
    // Accepts connections and never answers, so the dial succeeds and only the timeout of 300 ms
    // can end the measurement.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const p = (silent.address() as AddressInfo).port;
    const url = encodeURIComponent(`http://127.0.0.1:${p}/`);
    const r = await core.api<any>('GET', `/proxies/DIRECT/delay?url=${url}&timeout=300`);
    expect(r.status).toBe(504);
    expect(r.body.message).toBe('Timeout');
    // A timeout is recorded too: in the history, 0 stands for a failed measurement.
    expect((await core.api<any>('GET', '/proxies/DIRECT')).body.history.at(-1).delay).toBe(0);
    silent.close();
  });

  it('lists the rules', async () => {
    const { body } = await core.api<any>('GET', '/rules');
    // The rules keep their configured order, which decides the first match. MATCH has no payload
    // and gives an empty text, and `no-resolve` is not part of the payload.
    expect(body.rules.map((r: any) => [r.type, r.payload, r.proxy])).toEqual([
      ['DomainSuffix', 'blocked.test', 'REJECT'],
      ['Domain', 'localhost', 'Proxy'],
      ['IPCIDR', '127.0.0.0/8', 'Proxy'],
      ['Match', '', 'DIRECT'],
    ]);
  });

  it('changes mode and log level live with PATCH', async () => {
    // The rule for localhost leads to Proxy, which now rejects; direct mode ignores it.
    await core.api('PUT', '/proxies/Proxy', { name: 'REJECT' });
    // Proxy still points at REJECT here, so code 0 below can only come from skipping the rules.
    expect((await core.api('PATCH', '/configs', { mode: 'direct' })).status).toBe(204);
    const s = await socks5(port, 'localhost', echo.port);
    expect(s.code).toBe(0);
    s.socket.destroy();
    await core.api('PUT', '/proxies/Proxy', { name: 'DIRECT' });
    // The reverse check: Proxy is back on DIRECT, so a refusal in global mode must come from the
    // member chosen in GLOBAL.
    expect((await core.api('PATCH', '/configs', { mode: 'global' })).status).toBe(204);
    await core.api('PUT', '/proxies/GLOBAL', { name: 'REJECT' });
    const g = await socks5(port, 'localhost', echo.port);
    expect(g.code).toBe(2);
    g.socket.destroy();
    // GLOBAL is left on REJECT, so the tests that follow depend on the mode going back to `rule`.
    await core.api('PATCH', '/configs', { mode: 'rule', 'log-level': 'warning' });
    expect((await core.api<any>('GET', '/configs')).body).toMatchObject({
      mode: 'rule',
      'log-level': 'warning',
    });
    const bad = await core.api<any>('PATCH', '/configs', { mode: 'sideways' });
    expect(bad.status).toBe(400);
    // Puts back the level the block started with; the next test waits for an info line.
    await core.api('PATCH', '/configs', { 'log-level': 'info' });
  });

  it('streams traffic frames of the bytes that passed, and log lines', async () => {
    // Both streams are opened before the connection, so that its bytes and its log line come while
    // they are being watched.
    const traffic = await core.ws('/traffic');
    const logs = await core.ws('/logs?level=info');
    const s = await socks5(port, 'localhost', echo.port);
    await exchange(s.socket, Buffer.alloc(50_000, 1), 50_000);
    // Looks for one frame that holds the whole upload of 50,000 bytes; the echo's download is then
    // checked in that same frame.
    const frame = await traffic.next((f) => f.up >= 50_000);
    expect(frame).toMatchObject({
      up: expect.any(Number),
      down: expect.any(Number),
      upTotal: expect.any(Number),
      downTotal: expect.any(Number),
    });
    expect(frame.down).toBeGreaterThanOrEqual(50_000);
    const line = await logs.next((f) => /--> localhost:/.test(f.payload));
    expect(line.type).toBe('info');
    const conns = await core.ws('/connections?interval=200');
    // The connection is still open at this point and has to be, as the snapshot lists live ones;
    // it is destroyed only afterwards.
    const snap = await conns.next((f) => f.connections.some((c: any) => c.metadata.host === 'localhost'));
    expect(snap).toMatchObject({ uploadTotal: expect.any(Number), downloadTotal: expect.any(Number) });
    conns.close();
    s.socket.destroy();
    traffic.close();
    logs.close();
  });

  it('filters the log stream by level and refuses TUN switched on by PATCH', async () => {
    const warnings = await core.ws('/logs?level=warning');
    // Makes the core log a connection at info level, which this stream must leave out.
    const s = await socks5(port, 'localhost', echo.port);
    s.socket.destroy();
    // Only `enable` is sent, and the open fails with the same message as at startup. The setting
    // must then read false, so the controller does not report a device that never opened.
    const refused = await core.api('PATCH', '/configs', { tun: { enable: true } });
    expect(refused.status).toBe(500);
    expect(refused.body.message).toMatch(/^Start TUN listening error: /);
    expect((await core.api('GET', '/configs')).body.tun.enable).toBe(false);
    // Waiting for this later line gives an info line time to show up first, which makes the check
    // for its absence mean something. The line is of type error: the stream carries its own level
    // and the more severe ones.
    const line = await warnings.next((f) => /Start TUN listening error/.test(f.payload));
    expect(line.type).toBe('error');
    expect(warnings.frames.some((f) => f.type === 'info')).toBe(false);
    warnings.close();
  });

  it('forwards an HTTP/1.0 request without Host, with the Host it needs and no proxy headers', async () => {
    let seen = '';
    // A plain TCP server, because the test is about the request text exactly as it arrives, before
    // an HTTP parser has touched it.
    const raw = createServer((sock) => {
      sock.once('data', (d) => {
        seen = d.toString('latin1');
        sock.end('HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    const rp = (raw.address() as AddressInfo).port;
    const c = await connected(port);
    const answer = await new Promise<string>((res) => {
      let text = '';
      c.on('data', (d) => (text += d));
      // The end of the connection marks the end of the answer, as usual in HTTP/1.0.
      c.on('end', () => res(text));
      c.write(
        `GET http://127.0.0.1:${rp}/old HTTP/1.0\r\nProxy-Authorization: Basic eDp5\r\nProxy-Connection: close\r\n\r\n`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.\d 200/);
    // The client asked for an absolute URL; the origin must get the path alone, with the address
    // and port moved into Host.
    expect(seen).toMatch(/^GET \/old HTTP\/1\.\d\r\n/);
    expect(seen).toMatch(new RegExp(`\r\nHost: 127\\.0\\.0\\.1:${rp}\r\n`, 'i'));
    // Covers both headers sent above: Proxy-Authorization is meant for the proxy and must not
    // reach the origin.
    expect(seen).not.toMatch(/proxy-/i);
    raw.close();
  });

  it('serves several plain requests to different origins on one kept-alive connection', async () => {
    // Answers with 201 and another text, so a request sent to the wrong origin is noticed.
    const other = await startOrigin((p) => ({ status: 201, body: `other ${p}` }));
    const { Agent, request } = await import('node:http');
    // Both requests go to the same proxy address, so an agent with a single kept socket reuses it
    // unless the core closes it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (url: string) =>
      new Promise<{ status: number; body: string; local: number }>((res, rej) => {
        const req = request(
          { host: '127.0.0.1', port, path: url, agent, headers: { Host: new URL(url).host } },
          (r) => {
            let body = '';
            r.on('data', (d) => (body += d));
            r.on('end', () => res({ status: r.statusCode ?? 0, body, local: req.socket!.localPort! }));
          },
        );
        req.on('error', rej);
        req.end();
      });
    const a = await get(`http://127.0.0.1:${origin.port}/one`);
    const b = await get(`http://127.0.0.1:${other.port}/two`);
    expect(a).toMatchObject({ status: 200, body: 'origin /one' });
    expect(b).toMatchObject({ status: 201, body: 'other /two' });
    // The same local port on the client side means the second request travelled on the first one's
    // connection.
    expect(b.local).toBe(a.local);
    agent.destroy();
    await other.close();
  });

  it('reloads from a path with PUT, within the allowed folders only', async () => {
    // Inside the core's own folder, which is allowed. The file keeps the same mixed-port, so
    // requests through `port` still work after the reload.
    const next = join(core.dir, 'next.yaml');
    writeFileSync(
      next,
      `mixed-port: ${port}\nproxy-groups:\n  - {name: Other, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Other\n`,
    );
    expect((await core.api('PUT', '/configs?force=true', { path: next })).status).toBe(204);
    const { body } = await core.api<any>('GET', '/proxies');
    expect(body.proxies.Other).toBeDefined();
    // A reload replaces the configuration as a whole: groups missing from the new one are gone,
    // not merged in.
    expect(body.proxies.Proxy).toBeUndefined();
    // The text itself can be sent in place of a path.
    const payload = `mixed-port: ${port}\nproxy-groups:\n  - {name: FromPayload, type: select, proxies: [DIRECT]}\n`;
    expect((await core.api('PUT', '/configs?force=true', { payload })).status).toBe(204);
    expect((await core.api<any>('GET', '/proxies')).body.proxies.FromPayload).toBeDefined();
    // Loads next.yaml again, so the two refused reloads below are tried against a known
    // configuration.
    expect((await core.api('PUT', '/configs?force=true', { path: next })).status).toBe(204);
    // A fresh temporary folder is neither the core's folder nor named in SAFE_PATHS, so the path
    // is refused whatever the file holds.
    const outside = join(tempDir(), 'elsewhere.yaml');
    writeFileSync(outside, 'mixed-port: 1\n');
    const refused = await core.api<any>('PUT', '/configs?force=true', { path: outside });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/SAFE_PATHS/);
    // Lies in the allowed folder, so this refusal comes from its content and not from its path.
    const broken = join(core.dir, 'broken.yaml');
    writeFileSync(broken, 'rules:\n  - FOO,bar,DIRECT\n');
    const bad = await core.api<any>('PUT', '/configs?force=true', { path: broken });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/FOO is not supported/);
    // The running configuration is untouched by the failed reload.
    expect((await proxiedGet(port, `http://127.0.0.1:${origin.port}/still`)).body).toBe('origin /still');
  });
});

describe('stop, ports and access', () => {
  it('ends on SIGINT and SIGTERM within 3 s, removing the socket', async () => {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      const port = await freePort();
      const core = await startCore(`mixed-port: ${port}\n`);
      const echo = await startEcho();
      // Kept open during the signal: the core must end in time even with a live connection, and
      // close it.
      const s = await socks5(port, '127.0.0.1', echo.port);
      const t0 = Date.now();
      core.child.kill(sig);
      // The listener is added in the same turn as the kill, so the exit cannot slip by. Code 0
      // means an orderly end; a process killed by the signal itself would give null.
      const exit = await new Promise<number | null>((r) => core.child.once('exit', (c) => r(c)));
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(exit).toBe(0);
      expect(existsSync(core.socket)).toBe(false);
      await closed(s.socket);
      await echo.close();
      await core.stop();
    }
  });

  it('logs a port in use and keeps the controller running', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as AddressInfo).port;
    // Started with the usual wait for readiness, so a port in use must not keep the core from
    // becoming ready.
    const core = await startCore(`mixed-port: ${taken}\n`);
    expect(core.output()).toMatch(
      /level=error msg="Start Mixed\(http\+socks\) server error: .*address already in use/,
    );
    expect((await core.api('GET', '/version')).status).toBe(200);
    await core.stop();
    blocker.close();
  });

  it.each(['warning', 'silent'])('prints the controller line at log-level %s too', async (level) => {
    const core = await startCore(`log-level: ${level}\n`);
    expect(core.output()).toMatch(/RESTful API unix listening at: /);
    // This info line is missing at both levels, which shows that the level is in force and that
    // the controller line is printed in spite of it.
    expect(core.output()).not.toMatch(/Initial configuration complete/);
    await core.stop();
  });

  it('keeps serving after the parent closed its output pipe', async () => {
    const port = await freePort();
    const echo = await startEcho();
    const core = await startCore(`mixed-port: ${port}\n`);
    // With the reading end gone, the core's later writes to its output fail. The twenty
    // connections below give it plenty to log, and each must still be served.
    core.child.stdout!.destroy();
    for (let i = 0; i < 20; i++) {
      const s = await socks5(port, '127.0.0.1', echo.port);
      expect(s.code).toBe(0);
      s.socket.destroy();
    }
    expect((await core.api('GET', '/version')).status).toBe(200);
    const r = await core.stop();
    expect(r.code).toBe(0);
    await echo.close();
  });

  it('loads from SAFE_PATHS folders, and names with odd characters work in paths', async () => {
    const extra = tempDir('safe-');
    // The first folder in the list does not exist, which must not spoil the second.
    const core = await startCore('', { env: { SAFE_PATHS: ['/nonexistent', extra].join(delimiter) } });
    const file = join(extra, 'p.yaml');
    // The slash, space, question mark and umlaut all have to survive in a URL path. The slash goes
    // out as %2F, so the path must be split before it is decoded. REJECT comes first in the group,
    // so DIRECT as `now` proves that the selection took effect.
    writeFileSync(file, 'proxy-groups:\n  - {name: "Proxy/Ü ?", type: select, proxies: [REJECT, DIRECT]}\n');
    expect((await core.api('PUT', '/configs?force=true', { path: file })).status).toBe(204);
    const name = encodeURIComponent('Proxy/Ü ?');
    expect((await core.api('PUT', `/proxies/${name}`, { name: 'DIRECT' })).status).toBe(204);
    expect((await core.api<any>('GET', `/proxies/${name}`)).body).toMatchObject({
      name: 'Proxy/Ü ?',
      now: 'DIRECT',
    });
    await core.stop();
  });

  it.each([
    ['rejects', {}, 2],
    ['with the detector off, passes', { DISABLE_LOOPBACK_DETECTOR: 'true' }, 0],
  ])('a connection that loops back into the core: %s', async (_n, env, code) => {
    const port = await freePort();
    const core = await startCore(`mixed-port: ${port}\n`, { env });
    // The target is the core's own port. With the detector off the core connects to itself and
    // answers 0; the client sends nothing more, so the inner connection asks for no further hop.
    const s = await socks5(port, '127.0.0.1', port);
    expect(s.code).toBe(code);
    s.socket.destroy();
    await core.stop();
  });

  it.each([
    [true, 'B'],
    [false, 'A'],
  ])('with store-selected %s, a restarted core selects %s', async (store, expected) => {
    const dir = tempDir();
    // A is the first member and thus the default, so B after the restart can only come from the
    // stored choice. Both lead to DIRECT, so only the selection differs.
    const yaml = `profile: {store-selected: ${store}}\nproxy-groups:\n  - {name: G, type: select, proxies: [A, B]}\n  - {name: A, type: select, proxies: [DIRECT]}\n  - {name: B, type: select, proxies: [DIRECT]}\n`;
    const first = await startCore(yaml, { dir });
    expect((await first.api('PUT', '/proxies/G', { name: 'B' })).status).toBe(204);
    // The first core has to be gone before the second one starts on the same folder.
    await first.stop();
    const second = await startCore(yaml, { dir });
    expect((await second.api<any>('GET', '/proxies/G')).body.now).toBe(expected);
    await second.stop();
  });

  it('asks for credentials when authentication is set', async () => {
    const port = await freePort();
    const echo = await startEcho();
    const origin = await startOrigin();
    const core = await startCore(`mixed-port: ${port}\nauthentication: ["alice:s3cret"]\n`);
    // Without credentials the client offers only the method for none, and the core accepts no
    // method: -1. With a wrong password the method is agreed on and the login fails: -2.
    expect((await socks5(port, '127.0.0.1', echo.port)).code).toBe(-1);
    expect((await socks5(port, '127.0.0.1', echo.port, { user: 'alice', pass: 'wrong' })).code).toBe(-2);
    const ok = await socks5(port, '127.0.0.1', echo.port, { user: 'alice', pass: 's3cret' });
    expect(ok.code).toBe(0);
    ok.socket.destroy();
    // Over HTTP the missing credentials give 407, for CONNECT and for a plain request alike.
    expect((await httpConnect(port, `127.0.0.1:${echo.port}`)).status).toBe(407);
    const basic = 'Basic ' + Buffer.from('alice:s3cret').toString('base64');
    expect((await httpConnect(port, `127.0.0.1:${echo.port}`, { 'Proxy-Authorization': basic })).status).toBe(
      200,
    );
    expect((await proxiedGet(port, `http://127.0.0.1:${origin.port}/a`)).status).toBe(407);
    expect(
      (await proxiedGet(port, `http://127.0.0.1:${origin.port}/a`, { 'Proxy-Authorization': basic })).status,
    ).toBe(200);
    // Checked last, after right and wrong logins over both protocols, so their log lines are
    // included.
    expect(core.output()).not.toMatch(/s3cret/);
    await core.stop();
    await echo.close();
    await origin.close();
  });

  it('opens port and socks-port, on loopback unless allow-lan', async () => {
    const [hp, sp] = [await freePort(), await freePort()];
    const echo = await startEcho();
    const core = await startCore(`port: ${hp}\nsocks-port: ${sp}\n`);
    expect(core.output()).toMatch(new RegExp(`HTTP proxy listening at: 127\\.0\\.0\\.1:${hp}`));
    expect(core.output()).toMatch(new RegExp(`SOCKS proxy listening at: 127\\.0\\.0\\.1:${sp}`));
    expect((await httpConnect(hp, `127.0.0.1:${echo.port}`)).status).toBe(200);
    expect((await socks5(sp, '127.0.0.1', echo.port)).code).toBe(0);
    // Changing these two settings makes the running core listen again on all addresses, without a
    // restart.
    await core.api('PATCH', '/configs', { 'allow-lan': true, 'bind-address': '*' });
    await core.waitFor(new RegExp(`SOCKS proxy listening at: \\[::\\]:${sp}`));
    expect((await core.api<any>('GET', '/configs')).body['allow-lan']).toBe(true);
    await core.stop();
    await echo.close();
  });
});
