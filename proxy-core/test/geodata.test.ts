// Geodata through the mixed port: the files are missing from the home folder, served
// by a local HTTP server named in geox-url, and the rules that need them match once
// the log says they are ready. REJECT answers SOCKS5 code 2; DIRECT to a closed port
// answers 5, to a name nobody resolves 4.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import { geosite, mmdb } from './geodata-files';
import { buildCore, freePort, freePorts, startCore, startEcho, tempDir, testRun, type Echo } from './harness';
import { startDnsmasq, type Dnsmasq } from './servers';

beforeAll(() => buildCore(), 120_000);

const REJECTED = 2;

const FILES: Record<string, Buffer> = {
  '/country.mmdb': mmdb([['127.0.0.0/24', { country: { iso_code: 'AU' } }]], 'GeoLite2-Country'),
  '/asn.mmdb': mmdb(
    [['127.0.0.0/24', { autonomous_system_number: 64500, autonomous_system_organization: 'Test' }]],
    'GeoLite2-ASN',
  ),
  '/geosite.dat': geosite({
    blocked: [
      ['domain', 'blocked.test'],
      ['full', 'exact.test'],
      ['plain', 'tracker'],
      ['regex', '(?i)^ad[0-9]+\\.test$'],
      ['domain', 'flagged.test', ['ads']],
    ],
    web: [['full', 'web.test']],
  }),
};

