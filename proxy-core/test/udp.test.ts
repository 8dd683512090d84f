// UDP through the core: the mixed and socks ports' UDP ASSOCIATE, the rules, fake-ip, the
// connection list, idle ends and the outbounds that carry UDP or say why they do not.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryA } from './dns-servers';
import { buildCore, freePort, freePorts, startCore, startOrigin, until, type Core } from './harness';
import { startDnsmasq, startSsServer, startTrojan, startV2raySocks, type Running } from './servers';
import { associate, plainUdp, startUdpEcho } from './udp-clients';

// The core is built once before the tests, with two minutes allowed for it.
beforeAll(() => buildCore(), 120_000);

/**
 * Shared by the tests of this file, so its `received` mixes their datagrams; a test that checks
 * what arrived starts a server of its own.
 */
let echo: Awaited<ReturnType<typeof startUdpEcho>>;
beforeAll(async () => {
  echo = await startUdpEcho();
});
afterAll(() => echo?.close());

/**
 * The controller lists TCP connections too; they are filtered out here.
 */
const udpConnections = async (core: Core) =>
  (await core.api<any>('GET', '/connections')).body.connections.filter(
    (c: any) => c.metadata.network === 'udp',
  );

describe('UDP ASSOCIATE on the local ports', () => {
  // The last rule rejects, so an echo proves that the NETWORK,udp rule picked the group. Both
  // kinds of port must behave alike.
  it.each(['mixed-port', 'socks-port'])('%s relays datagrams both ways, listed and counted', async (key) => {
    const port = await freePort();
    const core = await startCore(`
${key}: ${port}
proxy-groups:
  - {name: Out, type: select, proxies: [DIRECT]}
rules:
  - NETWORK,udp,Out
  - MATCH,REJECT
`);
    const a = await associate(port);
    try {
      expect(a.relay.address).toBe('127.0.0.1');
      a.send('127.0.0.1', echo.port, 'hello');
      const r = await a.next();
      expect(r.payload.toString()).toBe('echo:hello');
      // The source in the relay's header is the echo server, not the relay itself.
      expect(r).toMatchObject({ host: '127.0.0.1', port: echo.port });
      a.send('127.0.0.1', echo.port, 'again');
      expect((await a.next()).payload.toString()).toBe('echo:again');
      // Both datagrams went to one destination, so they share a flow and its counters hold the sum
      // of the two.
      const [c] = await udpConnections(core);
      // The chain starts at the outbound that carried the flow and ends at the group the rule
      // named.
      expect(c.chains).toEqual(['DIRECT', 'Out']);
      expect(c.rule).toBe('Network');
      expect(c.metadata).toMatchObject({ type: 'Socks5', destinationPort: String(echo.port) });
      // Payload bytes alone count, without the SOCKS header: 5 + 5 = 10 up, and with two "echo:"
      // prefixes 10 + 10 = 20 down.
      expect(c.upload).toBe('helloagain'.length);
      expect(c.download).toBe('echo:helloecho:again'.length);
      // Nothing else passed through this core: its totals are the flow's bytes.
      const all = (await core.api<any>('GET', '/connections')).body;
      expect([all.uploadTotal, all.downloadTotal]).toEqual([c.upload, c.download]);
      await core.waitFor(
        /\[UDP\] 127\.0\.0\.1:\d+ --> 127\.0\.0\.1:\d+ match Network\(udp\) using Out\[DIRECT\]/,
      );
    } finally {
      a.close();
      await core.stop();
    }
  });

  it('relays to an IPv6 destination and to a name, DIRECT', async () => {
    // The shared echo server listens on IPv4, so the IPv6 half needs its own.
    const echo6 = await startUdpEcho('::1');
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\nhosts: {'echo.local': 127.0.0.1}\nrules:\n  - MATCH,DIRECT\n`,
    );
    const a = await associate(port);
    try {
      a.send('::1', echo6.port, 'six');
      const r = await a.next();
      expect(r.payload.toString()).toBe('echo:six');
      expect(r).toMatchObject({ host: '0:0:0:0:0:0:0:1', port: echo6.port });
      a.send('echo.local', echo.port, 'named');
      expect(await a.next()).toMatchObject({ host: 'echo.local', payload: Buffer.from('echo:named') });
      // A flow to a bare address has an empty host. Sorting makes the check independent of the
      // order in which the controller lists the two.
      expect((await udpConnections(core)).map((c: any) => c.metadata.host).sort()).toEqual([
        '',
        'echo.local',
      ]);
    } finally {
      a.close();
      echo6.close();
      await core.stop();
    }
  });

  it('takes datagrams from the client only, and ends with its control connection', async () => {
    const port = await freePort();
    const core = await startCore(`mixed-port: ${port}\nrules:\n  - MATCH,DIRECT\n`);
    const a = await associate(port);
    // A fresh server, so that `received` holds this test's datagrams and nothing else.
    const other = await startUdpEcho();
    try {
      a.send('127.0.0.1', echo.port, 'first');
      await a.next();
      // Another socket on the same address is not the client that asked.
      const stranger = await plainUdp();
      // The same header that the client would send for this server, so the stranger's datagrams
      // differ from valid ones just by the socket they come from.
      const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, other.port >> 8, other.port & 0xff]);
      stranger.send(Buffer.concat([header, Buffer.from('stranger')]), a.relay.port, a.relay.address);
      stranger.send(Buffer.concat([header, Buffer.from('stranger')]), a.relay.port, a.relay.address);
      // Sent after the stranger's two: once this one is echoed, a relayed 'stranger' should be in
      // `received` as well.
      a.send('127.0.0.1', other.port, 'after');
      expect((await a.next()).payload.toString()).toBe('echo:after');
      expect(other.received).toEqual(['after']);
      // The UDP socket stays open, so the flow can only have ended because the TCP connection did.
      a.control.destroy();
      await until(
        () => udpConnections(core),
        (l) => l.length === 0,
      );
    } finally {
      a.close();
      other.close();
      await core.stop();
    }
  });

  // The `proxy` of a listener takes the place of the rules: MATCH,REJECT would refuse the datagram
  // if they were asked.
  it('answers on named listeners as they say: through their proxy, or not at all with udp: false', async () => {
    const [main, withProxy, noUdp] = await freePorts(3);
    const core = await startCore(`
mixed-port: ${main}
listeners:
  - {name: in-a, type: mixed, port: ${withProxy}, listen: 127.0.0.1, proxy: Out}
  - {name: in-b, type: socks, port: ${noUdp}, listen: 127.0.0.1, udp: false}
proxy-groups:
  - {name: Out, type: select, proxies: [DIRECT]}
rules:
  - MATCH,REJECT
`);
    const a = await associate(withProxy);
    try {
      a.send('127.0.0.1', echo.port, 'named');
      expect((await a.next()).payload.toString()).toBe('echo:named');
      const [c] = await udpConnections(core);
      expect(c.chains).toEqual(['DIRECT', 'Out']);
      expect(c.metadata.inboundName).toBe('in-a');
      // The refusal comes in the SOCKS reply, where code 7 means "command not supported";
      // associate() turns it into this error.
      await expect(associate(noUdp)).rejects.toThrow(/UDP ASSOCIATE answered 7/);
    } finally {
      a.close();
      await core.stop();
    }
  });

  // The client socket belongs to the process running this test, so the rule names that process's
  // own executable. Any other finding falls to REJECT and no echo comes.
  it('matches the process that owns the client socket, and ends a flow closed from the controller', async () => {
    const port = await freePort();
    const core = await startCore(`
mixed-port: ${port}
find-process-mode: strict
proxy-groups:
  - {name: Mine, type: select, proxies: [DIRECT]}
rules:
  - PROCESS-NAME,${basename(process.execPath)},Mine
  - MATCH,REJECT
`);
    const a = await associate(port);
    try {
      a.send('127.0.0.1', echo.port, 'whose');
      expect((await a.next()).payload.toString()).toBe('echo:whose');
      const [c] = await udpConnections(core);
      expect(c.chains).toEqual(['DIRECT', 'Mine']);
      expect(c.metadata.process).toBe(basename(process.execPath));
      expect((await core.api('DELETE', `/connections/${c.id}`)).status).toBe(204);
      // Checked once without polling: the flow must be gone by the time the DELETE is answered.
      expect(await udpConnections(core)).toEqual([]);
      // Closing a flow leaves the association usable. The same client and destination get a new
      // flow, told apart by its id.
      a.send('127.0.0.1', echo.port, 'anew');
      expect((await a.next()).payload.toString()).toBe('echo:anew');
      expect((await udpConnections(core))[0].id).not.toBe(c.id);
    } finally {
      a.close();
      await core.stop();
    }
  });

  // Nothing is sent while the list is polled, so the flow goes idle. The second datagram uses the
  // same association, which must outlive the flow.
  it('ends an idle flow and opens a new one for the next datagram', async () => {
    const port = await freePort();
    const core = await startCore(`mixed-port: ${port}\nrules:\n  - MATCH,DIRECT\n`, {
      env: { PROXY_CORE_TEST_LIMITS: 'udp-idle=400' },
    });
    const a = await associate(port);
    try {
      a.send('127.0.0.1', echo.port, 'one');
      await a.next();
      const [first] = await udpConnections(core);
      await until(
        () => udpConnections(core),
        (l) => l.length === 0,
      );
      a.send('127.0.0.1', echo.port, 'two');
      expect((await a.next()).payload.toString()).toBe('echo:two');
      const [second] = await udpConnections(core);
      expect(second.id).not.toBe(first.id);
    } finally {
      a.close();
      await core.stop();
    }
  });

  it('turns a fake-ip destination back into its name for the rules', async () => {
    const upstream = await startDnsmasq(['/echo.test/127.0.0.1']);
    const port = await freePort();
    const dnsPort = await freePort();
    const core = await startCore(`
mixed-port: ${port}
dns: {enable: true, listen: '127.0.0.1:${dnsPort}', enhanced-mode: fake-ip, fake-ip-range: 198.18.0.1/16, nameserver: ['127.0.0.1:${upstream.port}']}
proxy-groups:
  - {name: Named, type: select, proxies: [DIRECT]}
rules:
  - DOMAIN,echo.test,Named
  - MATCH,REJECT
`);
    const a = await associate(port);
    try {
      // The query below would go unanswered if sent before the core's DNS port is open.
      await core.waitFor(/DNS server listening at/);
      const { ips } = await queryA(dnsPort, 'echo.test');
      expect(ips[0]).toMatch(/^198\.18\./);
      a.send(ips[0], echo.port, 'by name');
      const r = await a.next();
      expect(r.payload.toString()).toBe('echo:by name');
      // The reply comes from the address the client sent to.
      expect(r.host).toBe(ips[0]);
      const [c] = await udpConnections(core);
      expect(c.metadata.host).toBe('echo.test');
      expect(c.chains).toEqual(['DIRECT', 'Named']);
    } finally {
      a.close();
      await core.stop();
      await upstream.close();
    }
  });

  // Four ways to carry no UDP, chosen by destination port: a proxy without `udp: true`, a type
  // that cannot carry it, a group with it disabled, and REJECT.
  it('drops UDP for a proxy that does not carry it, and says why once', async () => {
    const port = await freePort();
    const core = await startCore(`
mixed-port: ${port}
proxies:
  - {name: no-udp, type: ss, server: 127.0.0.1, port: 9, cipher: aes-128-gcm, password: x}
  - {name: web, type: http, server: 127.0.0.1, port: 9, udp: true}
proxy-groups:
  - {name: Off, type: select, proxies: [DIRECT], disable-udp: true}
rules:
  - DST-PORT,1001,no-udp
  - DST-PORT,1002,web
  - DST-PORT,1003,Off
  - DST-PORT,1004,REJECT
  - MATCH,DIRECT
`);
    const a = await associate(port);
    try {
      // Two addresses per port make eight separate destinations, so each refusal happens twice and
      // a repeated warning would show in the log.
      for (const p of [1001, 1002, 1003, 1004]) for (const n of [1, 2]) a.send(`127.0.0.${n}`, p, 'x');
      await core.waitFor(/127\.0\.0\.1:1004 match DstPort\(1004\) using REJECT: rejected/);
      await core.waitFor(/UDP dropped, no-udp has udp off/);
      await core.waitFor(/UDP dropped, Http web cannot carry UDP/);
      await core.waitFor(/UDP dropped, Off has udp off/);
      // The dropped datagrams must not have harmed the association they came through.
      a.send('127.0.0.1', echo.port, 'still');
      expect((await a.next()).payload.toString()).toBe('echo:still');
      // Two datagrams went to no-udp, yet one line is expected.
      expect(core.output().match(/UDP dropped, no-udp has udp off/g)).toHaveLength(1);
      // REJECT is a decision of the rules and is logged as such, not as an outbound that lacks
      // UDP.
      expect(core.output()).not.toMatch(/REJECT cannot carry UDP/);
      // Dropped and rejected datagrams leave no entry; the one flow listed is that of 'still'.
      expect((await udpConnections(core)).map((c: any) => c.chains)).toEqual([['DIRECT']]);
    } finally {
      a.close();
      await core.stop();
    }
  });
});

describe('through the real servers that carry UDP', () => {
  // Each case has a label, a function that starts the server, and one that writes the proxy's YAML
  // for the port it got. The proxy must be named `up`, since the group in the test lists that
  // name.
  const cases: [string, () => Promise<Running>, (port: number) => string][] = [
    [
      'ss-server aes-128-gcm',
      () => startSsServer('aes-128-gcm', 'pa55', false, true),
      (p) =>
        `{name: up, type: ss, server: 127.0.0.1, port: ${p}, cipher: aes-128-gcm, password: pa55, udp: true}`,
    ],
    [
      'ss-server chacha20-ietf-poly1305',
      () => startSsServer('chacha20-ietf-poly1305', 'pa55', false, true),
      (p) =>
        `{name: up, type: ss, server: 127.0.0.1, port: ${p}, cipher: chacha20-ietf-poly1305, password: pa55, udp: true}`,
    ],
    [
      'trojan',
      () => startTrojan('tr-pass', 9),
      (p) =>
        `{name: up, type: trojan, server: 127.0.0.1, port: ${p}, password: tr-pass, sni: localhost, skip-cert-verify: true, udp: true}`,
    ],
    [
      'v2ray SOCKS5',
      () => startV2raySocks(),
      (p) => `{name: up, type: socks5, server: 127.0.0.1, port: ${p}, udp: true}`,
    ],
    [
      'v2ray SOCKS5 with a password',
      () => startV2raySocks('u1', 'p1'),
      (p) => `{name: up, type: socks5, server: 127.0.0.1, port: ${p}, username: u1, password: p1, udp: true}`,
    ],
  ];

  it.each(cases)('%s', async (_label, startServer, proxyYaml) => {
    const server = await startServer();
    const port = await freePort();
    const core = await startCore(`
mixed-port: ${port}
proxies:
  - ${proxyYaml(server.port)}
proxy-groups:
  - {name: Out, type: select, proxies: [up]}
rules:
  - MATCH,Out
`);
    const a = await associate(port);
    try {
      const big = Buffer.alloc(1200, 7);
      a.send('127.0.0.1', echo.port, 'ping');
      expect((await a.next()).payload.toString()).toBe('echo:ping');
      a.send('127.0.0.1', echo.port, big);
      // The length test picks the big reply: 5 bytes of "echo:" and 1200 of payload. Those 5 are
      // cut off before the bytes are compared.
      expect((await a.next((p) => p.length > 1000)).payload.subarray(5).equals(big)).toBe(true);
      const [c] = await udpConnections(core);
      expect(c.chains).toEqual(['up', 'Out']);
      // 4 bytes of 'ping' and 1200 of the big one: 1204, without what the outbound's protocol
      // adds.
      expect(c.upload).toBe(4 + big.length);
    } finally {
      a.close();
      await core.stop();
      await server.close();
    }
  });

  // No reply can come back to show the refusal, so the proof is taken from the server's own log:
  // the datagram got there and could not be opened.
  it('reaches ss-server, which refuses datagrams sealed with the wrong password', async () => {
    const server = await startSsServer('aes-256-gcm', 'right', true, true);
    const port = await freePort();
    const core = await startCore(`
mixed-port: ${port}
proxies:
  - {name: up, type: ss, server: 127.0.0.1, port: ${server.port}, cipher: aes-256-gcm, password: wrong, udp: true}
rules:
  - DST-PORT,${echo.port},up
  - MATCH,DIRECT
`);
    const a = await associate(port);
    try {
      a.send('127.0.0.1', echo.port, 'lost');
      await until(
        async () => server.output(),
        (o) => /suspicious UDP packet/.test(o),
      );
      // The core gets no word of the refusal, so the flow is still listed, and under `up` rather
      // than DIRECT.
      expect((await udpConnections(core)).map((c: any) => c.chains)).toEqual([['up']]);
    } finally {
      a.close();
      await core.stop();
      await server.close();
    }
  });
});

describe('a burst of UDP flows', () => {
  // Linux lists each open descriptor of a process as an entry in this folder.
  const fds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
  // Resident memory as the kernel reports it, in KiB.
  const rssKiB = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

  it('holds 10,000 flows to a bounded number of descriptors and memory, and frees them when idle', async () => {
    const port = await freePort();
    const core = await startCore(`mixed-port: ${port}\nrules:\n  - MATCH,DIRECT\n`, {
      env: { PROXY_CORE_TEST_LIMITS: 'udp-idle=15000' },
    });
    const pid = core.child.pid!;
    const a = await associate(port);
    try {
      // One flow is run first so that the baseline below is taken from a core that has already
      // relayed UDP.
      a.send('127.0.0.1', echo.port, 'warm');
      await a.next();
      const baseFds = fds(pid);
      const baseRss = rssKiB(pid);
      let peakFds = 0;
      let peakListed = 0;
      // Each destination is its own flow; small batches give the core's receive queue time to
      // drain, so that a busy machine's core drops none; the idle time outlasts the burst.
      for (let sent = 0; sent < 10_000; sent += 25) {
        // Ports 20000 to 29999 in 400 batches of 25, with no port used twice. The listing after
        // each batch is both the measurement and the pause.
        for (let i = 0; i < 25; i++) a.send('127.0.0.1', 20_000 + sent + i, 'x');
        const listed = (await udpConnections(core)).length;
        peakListed = Math.max(peakListed, listed);
        peakFds = Math.max(peakFds, fds(pid));
      }
      // 10,000 flows exceed the limit of 4096, so the core must have begun ending old ones and
      // said so.
      await core.waitFor(/\[UDP\] 4096 flows are open: the least recently used ones end/);
      expect(peakListed).toBeLessThanOrEqual(4096);
      // At most one descriptor per open flow, and 64 to spare for whatever else the core opens
      // meanwhile.
      expect(peakFds - baseFds).toBeLessThanOrEqual(4096 + 64);
      // The growth allowed is 256 MiB, written in KiB to match rssKiB.
      expect(rssKiB(pid) - baseRss).toBeLessThan(256 * 1024);
      // The client's newest flow still works, and idle flows give their descriptors back.
      a.send('127.0.0.1', echo.port, 'after the burst');
      // The predicate passes over any other datagram that might have come back during the burst.
      expect((await a.next((p) => p.toString() === 'echo:after the burst')).payload.length).toBeGreaterThan(
        0,
      );
      // Near the baseline rather than equal to it, with a minute to get there, as the flows must
      // first sit out their idle time.
      await until(
        async () => fds(pid),
        (n) => n <= baseFds + 2,
        60_000,
      );
    } finally {
      a.close();
      await core.stop();
    }
  }, 120_000);
});

describe('groups pick the member of a UDP flow as of a connection', () => {
  it('fallback and url-test leave a dead member, load-balance spreads flows over its members', async () => {
    const origin = await startOrigin();
    const ss = await startSsServer('aes-128-gcm', 'pa55', false, true);
    // One server per group: the rules choose by destination port, so the port in the connection
    // list tells which group was asked.
    const [fb, ut, lb] = [await startUdpEcho(), await startUdpEcho(), await startUdpEcho()];
    const port = await freePort();
    // A port that was just free, with nothing started on it, so health checks through `dead` fail.
    const dead = await freePort();
    // With `lazy: false` the checks run without waiting for traffic, which the test needs: it
    // sends nothing until they have had their effect.
    const check = `url: 'http://127.0.0.1:${origin.port}/generate_204', interval: 60, lazy: false`;
    const core = await startCore(`
mixed-port: ${port}
proxies:
  - {name: dead, type: ss, server: 127.0.0.1, port: ${dead}, cipher: aes-128-gcm, password: x, udp: true}
  - {name: up, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: aes-128-gcm, password: pa55, udp: true}
proxy-groups:
  - {name: FB, type: fallback, proxies: [dead, DIRECT], ${check}}
  - {name: UT, type: url-test, proxies: [dead, up], ${check}}
  - {name: LB, type: load-balance, proxies: [up, DIRECT], strategy: round-robin}
rules:
  - DST-PORT,${fb.port},FB
  - DST-PORT,${ut.port},UT
  - DST-PORT,${lb.port},LB
  - MATCH,REJECT
`);
    // Two clients sending to one destination make two flows, which gives load-balance something to
    // spread.
    const clients = [await associate(port), await associate(port)];
    try {
      const now = async (g: string) => (await core.api<any>('GET', `/proxies/${g}`)).body.now;
      // `dead` stands first in both groups, so datagrams sent before the checks are done could go
      // to it and be lost.
      await until(
        () => now('FB'),
        (n) => n === 'DIRECT',
      );
      await until(
        () => now('UT'),
        (n) => n === 'up',
      );
      const [a, b] = clients;
      for (const e of [fb, ut, lb]) {
        a.send('127.0.0.1', e.port, `a ${e.port}`);
        expect((await a.next((p) => p.toString() === `echo:a ${e.port}`)).payload.length).toBeGreaterThan(0);
      }
      // The second flow to this port: round-robin must give it the member that client a's flow did
      // not get.
      b.send('127.0.0.1', lb.port, 'b');
      expect((await b.next()).payload.toString()).toBe('echo:b');
      // Each chain is joined into text, so 'up<LB' means that LB chose `up`, and the pairs can be
      // sorted.
      const chains = (await udpConnections(core)).map((c: any) => [
        c.metadata.destinationPort,
        c.chains.join('<'),
      ]);
      // Both sides are sorted because the listing order is not fixed. The two LB rows must name
      // different members, whichever client got which.
      expect(chains.sort()).toEqual(
        [
          [String(fb.port), 'DIRECT<FB'],
          [String(ut.port), 'up<UT'],
          [String(lb.port), 'up<LB'],
          [String(lb.port), 'DIRECT<LB'],
        ].sort(),
      );
    } finally {
      for (const c of clients) c.close();
      for (const e of [fb, ut, lb]) e.close();
      await core.stop();
      await ss.close();
      await origin.close();
    }
  }, 60_000);
});
