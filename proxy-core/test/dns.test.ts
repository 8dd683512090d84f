// The core's resolver through the mixed port, against Debian's dnsmasq and local
// DNS-over-TLS and DNS-over-HTTPS servers. The echo server listens on 127.0.0.1
// only: a name answered 127.0.0.1 connects (SOCKS5 code 0), one answered
// 127.0.0.9 is refused (5), and a name with no answer is unreachable (4).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, socks5 } from './clients';
import { startDoh, startDot, queryA, type EncryptedDns } from './dns-servers';
import { buildCore, freePort, startCore, startEcho, tempDir, testRun, type Echo } from './harness';
import { certFor, startDnsmasq, startMicrosocks, type Dnsmasq, type Running } from './servers';

// Runs once before the tests in this file, with a limit of two minutes because a build can outlast
// the default hook timeout.
beforeAll(() => buildCore(), 120_000);

/**
 * SOCKS5 reply codes the tables compare with. A connection stopped by a REJECT rule gives 2, which
 * stands as a plain number in its one case.
 */
const OK = 0;
const WRONG = 5;
const NONE = 4;

describe('the resolver', () => {
  let good: Dnsmasq;
  let bad: Dnsmasq;
  let dot: EncryptedDns;
  let doh: EncryptedDns;
  let echo: Echo;
  let socks: Running;
  let cert: string;

  beforeAll(async () => {
    // The entry for gone.test has no address, so this server answers that name with NXDOMAIN,
    // which the redir-host test below checks.
    good = await startDnsmasq([
      '/web.test/127.0.0.1',
      '/dot.test/127.0.0.1',
      '/doh.test/127.0.0.1',
      '/socks.test/127.0.0.1',
      '/gone.test/',
    ]);
    // Gives the same names another address, where the echo server does not listen. The SOCKS5 code
    // thus tells which server was asked: 0 means the answer came from good, 5 that it came from
    // bad.
    bad = await startDnsmasq(['/web.test/127.0.0.9', '/socks.test/127.0.0.9', '/dot.test/127.0.0.9']);
    // One certificate covers both names and serves both encrypted servers; its path is kept so
    // that the core can be told to trust it.
    const files = certFor(tempDir('dns-cert-'), ['dot.test', 'doh.test']);
    cert = files.cert;
    dot = await startDot(good.port, files);
    doh = await startDoh(good.port, files);
    echo = await startEcho();
    socks = await startMicrosocks();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway and left some of
    // these unset.
    await Promise.all([
      good?.close(),
      bad?.close(),
      dot?.close(),
      doh?.close(),
      echo?.close(),
      socks?.close(),
    ]);
  });

  // These are functions, as are the sections in the table, because the table is built while tests
  // are collected, before beforeAll has started the servers and their ports are known.
  const g = () => `127.0.0.1:${good.port}`;
  const b = () => `127.0.0.1:${bad.port}`;
  // name, dns section (and extra top-level keys), the name asked, the expected reply
  const cases: [string, () => string, string, number][] = [
    ['plain DNS over UDP', () => `dns: {enable: true, nameserver: ['${g()}']}`, 'web.test', OK],
    [
      'the other server answers otherwise',
      () => `dns: {enable: true, nameserver: ['${b()}']}`,
      'web.test',
      WRONG,
    ],
    ['DNS over TCP', () => `dns: {enable: true, nameserver: ['tcp://${g()}']}`, 'web.test', OK],
    [
      'DNS-over-TLS, its name from default-nameserver',
      () => `dns: {enable: true, default-nameserver: ['${g()}'], nameserver: ['tls://dot.test:${dot.port}']}`,
      'web.test',
      OK,
    ],
    [
      'DNS-over-HTTPS, its name from default-nameserver',
      () =>
        `dns: {enable: true, default-nameserver: ['${g()}'], nameserver: ['https://doh.test:${doh.port}/dns-query']}`,
      'web.test',
      OK,
    ],
    [
      'DNS-over-TLS whose name resolves elsewhere finds no server',
      () => `dns: {enable: true, default-nameserver: ['${b()}'], nameserver: ['tls://dot.test:${dot.port}']}`,
      'web.test',
      NONE,
    ],
    ['no answer', () => `dns: {enable: true, nameserver: ['${g()}']}`, 'gone.test', NONE],
    [
      'a name the system knows is not asked of the system',
      () => `dns: {enable: true, use-system-hosts: false, nameserver: ['${g()}']}`,
      'localhost',
      NONE,
    ],
    [
      'hosts',
      () => `hosts: {'+.mine.test': 127.0.0.1}\ndns: {enable: true, nameserver: ['${b()}']}`,
      'a.mine.test',
      OK,
    ],
    [
      'hosts mapping one name to another',
      () => `hosts: {alias.test: web.test}\ndns: {enable: true, nameserver: ['${g()}']}\n`,
      'alias.test',
      OK,
    ],
    [
      'hosts left out by use-hosts: false',
      () => `hosts: {mine.test: 127.0.0.1}\ndns: {enable: true, use-hosts: false, nameserver: ['${g()}']}`,
      'mine.test',
      NONE,
    ],
    ['hosts without dns', () => `hosts: {mine.test: 127.0.0.1}`, 'mine.test', OK],
    ['an IPv6-only host with ipv6 on', () => `hosts: {six.test: '::1'}`, 'six.test', WRONG],
    ['an IPv6-only host with ipv6 off', () => `ipv6: false\nhosts: {six.test: '::1'}`, 'six.test', NONE],
    [
      'nameserver-policy by domain',
      () => `dns: {enable: true, nameserver: ['${b()}'], nameserver-policy: {'+.web.test': '${g()}'}}`,
      'web.test',
      OK,
    ],
    [
      'nameserver-policy with several names in one key',
      () => `dns: {enable: true, nameserver: ['${b()}'], nameserver-policy: {'x.test,web.test': ['${g()}']}}`,
      'web.test',
      OK,
    ],
    [
      'direct-nameserver for DIRECT connections',
      () => `dns: {enable: true, nameserver: ['${b()}'], direct-nameserver: ['${g()}']}`,
      'web.test',
      OK,
    ],
    [
      'fallback when the answer falls in fallback-filter ipcidr',
      () =>
        `dns: {enable: true, nameserver: ['${b()}'], fallback: ['${g()}'], fallback-filter: {geoip: false, ipcidr: [127.0.0.9/32]}}`,
      'web.test',
      OK,
    ],
    [
      'fallback by fallback-filter domain',
      () =>
        `dns: {enable: true, nameserver: ['${b()}'], fallback: ['${g()}'], fallback-filter: {geoip: false, domain: ['+.web.test']}}`,
      'web.test',
      OK,
    ],
    [
      'no fallback for a trusted answer',
      () =>
        `dns: {enable: true, nameserver: ['${b()}'], fallback: ['${g()}'], fallback-filter: {geoip: false, ipcidr: [10.0.0.0/8]}}`,
      'web.test',
      WRONG,
    ],
    [
      'IP rules resolve through it',
      () =>
        `dns: {enable: true, nameserver: ['${g()}']}\nrules: ['IP-CIDR,127.0.0.1/32,REJECT', 'MATCH,DIRECT']`,
      'web.test',
      2,
    ],
    [
      'no-resolve is kept',
      () =>
        `dns: {enable: true, nameserver: ['${g()}']}\nrules: ['IP-CIDR,127.0.0.1/32,REJECT,no-resolve', 'MATCH,DIRECT']`,
      'web.test',
      OK,
    ],
    [
      'respect-rules: the name server connection follows the rules',
      () =>
        `dns: {enable: true, respect-rules: true, nameserver: ['tcp://${g()}'], proxy-server-nameserver: ['${g()}']}\nrules: ['AND,((NETWORK,tcp),(DST-PORT,${good.port})),REJECT', 'MATCH,DIRECT']`,
      'web.test',
      NONE,
    ],
    [
      'a name server through a named proxy',
      () =>
        `proxies: [{name: s, type: socks5, server: 127.0.0.1, port: ${socks.port}}]\ndns: {enable: true, nameserver: ['tcp://${g()}#s']}`,
      'web.test',
      OK,
    ],
  ];

  // In the respect-rules case the rule rejects TCP to good's port, so the lookup itself fails and
  // the code is 4, although good knows the name. With ipv6 on, six.test resolves to ::1, where the
  // echo server does not listen, hence 5; with ipv6 off no address is left, hence 4.
  it.each(cases)('%s', async (_name, section, host, want) => {
    const port = await freePort();
    // The core needs the test certificate as an extra CA to accept the DNS-over-TLS and
    // DNS-over-HTTPS servers; the other cases are not affected by it.
    const core = await startCore(`mixed-port: ${port}\n${section()}\n`, {
      env: { NODE_EXTRA_CA_CERTS: cert },
    });
    try {
      const r = await socks5(port, host, echo.port);
      // Code 0 only says that a connection was made; the echoed bytes show that data passes
      // through it.
      if (r.code === 0) expect((await exchange(r.socket, 'hi', 2)).toString()).toBe('hi');
      r.socket.destroy();
      expect(r.code, core.output()).toBe(want);
    } finally {
      // Stops the core even when an expectation fails, so that no process is left behind for the
      // next case.
      await core.stop();
    }
  });

  it('asks the configured server, not the system, for every name of a DIRECT connection', async () => {
    const port = await freePort();
    // The good server is shared with the tests above, so only queries logged after this point
    // count.
    const before = good.queries().length;
    const core = await startCore(
      `mixed-port: ${port}\ndns: {enable: true, use-system-hosts: false, nameserver: ['${g()}']}\n`,
    );
    // The reply codes don't matter here, only which names reach the server. localhost is the
    // telling one, since the system could resolve it without any query.
    for (const host of ['localhost', 'web.test']) (await socks5(port, host, echo.port)).socket.destroy();
    await core.stop();
    // Order, repeats and further names are allowed; both names just have to appear.
    expect(good.queries().slice(before)).toEqual(expect.arrayContaining(['localhost', 'web.test']));
  });

  it.each([
    ['refuses a DNS-over-TLS server it does not trust', '', NONE],
    ['takes it with skip-cert-verify', '#skip-cert-verify=true', OK],
  ])('%s', async (_n, suffix, want) => {
    const port = await freePort();
    // Unlike the table above, the core gets no extra CA here, so the test certificate is unknown
    // to it.
    const core = await startCore(
      `mixed-port: ${port}\ndns: {enable: true, default-nameserver: ['${g()}'], nameserver: ['tls://dot.test:${dot.port}${suffix}']}\n`,
    );
    const r = await socks5(port, 'web.test', echo.port);
    r.socket.destroy();
    await core.stop();
    expect(r.code).toBe(want);
  });

  it('reaches a proxy server by proxy-server-nameserver', async () => {
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\nproxies: [{name: s, type: socks5, server: socks.test, port: ${socks.port}}]\ndns: {enable: true, nameserver: ['${b()}'], proxy-server-nameserver: ['${g()}']}\nrules: ['MATCH,s']\n`,
    );
    // The target is an address, so the proxy's name is the one that needs resolving.
    const r = await socks5(port, '127.0.0.1', echo.port);
    expect(r.code, core.output()).toBe(0);
    expect((await exchange(r.socket, 'via', 3)).toString()).toBe('via');
    r.socket.destroy();
    await core.stop();
  });

  it('caches answers for their TTL', async () => {
    // A server of its own, so its query log starts empty and the TTL of 1 second applies to this
    // test alone.
    const short = await startDnsmasq(['/web.test/127.0.0.1'], 1);
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\ndns: {enable: true, nameserver: ['127.0.0.1:${short.port}']}\n`,
    );
    for (let i = 0; i < 3; i++) (await socks5(port, 'web.test', echo.port)).socket.destroy();
    // Three connections in a row cause one query, the later two being answered from the cache.
    // They have to finish within the TTL for this to hold.
    expect(short.queries().filter((q) => q === 'web.test')).toHaveLength(1);
    // 1200 ms is past the TTL of one second, so the next connection has to ask again and the total
    // becomes 2.
    await new Promise((r) => setTimeout(r, 1200));
    (await socks5(port, 'web.test', echo.port)).socket.destroy();
    expect(short.queries().filter((q) => q === 'web.test')).toHaveLength(2);
    await core.stop();
    await short.close();
  });

  describe('the listener', () => {
    // Starts a core with its own DNS listener. The extra text goes inside the braces of the dns
    // section, so it must begin with a comma.
    const listening = async (mode: string, extra = '') => {
      const port = await freePort();
      const dnsPort = await freePort();
      const core = await startCore(
        `mixed-port: ${port}\ndns: {enable: true, listen: '127.0.0.1:${dnsPort}', enhanced-mode: ${mode}, fake-ip-range: 198.18.0.1/16, nameserver: ['${g()}']${extra}}\n`,
      );
      // Queries sent before the listener is up would fail, so this waits for the log line that
      // reports it.
      await core.waitFor(/DNS server listening at: 127\.0\.0\.1:\d+/);
      return { core, port, dnsPort };
    };

    it('answers fake-ip addresses on UDP and TCP that map back to their names on the mixed port', async () => {
      const { core, port, dnsPort } = await listening(
        'fake-ip',
        `, fake-ip-filter: ['+.real.test', 'web2.test']`,
      );
      // web.test matches neither filter entry, so it gets an address from the fake range instead
      // of good's 127.0.0.1.
      const a = await queryA(dnsPort, 'web.test');
      expect(a.ips).toHaveLength(1);
      expect(a.ips[0]).toMatch(/^198\.18\./);
      // A name keeps its address across queries and transports, while another name gets a
      // different one.
      expect((await queryA(dnsPort, 'web.test', true)).ips).toEqual(a.ips);
      expect((await queryA(dnsPort, 'other.test')).ips[0]).not.toBe(a.ips[0]);
      // The fake address leads nowhere by itself. Code 0 requires the core to turn it back into
      // web.test and resolve that name through good to 127.0.0.1.
      const r = await socks5(port, a.ips[0], echo.port);
      expect(r.code).toBe(0);
      await exchange(r.socket, 'x', 1);
      // The socket stays open until this has been read, since the list is of current connections.
      // The host shows the name although the client gave only an address.
      const { body } = await core.api<any>('GET', '/connections');
      expect(body.connections.map((c: any) => c.metadata.host)).toContain('web.test');
      r.socket.destroy();
      // Inside the fake range but not handed out in this test, so there is no name to map it back
      // to and the connection must fail.
      const stale = await socks5(port, '198.18.200.200', echo.port);
      expect(stale.code).not.toBe(0);
      stale.socket.destroy();
      await core.stop();
    });

    it('answers real addresses for names in fake-ip-filter and in redir-host mode', async () => {
      // The pattern '+.web.test' covers web.test itself as well as names below it, so the real
      // address is returned even in fake-ip mode.
      const fake = await listening('fake-ip', `, fake-ip-filter: ['+.web.test']`);
      expect((await queryA(fake.dnsPort, 'web.test')).ips).toEqual(['127.0.0.1']);
      await fake.core.stop();
      const redir = await listening('redir-host');
      expect((await queryA(redir.dnsPort, 'web.test')).ips).toEqual(['127.0.0.1']);
      expect((await queryA(redir.dnsPort, 'gone.test')).rcode).toBe('NXDOMAIN');
      // The address the answer gave keeps its name for the rules.
      const r = await socks5(redir.port, '127.0.0.1', echo.port);
      await exchange(r.socket, 'x', 1);
      const { body } = await redir.core.api<any>('GET', '/connections');
      expect(body.connections.map((c: any) => c.metadata.host)).toContain('web.test');
      r.socket.destroy();
      await redir.core.stop();
    });

    it('answers names a policy sends to rcode:// with that code, and blocks their connections', async () => {
      const codes: [string, string][] = [
        ['success', 'NOERROR'],
        ['format_error', 'FORMERR'],
        ['server_failure', 'SERVFAIL'],
        ['name_error', 'NXDOMAIN'],
        ['not_implemented', 'NOTIMP'],
        ['refused', 'REFUSED'],
      ];
      const policy = codes.map(([c]) => `'${c}.block.test': 'rcode://${c}'`).join(', ');
      const { core, port, dnsPort } = await listening('redir-host', `, nameserver-policy: {${policy}}`);
      for (const [c, rcode] of codes) {
        for (const tcp of [false, true]) {
          const a = await queryA(dnsPort, `${c}.block.test`, tcp);
          // The word and the transport are part of the compared value, so a failure shows which
          // round of the loops broke. The empty list checks that even NOERROR comes without
          // addresses.
          expect([c, tcp, a.rcode, a.ips]).toEqual([c, tcp, rcode, []]);
        }
      }
      // Names outside the policy are asked as before.
      expect((await queryA(dnsPort, 'web.test')).ips).toEqual(['127.0.0.1']);
      const blocked = await socks5(port, 'refused.block.test', echo.port);
      blocked.socket.destroy();
      // Any failure code will do, as the point is only that a blocked name does not connect.
      expect(blocked.code).not.toBe(0);
      await core.stop();
    });
  });
});