describe('geodata', () => {
  let server: Server;
  let base: string;
  // Holds the path of each request the server gets, across all tests of this block. The restart
  // check compares its length before and after, so nothing else may be downloading meanwhile.
  const asked: string[] = [];
  let good: Dnsmasq;
  let bad: Dnsmasq;
  let echo: Echo;

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const body = FILES[req.url ?? ''];
      // Unknown paths answer 404, which the failed download test relies on when it asks for
      // /missing.dat.
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The two DNS servers give different addresses for web.test, so the outcome of a connection
    // tells which of them the core asked.
    good = await startDnsmasq(['/web.test/127.0.0.1']);
    bad = await startDnsmasq(['/web.test/127.0.0.9']);
    echo = await startEcho();
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    await Promise.all([good?.close(), bad?.close(), echo?.close()]);
  });

  // This is a function because base gets its value in beforeAll, after the describe body has
  // already run. A plain string would contain "undefined" as the address.
  const geox = () =>
    `geox-url: {mmdb: '${base}/country.mmdb', asn: '${base}/asn.mmdb', geosite: '${base}/geosite.dat'}`;

  // name, condition, the host asked, whether it is rejected
  const cases: [string, string, string, boolean][] = [
    ['GEOIP', 'GEOIP,AU', '127.0.0.1', true],
    ['GEOIP of another country', 'GEOIP,US', '127.0.0.1', false],
    ['SRC-GEOIP', 'SRC-GEOIP,AU', '127.0.0.1', true],
    ['IP-ASN', 'IP-ASN,64500', '127.0.0.1', true],
    ['IP-ASN of another system', 'IP-ASN,13335', '127.0.0.1', false],
    ['SRC-IP-ASN', 'SRC-IP-ASN,64500', '127.0.0.1', true],
    ['GEOSITE domain', 'GEOSITE,blocked', 'a.blocked.test', true],
    ['GEOSITE full', 'GEOSITE,blocked', 'exact.test', true],
    ['GEOSITE full is not a suffix', 'GEOSITE,blocked', 'a.exact.test', false],
    ['GEOSITE keyword', 'GEOSITE,blocked', 'my-tracker.example', true],
    ['GEOSITE regex', 'GEOSITE,BLOCKED', 'AD42.test', true],
    ['GEOSITE with an attribute', 'GEOSITE,blocked@ads', 'flagged.test', true],
    ['GEOSITE with an attribute leaves the rest', 'GEOSITE,blocked@ads', 'a.blocked.test', false],
    ['GEOSITE of another list', 'GEOSITE,web', 'a.blocked.test', false],
  ];

  it('downloads what is missing, says when it is ready, and then the rules match', async () => {
    const dir = tempDir();
    // Each case needs a port of its own, and one more is taken for the proxy. Nothing listens on
    // the case ports, so a connection that is not rejected fails with a code other than 2.
    const ports = await freePorts(cases.length + 1);
    const port = ports.pop()!; // from the same draw, so that no case lands on the mixed port
    // Tying a condition to its own destination port lets all cases share one core without meeting
    // each other's rules. If ports[0] were 5001, the first line would read
    // AND,((GEOIP,AU),(DST-PORT,5001)),REJECT, and a request to any other case port would pass it
    // by.
    const rules = cases.map(([, clause], i) => `  - "AND,((${clause}),(DST-PORT,${ports[i]})),REJECT"`);
    const core = await startCore(
      `mixed-port: ${port}\n${geox()}\nrules:\n${rules.join('\n')}\n  - MATCH,DIRECT\n`,
      {
        dir,
      },
    );
    // Requests must wait for all three messages, because a rule matches nothing until its file is
    // loaded, and the cases that expect a rejection would fail. The ASN file is stored as ASN.mmdb
    // although its address ends in asn.mmdb.
    for (const f of ['country.mmdb', 'ASN.mmdb', 'geosite.dat'])
      await core.waitFor(new RegExp(`geodata ${f} is ready`));
    for (const [i, [name, , host, rejected]] of cases.entries()) {
      const r = await socks5(port, host, ports[i]);
      r.socket.destroy();
      // The case name is passed as the assertion message, since a bare code mismatch inside the
      // loop would not say which case failed.
      if (rejected) expect(r.code, name).toBe(REJECTED);
      else expect(r.code, name).not.toBe(REJECTED);
    }
    for (const f of ['country.mmdb', 'ASN.mmdb', 'geosite.dat']) expect(existsSync(join(dir, f))).toBe(true);
    await core.stop();

    // The next start reads the copies on disk.
    const before = asked.length;
    // The second core gets the same folder and the same mixed port, so the first one has to be
    // stopped before this. The ready message without a new entry in asked shows that the file came
    // from disk.
    const again = await startCore(`mixed-port: ${port}\n${geox()}\nrules:\n  - GEOSITE,blocked,REJECT\n`, {
      dir,
    });
    await again.waitFor(/geodata geosite\.dat is ready/);
    expect(asked.length).toBe(before);
    await again.stop();
  });

  it('matches nothing and names the file when the download fails, while the controller answers', async () => {
    const port = await freePort();
    // Nothing listens on this port, so the request that falls through to MATCH,DIRECT fails to
    // connect. Its code differs from 2, which is how the test tells it from a match of the GEOSITE
    // rule.
    const closed = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\ngeox-url: {geosite: '${base}/missing.dat'}\nrules:\n  - GEOSITE,blocked,REJECT\n  - MATCH,DIRECT\n`,
    );
    expect((await core.api('GET', '/version')).status).toBe(200);
    await core.waitFor(
      /level=error msg="GEOSITE rules need the geodata file geosite\.dat: download of .* answered 404/,
    );
    const r = await socks5(port, '127.0.0.1', closed);
    r.socket.destroy();
    expect(r.code).not.toBe(REJECTED);
    await core.stop();
  });

  it('updates the files on geo-auto-update', async () => {
    const dir = tempDir();
    // The interval is tiny so that an update falls within the 10 second wait below. The message
    // awaited is "updated", which differs from the "ready" of the first load.
    const core = await startCore(
      `${geox()}\ngeo-auto-update: true\ngeo-update-interval: 0.0003\nrules:\n  - GEOSITE,web,DIRECT\n`,
      { dir },
    );
    await core.waitFor(/geodata geosite\.dat updated/, 10_000);
    await core.stop();
  });

  it('policies and fallback filters of the dns section use GEOSITE lists', async () => {
    const port = await freePort();
    const core = await startCore(
      `mixed-port: ${port}\n${geox()}\ndns: {enable: true, nameserver: ['127.0.0.1:${bad.port}'], nameserver-policy: {'geosite:web': '127.0.0.1:${good.port}'}}\n`,
    );
    await core.waitFor(/geodata geosite\.dat is ready/);
    const r = await socks5(port, 'web.test', echo.port);
    r.socket.destroy();
    expect(r.code).toBe(0);
    await core.stop();
  });

  // A null in the last column means that the configuration must pass. A missing file is accepted
  // once an address to download it from is given, even one where nothing is expected to answer;
  // without an address the run has to fail and name the file or the rule type.
  it.each([
    [
      'GEOSITE without the file or an address',
      'rules:\n  - GEOSITE,cn,DIRECT\n',
      /GEOSITE rules need the geodata file geosite\.dat/,
    ],
    ['IP-ASN without the file or an address', 'rules:\n  - IP-ASN,13335,DIRECT\n', /ASN\.mmdb/],
    ['GEOIP without the file or an address', 'rules:\n  - GEOIP,CN,DIRECT\n', /country\.mmdb/],
    [
      'GEOSITE with an address to download from',
      `geox-url: {geosite: 'http://127.0.0.1:1/geosite.dat'}\nrules:\n  - GEOSITE,cn,DIRECT\n`,
      null,
    ],
    [
      'geoip.dat asked for',
      `geodata-mode: true\ngeox-url: {mmdb: 'http://127.0.0.1:1/c.mmdb'}\nrules:\n  - GEOIP,CN,DIRECT\n`,
      /geodata-mode/,
    ],
  ])('test run: %s', (_n, yaml, expected) => {
    const r = testRun(yaml);
    if (expected === null) expect(r.code, r.out).toBe(0);
    else {
      expect(r.code).not.toBe(0);
      expect(r.out).toMatch(expected);
    }
  });
});
