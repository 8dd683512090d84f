// The sniffer through the mixed port: a connection asked by address is routed by the
// name its first bytes carry (HTTP Host, TLS SNI), and with override-destination it
// goes to that name.
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import { buildCore, freePort, startCore, startOrigin, tempDir, testRun, type Origin } from './harness';
import { selfSignedCert } from './servers';

beforeAll(() => buildCore(), 120_000);

// What a plain request over a SOCKS5 tunnel gets back: the answer, or "" when the tunnel closed.
async function get(port: number, to: string, toPort: number, host: string): Promise<string> {
  const s = await socks5(port, to, toPort);
  if (s.code !== 0) return `code ${s.code}`;
  return new Promise((res) => {
    let text = '';
    s.socket.on('data', (d) => (text += d));
    s.socket.on('close', () => res(text));
    s.socket.on('error', () => res(text));
    s.socket.write(`GET /x HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

function tlsHello(port: number, to: string, toPort: number, sni: string): Promise<string> {
  return socks5(port, to, toPort).then(
    (s) =>
      new Promise<string>((res) => {
        const t = tlsConnect({ socket: s.socket as Socket, servername: sni, rejectUnauthorized: false });
        t.once('secureConnect', () => {
          t.destroy();
          res('handshake');
        });
        t.once('error', () => res('closed'));
        t.once('close', () => res('closed'));
      }),
  );
}

describe('the sniffer', () => {
  let origin: Origin;
  let tlsPort: number;
  let tlsServer: ReturnType<typeof createTlsServer>;

  beforeAll(async () => {
    origin = await startOrigin();
    const { cert, key } = selfSignedCert(tempDir('sniff-'));
    tlsServer = createTlsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (s) => s.end());
    await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', () => r()));
    tlsPort = (tlsServer.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await origin?.close();
    tlsServer?.close();
  });

  const section = (extra: string) =>
    `sniffer: {enable: true, parse-pure-ip: true, override-destination: false, sniff: {HTTP: {ports: [${origin.port}]}, TLS: {ports: [${tlsPort}]}}${extra}}`;

  it('routes an address by the Host and SNI it carries, for the rules only', async () => {
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\n${section(", skip-domain: ['+.skipped.test']")}\nrules: ['DOMAIN-SUFFIX,sniffed.test,REJECT', 'DOMAIN,skipped.test,REJECT', 'MATCH,DIRECT']\n`,
    );
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['HTTP by another name', () => get(port, '127.0.0.1', origin.port, 'other.test'), /origin \/x/],
      ['HTTP by a rejected name', () => get(port, '127.0.0.1', origin.port, 'a.sniffed.test'), /^$/],
      [
        'HTTP by a name in skip-domain',
        () => get(port, '127.0.0.1', origin.port, 'skipped.test'),
        /origin \/x/,
      ],
      ['TLS by another name', () => tlsHello(port, '127.0.0.1', tlsPort, 'other.test'), /handshake/],
      ['TLS by a rejected name', () => tlsHello(port, '127.0.0.1', tlsPort, 'sniffed.test'), /closed/],
    ];
    for (const [name, run, want] of cases) expect(await run(), name).toMatch(want);
    await core.stop();
  });

  it('with override-destination goes to the sniffed name', async () => {
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\nhosts: {web.test: 127.0.0.1}\nsniffer: {enable: true, parse-pure-ip: true, sniff: {HTTP: {ports: [${origin.port}], override-destination: true}}}\n`,
    );
    // 127.0.0.9 has no server: only the name can reach the origin.
    expect(await get(port, '127.0.0.9', origin.port, 'web.test')).toMatch(/origin \/x/);
    await core.stop();
  });

  it('leaves alone what it is told to skip, and names asked for', async () => {
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\n${section(', skip-dst-address: [127.0.0.1/32]')}\nrules: ['DOMAIN,sniffed.test,REJECT', 'MATCH,DIRECT']\n`,
    );
    expect(await get(port, '127.0.0.1', origin.port, 'sniffed.test')).toMatch(/origin \/x/);
    // A name asked for is not replaced by what the bytes say.
    expect(await get(port, 'localhost', origin.port, 'sniffed.test')).toMatch(/origin \/x/);
    await core.stop();
  });
});

describe('the app default working configuration', () => {
  const controlled = `mixed-port: 0
socks-port: 0
port: 0
redir-port: 0
tproxy-port: 0
mode: rule
log-level: info
find-process-mode: always
interface-name: ''
bind-address: '*'
keep-alive-idle: 0
keep-alive-interval: 0
disable-keep-alive: false
global-client-fingerprint: ''
lan-allowed-ips: [0.0.0.0/0, '::/0']
lan-disallowed-ips: []
authentication: []
skip-auth-prefixes: [127.0.0.1/32]
external-controller: ''
external-ui: ''
external-ui-url: https://ui.invalid/dist.zip
external-controller-cors: {allow-origins: ['https://ui.invalid'], allow-private-network: false}
secret: ''
tun: {enable: false, device: mihomo, stack: mixed, auto-route: true, auto-redirect: false, auto-detect-interface: true, dns-hijack: ['any:53'], route-exclude-address: [], mtu: 1500}
dns:
  enable: true
  ipv6: true
  respect-rules: false
  enhanced-mode: fake-ip
  fake-ip-range: 198.18.0.1/16
  fake-ip-filter: ['*', '+.lan', '+.local', 'time.*.com', 'ntp.*.com', '+.market.xiaomi.com']
  use-hosts: false
  use-system-hosts: false
  default-nameserver: ['tls://1.1.1.1']
  nameserver: ['https://cloudflare-dns.com/dns-query', 'https://dns.google/dns-query']
  proxy-server-nameserver: []
  direct-nameserver: []
sniffer:
  enable: true
  parse-pure-ip: true
  force-dns-mapping: true
  override-destination: false
  sniff: {HTTP: {ports: [80, 443], override-destination: false}, TLS: {ports: [443]}}
  skip-domain: ['+.push.apple.com']
  skip-dst-address: [91.105.192.0/23, 91.108.4.0/22, 91.108.8.0/21, 91.108.16.0/21, 91.108.56.0/22, 95.161.64.0/20, 149.154.160.0/20, 185.76.151.0/24, '2001:67c:4e8::/48', '2001:b28:f23c::/47', '2001:b28:f23f::/48', '2a0a:f280:203::/48']
profile: {store-selected: true, store-fake-ip: true}
geo-auto-update: false
geo-update-interval: 24
geodata-mode: false
geox-url: {geoip: 'https://geo.invalid/geoip-lite.dat', geosite: 'https://geo.invalid/geosite.dat', mmdb: 'https://geo.invalid/country-lite.mmdb', asn: 'https://geo.invalid/GeoLite2-ASN.mmdb'}
proxies: []
proxy-groups: [{name: Proxy, type: select, proxies: [DIRECT]}]
rules: ['GEOIP,LAN,DIRECT', 'MATCH,Proxy']
`;
  it('passes the test run and starts with no warning', async () => {
    const t = testRun(controlled);
    expect(t.code, t.out).toBe(0);
    expect(t.out).not.toMatch(/level=(warning|error)/);
    const core = await startCore(controlled.replace('mixed-port: 0', `mixed-port: ${await freePort()}`));
    expect(core.output()).not.toMatch(/level=(warning|error)/);
    await core.stop();
  });
});
