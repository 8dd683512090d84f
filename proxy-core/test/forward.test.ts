// Port forwarding (`tunnels` and tunnel listeners) and the shadowsocks listener, TCP and UDP,
// with Debian's ss-local as the shadowsocks client.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, connected, exchange, socks5 } from './clients';
import { buildCore, freePorts, startCore, testRun, until, type Core } from './harness';
import { startSsLocal } from './servers';
import { associate, plainUdp, startUdpEcho } from './udp-clients';

// The second argument is the hook's timeout in milliseconds, so the build gets 120 seconds instead
// of the much shorter default.
beforeAll(() => buildCore(), 120_000);

// A TCP echo and a UDP echo on one port number, so that one target serves both networks.
let udpEcho: Awaited<ReturnType<typeof startUdpEcho>>;
let tcpEcho: Server;
beforeAll(async () => {
  // The UDP echo takes its port first, then TCP tries the same number. If another process holds
  // that TCP port, listen fails, the UDP echo is closed and a new pair is drawn, so the loop ends
  // only with both networks on one port.
  for (;;) {
    udpEcho = await startUdpEcho();
    tcpEcho = createServer((s) => {
      // A socket 'error' event without a listener is thrown by Node, so a client that resets its
      // connection would otherwise bring down the test process.
      s.on('error', () => {});
      s.pipe(s);
    });
    const ok = await new Promise<boolean>((res) => {
      // A failed listen arrives as an 'error' event, not as an exception. Whichever callback runs
      // first settles the promise, and a later call to res changes nothing.
      tcpEcho.once('error', () => res(false));
      tcpEcho.listen(udpEcho.port, '127.0.0.1', () => res(true));
    });
    if (ok) break;
    udpEcho.close();
  }
  expect((tcpEcho.address() as AddressInfo).port).toBe(udpEcho.port);
});
afterAll(() => {
  // The optional chaining covers a setup that failed before either server was assigned, so that
  // the cleanup does not hide the first error.
  udpEcho?.close();
  tcpEcho?.close();
});

const listed = async (core: Core) => (await core.api<any>('GET', '/connections')).body.connections;

async function udpRoundTrip(port: number, text: string): Promise<string> {
  const s = await plainUdp();
  try {
    // The listener is attached before the datagram leaves, so a quick reply cannot be missed.
    // Nothing here limits the wait: a lost datagram holds the call until the test itself times
    // out.
    const reply = new Promise<string>((res) => s.once('message', (m) => res(m.toString())));
    s.send(text, port, '127.0.0.1');
    return await reply;
  } finally {
    s.close();
  }
}