describe('dns sections in a test run', () => {
  const cases: [string, string, RegExp | null][] = [
    [
      'the app default',
      "dns: {enable: true, ipv6: true, respect-rules: false, enhanced-mode: fake-ip, fake-ip-range: 198.18.0.1/16, fake-ip-filter: ['*', '+.lan', '+.local', 'time.*.com'], use-hosts: false, use-system-hosts: false, default-nameserver: ['tls://1.1.1.1'], nameserver: ['https://cloudflare-dns.com/dns-query', 'https://dns.google/dns-query'], proxy-server-nameserver: [], direct-nameserver: []}",
      null,
    ],
    [
      'DNS-over-QUIC',
      "dns: {enable: true, nameserver: ['quic://dns.test']}",
      /DNS-over-QUIC is not supported/,
    ],
    ['DHCP', "dns: {enable: true, nameserver: ['dhcp://en0']}", /DHCP-given server is not supported/],
    [
      'an unknown answer code',
      "dns: {enable: true, nameserver: ['rcode://maybe']}",
      /rcode:\/\/maybe: unknown answer code/,
    ],
    [
      'a named default-nameserver',
      "dns: {enable: true, default-nameserver: ['tls://dns.test'], nameserver: ['1.1.1.1']}",
      /must be given by address/,
    ],
    [
      'respect-rules without proxy-server-nameserver',
      "dns: {enable: true, respect-rules: true, nameserver: ['1.1.1.1']}",
      /proxy-server-nameserver/,
    ],
    [
      'an unknown enhanced-mode',
      "dns: {enable: true, enhanced-mode: mapping, nameserver: ['1.1.1.1']}",
      /unknown mode mapping/,
    ],
    ['enabled without servers', 'dns: {enable: true}', /at least one name server/],
    [
      'a rule set that is missing',
      "dns: {enable: true, nameserver: ['1.1.1.1'], nameserver-policy: {'rule-set:nope': '1.1.1.1'}}",
      /rule provider nope not found/,
    ],
    [
      'a bad listen address',
      "dns: {enable: true, listen: 'nowhere', nameserver: ['1.1.1.1']}",
      /invalid listen address/,
    ],
  ];
  it.each(cases)('%s', (_n, yaml, expected) => {
    const r = testRun(`${yaml}\n`);
    if (expected === null) {
      expect(r.code, r.out).toBe(0);
      // An accepted section must also raise no dns warning, so a setting that is taken but
      // complained about fails the case.
      expect(r.out).not.toMatch(/level=warning msg="dns/);
    } else {
      expect(r.code, r.out).not.toBe(0);
      // The exit code alone would also pass if the config were refused for some other reason, so
      // the message is checked too.
      expect(r.out).toMatch(expected);
    }
  });
});
