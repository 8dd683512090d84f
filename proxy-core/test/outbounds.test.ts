// The upstream outbounds against real servers from Debian.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, proxiedGet, socks5 } from './clients';
import { buildCore, echoAndOrigin, freePort, startCore, type Core } from './harness';
import { startMicrosocks, startSsServer, startTinyproxy, startTrojan, type Running } from './servers';

beforeAll(() => buildCore(), 120_000);

/**
 * The echo and origin servers are shared by the whole file; each test brings its own core and,
 * except for trojan, its own upstream.
 */
const servers = echoAndOrigin();

// One core whose only route is the named upstream; checks echo bytes, an HTTP fetch and a delay test.
async function throughUpstream(proxyYaml: string): Promise<{ core: Core; port: number }> {
  // The port is chosen first because the configuration text has to contain it. Callers own the
  // returned core and must stop it.
  const port = await freePort();
  // `proxyYaml` must be a one-line mapping whose name is `up`, because the group refers to it by
  // that name. With the group in between, a connection's chain reads `up`, then `Out`.
  const core = await startCore(`
mixed-port: ${port}
proxies:
  - ${proxyYaml}
proxy-groups:
  - {name: Out, type: select, proxies: [up]}
rules:
  - MATCH,Out
`);
  return { core, port };
}

async function checkThrough(core: Core, port: number): Promise<void> {
  const payload = Buffer.alloc(300_000);
  // The bytes run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, stored as 3).
  // Neighbours always differ, so a lost or doubled byte shifts the rest and the comparison fails.
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 7) & 0xff;
  const s = await socks5(port, '127.0.0.1', servers.echo.port);
  expect(s.code).toBe(0);
  const back = await exchange(s.socket, payload, payload.length);
  expect(back.equals(payload)).toBe(true);
  // This must come before the socket is destroyed, since a closed connection leaves the list. The
  // echo returns what it was sent, so both directions are expected to show exactly 300,000 bytes.
  const conns = (await core.api<any>('GET', '/connections')).body.connections;
  const conn = conns.find((c: any) => c.chains[0] === 'up' && c.chains[1] === 'Out');
  // The payload is counted, not what the protocol adds around it.
  expect(conn).toMatchObject({ upload: payload.length, download: payload.length });
  s.socket.destroy();
  // A closed connection's bytes stay in the totals.
  for (let listed = true; listed;) {
    // The list and the totals are taken from one response. In the first snapshot that lacks the
    // connection, its bytes must already be in the totals; two separate requests could not show
    // that.
    const after = (await core.api<any>('GET', '/connections')).body;
    listed = after.connections.some((c: any) => c.id === conn.id);
    if (!listed) {
      // A lower bound is enough, because the totals cover the whole core and not just this
      // connection.
      expect(after.uploadTotal).toBeGreaterThanOrEqual(payload.length);
      expect(after.downloadTotal).toBeGreaterThanOrEqual(payload.length);
    } else await new Promise((r) => setTimeout(r, 20));
  }
  // A plain HTTP request takes a different way into the same port than the SOCKS tunnel above. The
  // origin repeats the path, so the body shows that it arrived unchanged.
  expect((await proxiedGet(port, `http://127.0.0.1:${servers.origin.port}/via`)).body).toBe('origin /via');
  // The test address is itself a query value, so its colon and slashes are escaped.
  const url = encodeURIComponent(`http://127.0.0.1:${servers.origin.port}/generate_204`);
  const d = await core.api<any>('GET', `/proxies/up/delay?url=${url}&timeout=5000`);
  expect(d.status).toBe(200);
  // Zero is what the history records for a failed test, as the wrong-password case below shows, so
  // a real measurement has to be above it.
  expect(d.body.delay).toBeGreaterThan(0);
}

describe('shadowsocks (ss-server)', () => {
  it.each(['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'])('%s', async (cipher) => {
    const server = await startSsServer(cipher, 'pa55-word');
    const { core, port } = await throughUpstream(
      `{name: up, type: ss, server: 127.0.0.1, port: ${server.port}, cipher: ${cipher}, password: pa55-word}`,
    );
    try {
      await checkThrough(core, port);
    } finally {
      // Both are stopped even when a check throws, so a failing cipher leaves no process behind
      // for the next one.
      await core.stop();
      await server.close();
    }
  });

  // Shadowsocks has no login reply, so a wrong password is not reported when the tunnel opens. It
  // shows only when no answer comes back, which is why this uses a delay test with a short limit
  // and not a SOCKS reply code.
  it('fails its delay test with a wrong password', async () => {
    const server = await startSsServer('aes-256-gcm', 'right');
    const { core } = await throughUpstream(
      `{name: up, type: ss, server: 127.0.0.1, port: ${server.port}, cipher: aes-256-gcm, password: wrong}`,
    );
    try {
      const url = encodeURIComponent(`http://127.0.0.1:${servers.origin.port}/`);
      const d = await core.api<any>('GET', `/proxies/up/delay?url=${url}&timeout=1500`);
      // Any server error will do, so the test does not depend on whether the core reports a
      // timeout or a broken connection.
      expect(d.status).toBeGreaterThanOrEqual(500);
      expect((await core.api<any>('GET', '/proxies/up')).body.history.at(-1).delay).toBe(0);
    } finally {
      await core.stop();
      await server.close();
    }
  });
});