describe('port forwarding', () => {
  it('forwards TCP and UDP of the top-level tunnels and a tunnel listener to their targets', async () => {
    const [mixed, line, mapped, named] = await freePorts(4);
    const target = `127.0.0.1:${udpEcho.port}`;
    // MATCH,REJECT comes last, so traffic gets through in two ways: by IN-TYPE,TUNNEL, which leads
    // to Fwd, or by a proxy named on the tunnel, here Out. The two groups both end in DIRECT and
    // differ in name so that the chains show which way was taken.
    const core = await startCore(`
mixed-port: ${mixed}
tunnels:
  - tcp/udp,127.0.0.1:${line},${target}
  - {network: [udp], address: 127.0.0.1:${mapped}, target: ${target}, proxy: Out}
listeners:
  - {name: fw, type: tunnel, port: ${named}, listen: 127.0.0.1, network: [tcp, udp], target: ${target}}
proxy-groups:
  - {name: Fwd, type: select, proxies: [DIRECT]}
  - {name: Out, type: select, proxies: [DIRECT]}
rules:
  - IN-TYPE,TUNNEL,Fwd
  - MATCH,REJECT
`);
    try {
      for (const port of [line, named]) {
        const s = await connected(port);
        // The 8 is the byte length of 'over tcp'. The TCP echo returns the bytes unchanged, while
        // the UDP echo puts "echo:" in front.
        expect((await exchange(s, 'over tcp', 8)).toString()).toBe('over tcp');
        s.destroy();
        expect(await udpRoundTrip(port, `udp ${port}`)).toBe(`echo:udp ${port}`);
      }
      // The tunnel that names its proxy goes there, past the rules that would reject it.
      expect(await udpRoundTrip(mapped, 'mapped')).toBe('echo:mapped');
      const conns = await listed(core);
      const udp = conns.filter((c: any) => c.metadata.network === 'udp');
      // A chain lists the final proxy first and the group after it, hence 'DIRECT<Fwd'. The
      // default sort compares rows as comma-joined strings, in which capitals precede small
      // letters, so the DEFAULT-TUNNEL rows come before 'fw'.
      expect(udp.map((c: any) => [c.metadata.inboundName, c.chains.join('<')]).sort()).toEqual([
        ['DEFAULT-TUNNEL', 'DIRECT<Fwd'],
        ['DEFAULT-TUNNEL', 'DIRECT<Out'],
        ['fw', 'DIRECT<Fwd'],
      ]);
      expect(udp.every((c: any) => c.metadata.type === 'Tunnel')).toBe(true);
      // A udp-only tunnel opens no TCP port.
      await expect(connected(mapped)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await core.stop();
    }
  });

  it.each([
    [
      'no target',
      'listeners:\n  - {name: fw, type: tunnel, port: 7999, network: [tcp]}\n',
      /target: \(empty\) is not host:port/,
    ],
    ['an unknown network', 'tunnels:\n  - sctp,127.0.0.1:7999,1.1.1.1:53\n', /unknown network sctp/],
    ['an unknown proxy', 'tunnels:\n  - tcp,127.0.0.1:7999,1.1.1.1:53,nowhere\n', /proxy nowhere not found/],
  ])('refuses a tunnel with %s', (_label, yaml, message) => {
    const r = testRun(yaml);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
  });
});

describe('the shadowsocks listener', () => {
  it.each(['aes-256-gcm', 'chacha20-ietf-poly1305'])(
    'carries TCP and UDP from ss-local (%s)',
    async (cipher) => {
      const [mixed, ssPort] = await freePorts(2);
      const core = await startCore(`
mixed-port: ${mixed}
listeners:
  - {name: ss-in, type: shadowsocks, port: ${ssPort}, listen: 127.0.0.1, cipher: ${cipher}, password: s3cret}
proxy-groups:
  - {name: FromSs, type: select, proxies: [DIRECT]}
rules:
  - IN-NAME,ss-in,FromSs
  - MATCH,REJECT
`);
      const local = await startSsLocal(ssPort, cipher, 's3cret');
      try {
        const t = await socks5(local.port, '127.0.0.1', udpEcho.port);
        expect(t.code).toBe(0);
        // A shadowsocks AEAD chunk carries at most 16383 bytes, so 100,000 bytes need at least
        // seven chunks, and the comparison also covers splitting and joining them.
        const big = Buffer.alloc(100_000, 3);
        expect((await exchange(t.socket, big, big.length)).equals(big)).toBe(true);
        const a = await associate(local.port);
        try {
          a.send('127.0.0.1', udpEcho.port, 'via ss-local');
          expect((await a.next()).payload.toString()).toBe('echo:via ss-local');
        } finally {
          a.close();
        }
        // The list is read while t.socket is still open, because the TCP row is expected in it.
        // Destroying the socket before this point could remove that row.
        const conns = await listed(core);
        expect(
          conns
            .map((c: any) => [
              c.metadata.network,
              c.metadata.type,
              c.metadata.inboundName,
              c.chains.join('<'),
            ])
            .sort(),
        ).toEqual([
          ['tcp', 'ShadowSocks', 'ss-in', 'DIRECT<FromSs'],
          ['udp', 'ShadowSocks', 'ss-in', 'DIRECT<FromSs'],
        ]);
        t.socket.destroy();
      } finally {
        await local.close();
        await core.stop();
      }
    },
  );

  it('closes a client with the wrong password without a word and carries nothing for it', async () => {
    const [mixed, ssPort] = await freePorts(2);
    // The single rule lets everything through, so no rule can be the reason that the connection
    // fails, which leaves the password.
    const core = await startCore(`
mixed-port: ${mixed}
listeners:
  - {name: ss-in, type: shadowsocks, port: ${ssPort}, listen: 127.0.0.1, cipher: aes-128-gcm, password: right}
rules:
  - MATCH,DIRECT
`);
    const local = await startSsLocal(ssPort, 'aes-128-gcm', 'wrong');
    try {
      const t = await socks5(local.port, '127.0.0.1', udpEcho.port);
      // ss-local answers the SOCKS5 request itself; the server side closes on the bad key.
      t.socket.write('x');
      await closed(t.socket);
      // The list is polled because an entry may outlive the closed client socket for a moment. The
      // log check that follows also catches a connection that was opened and gone again before the
      // poll.
      await until(
        () => listed(core),
        (l) => l.length === 0,
      );
      expect(core.output()).not.toMatch(/127\.0\.0\.1:\d+ --> 127\.0\.0\.1/);
    } finally {
      await local.close();
      await core.stop();
    }
  });
});