describe('trojan', () => {
  let server: Running;
  // One server is enough for both tests, as they differ only in how the core treats its
  // certificate.
  beforeAll(async () => {
    server = await startTrojan('tr0jan-pw', servers.origin.port);
  });
  afterAll(async () => server?.close());

  it('tunnels over TLS', async () => {
    // The server's certificate is not one the core accepts by itself, as the next test shows, so
    // the check has to be switched off here.
    const { core, port } = await throughUpstream(
      `{name: up, type: trojan, server: 127.0.0.1, port: ${server.port}, password: tr0jan-pw, sni: localhost, skip-cert-verify: true}`,
    );
    try {
      await checkThrough(core, port);
    } finally {
      await core.stop();
    }
  });

  it('refuses an unknown certificate unless told to skip the check', async () => {
    const { core, port } = await throughUpstream(
      `{name: up, type: trojan, server: 127.0.0.1, port: ${server.port}, password: tr0jan-pw, sni: localhost}`,
    );
    try {
      const s = await socks5(port, '127.0.0.1', servers.echo.port);
      // Any failure code passes; the log line below is what ties the failure to the certificate
      // and not to, say, an unreachable server. The pattern allows `self-signed` with a hyphen or
      // a space.
      expect(s.code).not.toBe(0);
      s.socket.destroy();
      expect(core.output()).toMatch(/TLS handshake: .*(self[- ]signed|certificate)/i);
    } finally {
      await core.stop();
    }
  });
});

describe('http upstream (tinyproxy)', () => {
  it.each([
    ['without credentials', undefined],
    ['with credentials', { user: 'bob', pass: 'hunter2' }],
  ])('%s', async (_n, auth) => {
    const server = await startTinyproxy(auth?.user, auth?.pass);
    // Without `auth` this is empty and the mapping has no login fields at all, which is not the
    // same as sending empty ones.
    const creds = auth ? `, username: ${auth.user}, password: ${auth.pass}` : '';
    const { core, port } = await throughUpstream(
      `{name: up, type: http, server: 127.0.0.1, port: ${server.port}${creds}}`,
    );
    try {
      await checkThrough(core, port);
    } finally {
      await core.stop();
      await server.close();
    }
  });

  it('reports the refusal of wrong credentials', async () => {
    const server = await startTinyproxy('bob', 'hunter2');
    const { core, port } = await throughUpstream(
      `{name: up, type: http, server: 127.0.0.1, port: ${server.port}, username: bob, password: nope}`,
    );
    try {
      const s = await socks5(port, '127.0.0.1', servers.echo.port);
      // Code 1 is the general SOCKS failure. The client learns no more than that, so the cause is
      // looked for in the log, where either 401 or 407 is accepted.
      expect(s.code).toBe(1);
      s.socket.destroy();
      expect(core.output()).toMatch(/HTTP proxy answered HTTP\/1\.\d 40[17]/);
    } finally {
      await core.stop();
      await server.close();
    }
  });
});

// A server that speaks first (a banner before any request) must reach the client intact.
describe('server-first protocols', () => {
  it('passes a banner that arrives with the tunnel reply', async () => {
    const { createServer } = await import('node:net');
    // The banner is sent and the connection closed at once, without waiting for a byte from the
    // client, so the data and the end may both be there before the tunnel reply has been passed
    // on.
    const banner = createServer((s) => s.end('220 banner ready\r\n'));
    // Port 0 lets the system choose, so the number can be read only once the server is listening.
    await new Promise<void>((r) => banner.listen(0, '127.0.0.1', () => r()));
    const bannerPort = (banner.address() as import('node:net').AddressInfo).port;
    const server = await startMicrosocks();
    const { core, port } = await throughUpstream(
      `{name: up, type: socks5, server: 127.0.0.1, port: ${server.port}}`,
    );
    try {
      // Whether the banner travels together with the reply depends on timing, so several rounds
      // raise the chance of meeting that case.
      for (let i = 0; i < 5; i++) {
        const s = await socks5(port, '127.0.0.1', bannerPort);
        expect(s.code).toBe(0);
        let text = '';
        s.socket.on('data', (d) => (text += d));
        // The text is compared only after the stream has ended, so a banner split over several
        // chunks is joined first, and one that is cut or repeated fails.
        await new Promise((r) => s.socket.once('end', r));
        expect(text).toBe('220 banner ready\r\n');
      }
    } finally {
      await core.stop();
      await server.close();
      banner.close();
    }
  });
});

describe('socks5 upstream (microsocks)', () => {
  it.each([
    ['without credentials', undefined],
    ['with credentials', { user: 'carol', pass: 'pw123' }],
  ])('%s', async (_n, auth) => {
    // Both values are undefined in the first row, which starts the server without a login; the
    // proxy entry below leaves the fields out to match.
    const server = await startMicrosocks(auth?.user, auth?.pass);
    const creds = auth ? `, username: ${auth.user}, password: ${auth.pass}` : '';
    const { core, port } = await throughUpstream(
      `{name: up, type: socks5, server: 127.0.0.1, port: ${server.port}${creds}}`,
    );
    try {
      await checkThrough(core, port);
    } finally {
      await core.stop();
      await server.close();
    }
  });
});
