// TUN in network namespaces of the test's own: programs with no proxy settings in the client
// namespace reach origins in the other one through the core's device, its rules and its DNS.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableReason } from '../../test/support/otherUser';
import { waitFor } from '../../test/support/waitFor';
import { buildCore, CORE, startCore, tempDir, type Core } from './harness';
import { selfSignedCert } from './servers';
import { canNetns, createNetPair, type NetPair } from './netns';

// An origin that names its port and the address the connection came from, over TCP (HTTP) and
// UDP (an echo) on the same ports.
const ORIGIN = `
const http = require('http');
const dgram = require('dgram');
for (const port of process.argv.slice(1).map(Number)) {
  http.createServer((q, r) => {
    // /big: 32 MiB of a pattern whose every byte depends on its place.
    if (q.url === '/big') {
      const chunk = Buffer.alloc(1 << 20);
      for (let n = 0; n < 32; n++) { for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + n * 7) & 255; r.write(Buffer.from(chunk)); }
      return r.end();
    }
    r.end('origin ' + port + ' from ' + q.socket.remoteAddress.replace(/^::ffff:/, ''));
  }).listen(port, process.env.ADDR, () => console.log('ready ' + port));
  const u = dgram.createSocket(process.env.ADDR.includes(':') ? 'udp6' : 'udp4');
  u.on('message', (m, from) => u.send('echo ' + port + ' ' + m + ' from ' + from.address, from.port, from.address));
  u.bind(port, process.env.ADDR);
}
`;

// One datagram to an address and port from inside a namespace; prints the answer or "none".
const DATAGRAM = `
const [host, port, text] = process.argv.slice(1);
const s = require('dgram').createSocket(host.includes(':') ? 'udp6' : 'udp4');
const t = setTimeout(() => { console.log('none'); process.exit(1); }, 5000);
s.on('message', (m) => { console.log(String(m)); clearTimeout(t); s.close(); });
s.send(text, Number(port), host);
`;

// A DNS query over UDP from inside a namespace, by hand: the A records of a name, or "none".
// Over TCP when the third argument is "tcp".
const QUERY = `
const [server, name, proto] = process.argv.slice(1);
const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
const q = Buffer.concat([Buffer.from([0, 7, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 1, 0, 1])]);
const t = setTimeout(() => { console.log('none'); process.exit(1); }, 5000);
const answer = (m) => {
  const ips = [];
  let i = 12;
  while (m[i]) i += m[i] + 1;
  i += 5;
  for (let n = m.readUInt16BE(6); n > 0; n--) {
    while (m[i] && (m[i] & 0xc0) !== 0xc0) i += m[i] + 1;
    i += m[i] ? 2 : 1;
    const type = m.readUInt16BE(i), len = m.readUInt16BE(i + 8);
    if (type === 1) ips.push([...m.subarray(i + 10, i + 14)].join('.'));
    i += 10 + len;
  }
  console.log(ips.join(',') || 'none');
  clearTimeout(t);
  process.exit(0);
};
if (proto === 'tcp') {
  let buf = Buffer.alloc(0);
  const c = require('net').connect(53, server, () => c.write(Buffer.concat([Buffer.from([q.length >> 8, q.length & 255]), q])));
  c.on('data', (d) => { buf = Buffer.concat([buf, d]); if (buf.length >= 2 + buf.readUInt16BE(0)) answer(buf.subarray(2)); });
} else {
  const s = require('dgram').createSocket('udp4');
  s.on('message', answer);
  s.send(q, 53, server);
}
`;

// N datagrams from N sockets of their own (N flows), one after another, without waiting for answers.
const BURST = `
const dgram = require('dgram');
const [host, port, n] = process.argv.slice(1);
(async () => {
  for (let i = 0; i < Number(n); i++)
    await new Promise((r) => { const s = dgram.createSocket('udp4'); s.send('x', Number(port), host, () => { s.close(); r(); }); });
  console.log('sent');
})();
`;

// Debian's dnsmasq on the origin side, answering each of `names` with the origin's address.
function startDnsmasq(pair: NetPair, port: number, names: string[]) {
  // The `-k` flag keeps dnsmasq in the foreground, so the process handed back is the server itself
  // and killing it frees the port. The empty configuration, `--no-resolv` and `--no-hosts` keep
  // the machine's own DNS settings out of the answers. A caller that needs it up must wait for its
  // socket.
  return pair.start(pair.origin, '/usr/sbin/dnsmasq', [
    ...['-k', '--conf-file=/dev/null', `--port=${port}`, `--listen-address=${pair.originIp}`],
    ...['--bind-interfaces', '--no-resolv', '--no-hosts', '--user=root', '--log-facility=-'],
    `--pid-file=${tempDir('dnsmasq-')}/pid`,
    ...names.map((n) => `--address=/${n}/${pair.originIp}`),
  ]);
}

/**
 * The digest of the body that ORIGIN serves at /big, computed here from the same formula. The
 * block count, block size and both factors must stay equal in the two places, or the download test
 * fails with nothing wrong in the core.
 */
function bigDigest(): string {
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(1 << 20);
  for (let n = 0; n < 32; n++) {
    // Block 0 starts 0, 31, 62 and block 1 starts 7, 38, 69. The shift by `n * 7` makes
    // neighbouring blocks differ, so a swapped, lost or repeated MiB changes the digest as surely
    // as a wrong byte.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + n * 7) & 255;
    // `update` takes the bytes in at once, so one buffer can serve all the rounds. The origin has
    // to copy its chunk before writing, because a response may still hold the buffer when the next
    // round overwrites it.
    hash.update(chunk);
  }
  return hash.digest('hex');
}

/**
 * `extra` lands at the left margin after the dns block, so it must be top-level YAML. Some tests
 * edit the returned text with `replace`, which leaves it unchanged when nothing matches: changing
 * the wording, indentation or order of lines here can silently turn those tests into runs of the
 * plain configuration.
 */
function tunYaml(pair: NetPair, device: string, extra = ''): string {
  return `
mixed-port: 0
log-level: info
tun:
  enable: true
  device: ${device}
  stack: mixed
  auto-route: true
  auto-detect-interface: true
  dns-hijack: ["any:53"]
  mtu: 1500
dns:
  enable: true
  enhanced-mode: fake-ip
  fake-ip-range: 198.18.0.1/16
  nameserver: ["${pair.originIp}:5353"]
${extra}
`;
}

/**
 * `ip rule` prints the priority first, so a line such as "9001: from all lookup 2022" counts and
 * the system's own 0, 32766 and 32767 do not. Without `-6` the listing holds IPv4 rules alone; the
 * IPv6 test makes its own.
 */
const ruleCount = (pair: NetPair) =>
  pair
    .ipc(['rule'])
    .split('\n')
    .filter((l) => l.startsWith('900')).length;
/**
 * One-line output reads like "5: tunt42: <...>". The space before and the colon after make the
 * match exact, so tunt42 is not found in tunt421.
 */
const hasDevice = (pair: NetPair, device: string) => pair.ipc(['-o', 'link']).includes(` ${device}:`);

// The core's cleanup watcher among the namespace's own processes (other cores of the machine have
// watchers too).
function watcherOf(pair: NetPair): string {
  // The pids come one per line, and the final newline leaves an empty string that `p &&` skips. A
  // process may end between the listing and the read, hence the look at /proc first.
  const pid = execFileSync('ip', ['netns', 'pids', pair.client], { encoding: 'utf8' })
    .split(/\s+/)
    .find(
      (p) =>
        p && existsSync(`/proc/${p}`) && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('-tun-cleanup'),
    );
  // With no watcher found `pid` is undefined and this assertion throws, which is what makes the
  // non-null return below hold.
  expect(pid).toMatch(/^\d+$/);
  return pid!;
}

/**
 * A failure comes back as text, not as an exception: tests of REJECT match "curl failed", and a
 * test that expected an answer shows the exit code in its diff. `-m 8` ends a request whose
 * packets vanish after eight seconds.
 */
async function curl(pair: NetPair, url: string): Promise<string> {
  const r = await pair.run(pair.client, 'curl', ['-s', '-m', '8', url]);
  return r.code === 0 ? r.out : `curl failed (${r.code}) ${r.out}`;
}

// The tests share one pair of namespaces, one set of origin servers and one device name. Each must
// therefore stop its core and undo its changes, even when it fails, before the next one starts;
// they cannot run side by side.
describe.skipIf(!canNetns)('TUN', () => {
  let pair: NetPair;
  let ss: ReturnType<NetPair['start']>;
  let socks: ReturnType<NetPair['start']>;
  let trojan: ReturnType<NetPair['start']>;
  // At most eight characters, for example tunt3456 for pid 123456. Linux allows 15 for an
  // interface name, and one test appends a "p" for a second device.
  const device = `tunt${process.pid % 10000}`;

  // The core in the client namespace, where the programs without proxy settings run.
  const inClient = (yaml: string) => startCore(yaml, { prefix: ['ip', 'netns', 'exec', pair.client] });

  // The servers run in the origin namespace and start in the background, so the setup ends only
  // after each has been seen to listen. Otherwise the first tests could fail on a refused
  // connection.
  beforeAll(async () => {
    buildCore();
    pair = createNetPair();
    // `env` hands ADDR to the node process. With `-e` there is no script path in `process.argv`,
    // so `slice(1)` in ORIGIN starts right at the first port.
    const origin = pair.start(pair.origin, 'env', [
      `ADDR=${pair.originIp}`,
      process.execPath,
      '-e',
      ORIGIN,
      '8080',
      '8081',
      '8082',
      '8083',
    ]);
    // Each ready line is printed from the HTTP server's listen callback, so once all four are
    // there the TCP ports accept connections.
    await waitFor(
      () => ['8080', '8081', '8082', '8083'].every((p) => origin.output().includes(`ready ${p}`)),
      'the origins',
    );
    socks = pair.start(pair.origin, '/usr/bin/microsocks', ['-i', pair.originIp, '-p', '1080']);
    const certs = selfSignedCert(tempDir('tun-trojan-'));
    // The password has to match the trojan proxy in the first test's YAML. `remote_addr` and
    // `remote_port` name the place where trojan sends traffic that does not speak its protocol.
    const trojanConf = join(tempDir('tun-trojan-'), 'config.json');
    writeFileSync(
      trojanConf,
      JSON.stringify({
        run_type: 'server',
        local_addr: pair.originIp,
        local_port: 8443,
        remote_addr: pair.originIp,
        remote_port: 8080,
        password: ['tun-trojan'],
        log_level: 1,
        ssl: { ...certs, key_password: '', alpn: ['http/1.1'] },
      }),
    );
    trojan = pair.start(pair.origin, '/usr/bin/trojan', ['-c', trojanConf]);
    // `-u` turns on UDP relaying, which the UDP test needs, and `-v` makes the server log what the
    // first test looks for. `-d` points it at the dnsmasq below, so it can resolve a name such as
    // ss.test that reaches it unresolved. Address, port, key and cipher are repeated in the tests'
    // YAML.
    ss = pair.start(pair.origin, '/usr/bin/ss-server', [
      '-s',
      pair.originIp,
      '-p',
      '8388',
      '-k',
      'tun-secret',
      '-m',
      'aes-256-gcm',
      '-u',
      '-v',
      '-d',
      `${pair.originIp}:5353`,
    ]);
    // Port 5353 matches the `nameserver` in tunYaml. It leaves port 53 of the origin side unused,
    // which the first test relies on to tell the core's DNS answers from a real server's.
    const dns = startDnsmasq(pair, 5353, ['direct.test', 'ss.test', 'one.test', 'two.test', 'three.test']);
    // This `ss` is the system's socket lister, not the Shadowsocks server started above. Listing
    // the listening sockets tells when a server is up without depending on what it prints.
    await waitFor(async () => (await pair.run(pair.origin, 'ss', ['-lnu'])).out.includes(':5353'), 'dnsmasq');
    await waitFor(async () => {
      const listening = (await pair.run(pair.origin, 'ss', ['-lnt'])).out;
      return [':8388', ':1080', ':8443'].every((p) => listening.includes(p));
    }, 'ss-server, microsocks and trojan');
    void dns;
  }, 60_000);

  it('sends every TCP connection of a program without proxy settings through the rules, by its real destination and by the names the core answered', async () => {
    // Rules are tried from the top and the first match wins. Ports 8081 to 8083 are decided by
    // port alone; port 8080 goes to DIRECT when asked by address and to ss when asked as ss.test,
    // because DOMAIN stands before MATCH.
    const core: Core = await inClient(
      tunYaml(
        pair,
        device,
        `proxies:
  - { name: ss, type: ss, server: ${pair.originIp}, port: 8388, cipher: aes-256-gcm, password: tun-secret }
  - { name: socks, type: socks5, server: ${pair.originIp}, port: 1080 }
  - { name: trojan, type: trojan, server: ${pair.originIp}, port: 8443, password: tun-trojan, sni: localhost, skip-cert-verify: true }
rules:
  - DST-PORT,8081,REJECT
  - DST-PORT,8082,socks
  - DST-PORT,8083,trojan
  - DOMAIN,ss.test,ss
  - MATCH,DIRECT`,
      ),
    );
    try {
      await core.waitFor(/Tun adapter listening at: /);
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      // The answer above would read the same if the packets had gone straight to the origin
      // without the device. The log line is what proves that the connection passed through the
      // core and its rules.
      await core.waitFor(
        new RegExp(`--> ${pair.originIp.replace(/\./g, '\\.')}:8080 match Match\\(\\) using DIRECT`),
      );
      // A large download arrives whole, every byte in its place (segments of up to 64 KiB).
      const big = await pair.run(
        pair.client,
        'sh',
        ['-c', `curl -s -m 30 http://${pair.originIp}:8080/big | sha256sum`],
        60_000,
      );
      // sha256sum prints the digest, two spaces and a dash, so the first field is the digest. The
      // pipe hides curl's exit code, but a download cut short still shows up as a different
      // digest.
      expect(big.out.split(' ')[0]).toBe(bigDigest());
      // The origin listens on 8081 too: only the rule stops it.
      expect(await curl(pair, `http://${pair.originIp}:8081/`)).toMatch(/^curl failed/);
      // A failed request could also come from a broken network; the log ties it to the REJECT
      // rule.
      await core.waitFor(/:8081 match DstPort\(8081\) using REJECT/);

      // Through socks5 and trojan the origin sees the server's own address.
      expect(await curl(pair, `http://${pair.originIp}:8082/`)).toBe(`origin 8082 from ${pair.originIp}`);
      await core.waitFor(/:8082 match DstPort\(8082\) using socks/);
      expect(await curl(pair, `http://${pair.originIp}:8083/`)).toBe(`origin 8083 from ${pair.originIp}`);
      await core.waitFor(/:8083 match DstPort\(8083\) using trojan/);
      await waitFor(() => trojan.output().includes(`${pair.originIp}:8083`), 'trojan to log the connection');
      void socks;

      // Nothing listens on port 53 of the origin side: the answer is the core's fake-ip.
      const answer = await pair.run(pair.client, process.execPath, ['-e', QUERY, pair.originIp, 'ss.test']);
      // dnsmasq maps ss.test to the origin's address, so an answer inside the fake-ip range can
      // only have been made up by the core.
      expect(answer.out.trim()).toMatch(/^198\.18\.\d+\.\d+$/);
      // curl asks the name of the same address (the namespace's resolv.conf) and goes through ss.
      expect(await curl(pair, 'http://ss.test:8080/')).toBe('origin 8080 from ' + pair.originIp);
      // The program connected to a fake address, yet the log shows the name. The core has mapped
      // the address back, without which a DOMAIN rule would have nothing to match.
      await core.waitFor(/ss\.test:8080 match Domain\(ss\.test\) using ss/);
      await waitFor(() => /8080/.test(ss.output()), 'ss-server to log the connection');

      const configs = await core.api('GET', '/configs');
      expect(configs.body.tun).toMatchObject({ enable: true, device, 'auto-route': true });
    } finally {
      await core.stop();
    }
    // There is no waiting here, unlike in the tests that kill the core: after an orderly stop the
    // device and the rules must already be gone when `stop` resolves.
    expect(hasDevice(pair, device)).toBe(false);
    expect(ruleCount(pair)).toBe(0);
  });

  it("reaches every name by the fake address the core answered, none of them the device's own", async () => {
    const core = await inClient(tunYaml(pair, device));
    try {
      await core.waitFor(/Tun adapter listening at: /);
      const seen = new Set<string>();
      for (const name of ['one.test', 'two.test', 'three.test']) {
        // `-w` appends the address curl connected to after the body, giving "origin 8080 from
        // <address> 198.18.x.y" in one string. `-4` holds curl to IPv4, the only form the pattern
        // below accepts.
        const r = await pair.run(pair.client, 'curl', [
          '-4',
          '-s',
          '-m',
          '8',
          '-w',
          ' %{remote_ip}',
          `http://${name}:8080/`,
        ]);
        // When the output does not match, the empty array leaves `ip` undefined, so the next line
        // fails with the name and the whole output instead of a TypeError from the destructuring.
        const [, ip] = /^origin 8080 from [\d.]+ (198\.18\.\d+\.\d+)$/.exec(r.out) ?? [];
        expect(ip, `${name}: ${r.out}`).toBeDefined();
        seen.add(ip);
      }
      // All three names belong to the same origin address, so three distinct values mean that each
      // name got a fake address of its own.
      expect(seen.size).toBe(3);
    } finally {
      await core.stop();
    }
  });

  it('matches the program behind a connection, by address and by a fake-ip name', async () => {
    const core = await inClient(
      tunYaml(
        pair,
        device,
        'find-process-mode: strict\nrules:\n  - PROCESS-NAME,curl,REJECT\n  - MATCH,DIRECT',
      ),
    );
    try {
      await core.waitFor(/Tun adapter listening at: /);
      // The first URL carries the real address; the second goes through a fake one and must be
      // logged by name. `URL.host` keeps the port because 8080 is not the default for http, so the
      // patterns look for "one.test:8080" and the like.
      for (const url of [`http://${pair.originIp}:8080/`, 'http://one.test:8080/']) {
        expect(await curl(pair, url)).toMatch(/^curl failed/);
        await core.waitFor(
          new RegExp(`--> ${new URL(url).host.replace(/\./g, '\\.')} match Process\\(curl\\) using REJECT`),
        );
      }
      // Another program is not taken for curl.
      const other = await pair.run(pair.client, process.execPath, [
        '-e',
        `require('http').get('http://${pair.originIp}:8080/', (r) => r.pipe(process.stdout))`,
      ]);
      // The same address and port as in the first rejected request, asked by node: the program is
      // the only difference, so an answer here shows that the rule looks at the process.
      expect(other.out).toBe(`origin 8080 from ${pair.clientIp}`);
    } finally {
      await core.stop();
    }
  });

  it('opens and closes the device at run time, and GET /configs says what is open', async () => {
    // `enable: true` also stands in the dns block, so the pattern takes the device line along to
    // name the tun block. The result differs from the normal configuration in this one setting.
    const off = tunYaml(pair, device).replace('enable: true\n  device', 'enable: false\n  device');
    const core = await inClient(off);
    try {
      expect((await core.api('GET', '/configs')).body.tun.enable).toBe(false);
      expect(hasDevice(pair, device)).toBe(false);

      expect((await core.api('PATCH', '/configs', { tun: { enable: true } })).status).toBe(204);
      // Checked straight after the reply: a 204 has to mean that the device is open, not that
      // opening has begun. The switch-off below is held to the same.
      expect(hasDevice(pair, device)).toBe(true);
      expect(ruleCount(pair)).toBeGreaterThan(0);
      expect((await core.api('GET', '/configs')).body.tun).toMatchObject({ enable: true, device });
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      await core.waitFor(/\[TCP\] 198\.18\.0\.1:\d+ --> [\d.]+:8080/);

      expect((await core.api('PATCH', '/configs', { tun: { enable: false } })).status).toBe(204);
      expect(hasDevice(pair, device)).toBe(false);
      expect(ruleCount(pair)).toBe(0);
      expect((await core.api('GET', '/configs')).body.tun.enable).toBe(false);

      // A reload of a file that asks for TUN opens it; one that does not, closes it.
      const file = `${core.dir}/on.yaml`;
      (await import('node:fs')).writeFileSync(file, tunYaml(pair, device));
      expect((await core.api('PUT', '/configs?force=true', { path: file })).status).toBe(204);
      expect((await core.api('GET', '/configs')).body.tun.enable).toBe(true);
      expect(hasDevice(pair, device)).toBe(true);
      (await import('node:fs')).writeFileSync(file, off);
      // The same path is loaded again with other contents, so the reload has to read the file
      // afresh and compare it with what is open at the moment.
      expect((await core.api('PUT', '/configs?force=true', { path: file })).status).toBe(204);
      expect(hasDevice(pair, device)).toBe(false);
      expect(ruleCount(pair)).toBe(0);
    } finally {
      await core.stop();
    }
  });

  it('prints the TUN start error, runs on without TUN, and refuses a switch-on it cannot do', async () => {
    // A veth link under the wanted name makes creating the TUN device fail, whatever privileges
    // the core has.
    pair.ipc(['link', 'add', device, 'type', 'veth', 'peer', 'name', `${device}p`]);
    try {
      const core = await inClient(tunYaml(pair, device));
      try {
        await core.waitFor(
          new RegExp(
            `Start TUN listening error: create device ${device}: the name is taken by another device`,
          ),
        );
        expect((await core.api('GET', '/configs')).body.tun.enable).toBe(false);
        expect(ruleCount(pair)).toBe(0);
        // Switching on at run time meets the same obstacle as the start did, but here the caller
        // gets the error as a 500. The rule count after it makes sure the failed attempt left
        // nothing half done, and the curl that the plain network still works.
        const r = await core.api('PATCH', '/configs', { tun: { enable: true } });
        expect(r.status).toBe(500);
        expect(r.body.message).toMatch(/^Start TUN listening error: create device/);
        expect(ruleCount(pair)).toBe(0);
        expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      } finally {
        await core.stop();
      }
    } finally {
      // Deleting one end of a veth link removes its peer too. It stands in the outer `finally`
      // because the following tests need the name free.
      pair.ipc(['link', 'del', device]);
    }
  });

  it('leaves the routes of a core that holds the device alone when a second one cannot open it', async () => {
    const first = await inClient(tunYaml(pair, device));
    try {
      await first.waitFor(/Tun adapter listening at: /);
      const second = await inClient(tunYaml(pair, device));
      try {
        await second.waitFor(/Start TUN listening error: create device .*Device or resource busy/);
      } finally {
        await second.stop();
      }
      // By now the second core has both failed to open the device and been stopped, so this covers
      // its error path and its cleanup on exit: neither may take away rules that belong to the
      // first.
      expect(ruleCount(pair)).toBeGreaterThan(0);
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      await first.waitFor(/\[TCP\] 198\.18\.0\.1:\d+ --> [\d.]+:8080/);
    } finally {
      await first.stop();
    }
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'leaves no device, route or rule behind after %s',
    async (signal) => {
      const core = await inClient(tunYaml(pair, device));
      await core.waitFor(/Tun adapter listening at: /);
      // Table 2022 is the one the core's rules point at. Seeing the device there first gives the
      // empty table at the end its meaning.
      expect(pair.ipc(['route', 'show', 'table', '2022'])).toContain(device);
      // `ip netns exec` replaces itself with the command it runs, so the signal reaches the core
      // and not a wrapper. SIGKILL cannot be caught, which leaves the cleanup to the separate
      // watcher process; that is why the test polls after the exit.
      core.child.kill(signal);
      // Node delivers the exit event on a later turn of the event loop, so a listener added right
      // after `kill` does not miss it.
      await new Promise((r) => core.child.once('exit', r));
      await waitFor(
        () => ruleCount(pair) === 0 && !hasDevice(pair, device),
        'the rules and the device to go',
        10_000,
      );
      expect(pair.ipc(['route', 'show', 'table', '2022'])).toBe('');
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
    },
  );

  it('leaves no rule behind when it is killed while it adds its routes', async () => {
    const monitor = pair.start(pair.client, 'ip', ['monitor', 'rule']);
    await waitFor(async () => (await pair.run(pair.client, 'pgrep', ['-x', 'ip'])).code === 0, 'ip monitor');
    // The core is to die in the middle of its start, so `startCore` must hand it back without
    // waiting for it to be ready.
    const core = await startCore(tunYaml(pair, device), {
      prefix: ['ip', 'netns', 'exec', pair.client],
      waitReady: false,
    });
    // Killed at the first rule it adds, before it could add the rest.
    const killed = new Promise<void>((res) => {
      // `ip monitor` reports a rule as the kernel takes it, which gives the earliest moment to
      // strike. The pattern accepts priorities 9000 and 9001, whichever is seen first. Further
      // output may call this again, and a second `res` has no effect.
      monitor.stdout!.on('data', (d: Buffer) => {
        if (/\b900[01]:/.test(String(d))) {
          core.child.kill('SIGKILL');
          res();
        }
      });
    });
    try {
      await killed;
      // The core may have exited before this line runs, and then no further exit event would come
      // and the test would hang. `exitCode` is set after a normal exit and `signalCode` after a
      // kill, so both are looked at first.
      await new Promise((r) =>
        core.child.exitCode !== null || core.child.signalCode ? r(null) : core.child.once('exit', r),
      );
    } finally {
      monitor.kill();
    }
    await waitFor(
      () => ruleCount(pair) === 0 && !hasDevice(pair, device),
      'the rules and the device to go',
      10_000,
    );
    expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
  });

  it('leaves no rule behind when it is killed while it stops', async () => {
    const core = await inClient(tunYaml(pair, device));
    await core.waitFor(/Tun adapter listening at: /);
    // The pid has to be taken while the core is still running, since the watcher may be gone soon
    // after SIGTERM.
    const watcher = watcherOf(pair);
    // Killed (as by the app's grace timer) the moment its cleanup process is gone.
    const gone = () => {
      try {
        // The file reads like "123 (name) S 1 ...", so the text after ") " starts with the state.
        // Z is a process that has ended but has not been collected by its parent; it can do no
        // more work and counts as gone.
        return readFileSync(`/proc/${watcher}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
      } catch {
        return true;
      }
    };
    core.child.kill('SIGTERM');
    await new Promise<void>((res) => {
      // `setImmediate` looks again on every turn of the event loop while still letting events in.
      // A timer would add a delay, and the core could finish its own exit in it, so the kill would
      // miss the moment under test.
      const poll = () => (gone() ? res() : setImmediate(poll));
      poll();
    });
    // If the core has already ended by itself, `kill` does nothing and returns false, and the
    // check below sees the recorded exit.
    core.child.kill('SIGKILL');
    await new Promise((r) =>
      core.child.exitCode !== null || core.child.signalCode ? r(null) : core.child.once('exit', r),
    );
    await waitFor(
      () => ruleCount(pair) === 0 && !hasDevice(pair, device),
      'the rules and the device to go',
      10_000,
    );
  });

  it("leaves the rules of the next core alone when a killed core's watcher comes late", async () => {
    const first = await inClient(tunYaml(pair, device));
    await first.waitFor(/Tun adapter listening at: /);
    const watcher = watcherOf(pair);
    // A watcher slow to wake (a loaded machine) is held until the next core has its rules.
    process.kill(Number(watcher), 'SIGSTOP');
    first.child.kill('SIGKILL');
    await new Promise((r) =>
      first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once('exit', r),
    );
    // The kernel removes the device once the killed process no longer holds it open, without help
    // from the stopped watcher. The next core needs the name, so it must not start earlier.
    await waitFor(() => !hasDevice(pair, device), 'the first device to go');
    const next = await inClient(tunYaml(pair, device));
    try {
      await next.waitFor(/Tun adapter listening at: /);
      // Taken while the late watcher is still held, so this is the count that the watcher's
      // belated cleanup must not change.
      const before = ruleCount(pair);
      process.kill(Number(watcher), 'SIGCONT');
      // The comparison below means something only after the watcher has finished. A zombie is
      // accepted as finished, because its entry in /proc stays until its parent collects it.
      await waitFor(
        () =>
          !existsSync(`/proc/${watcher}`) || readFileSync(`/proc/${watcher}/stat`, 'utf8').includes(') Z'),
        'the late watcher to end',
      );
      expect(ruleCount(pair)).toBe(before);
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      await next.waitFor(/\[TCP\] 198\.18\.0\.1:\d+ --> [\d.]+:8080/);
    } finally {
      await next.stop();
    }
    expect(ruleCount(pair)).toBe(0);
  });

  it('removes the rules a killed core left when it starts again', async () => {
    // As a crash that took the cleanup with it would leave them.
    pair.ipc(['rule', 'add', 'pref', '9001', 'lookup', '2022']);
    // With the rule above, this blocks the namespace's IPv4 traffic: priority 9001 is consulted
    // before the main table at 32766. The curl at the end could not succeed if the leftovers
    // stayed.
    pair.ipc(['route', 'add', 'unreachable', 'default', 'table', '2022']);
    // With auto-route off the core adds no rules of its own, so a count of zero can only mean that
    // the old one was removed. The device still opens.
    const off = tunYaml(pair, device).replace('auto-route: true', 'auto-route: false');
    const core = await inClient(off);
    try {
      await core.waitFor(/Tun adapter listening at: /);
      expect(ruleCount(pair)).toBe(0);
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
    } finally {
      await core.stop();
    }
  });

  it('carries UDP of a program without proxy settings through the rules: DIRECT and through ss-server', async () => {
    // The AND rule needs both conditions, so UDP to port 8081 goes through ss and the datagram to
    // 8080 falls to DIRECT. The proxy entry asks for `udp: true`, which the TCP test did without.
    const core = await inClient(
      tunYaml(
        pair,
        device,
        `proxies:
  - { name: ss, type: ss, server: ${pair.originIp}, port: 8388, cipher: aes-256-gcm, password: tun-secret, udp: true }
rules:
  - AND,((NETWORK,udp),(DST-PORT,8081)),ss
  - MATCH,DIRECT`,
      ),
    );
    try {
      await core.waitFor(/Tun adapter listening at: /);
      const direct = await pair.run(pair.client, process.execPath, [
        '-e',
        DATAGRAM,
        pair.originIp,
        '8080',
        'one',
      ]);
      expect(direct.out.trim()).toBe(`echo 8080 one from ${pair.clientIp}`);
      // Through ss-server the datagram reaches the origin from ss-server's own address.
      const viaSs = await pair.run(pair.client, process.execPath, [
        '-e',
        DATAGRAM,
        pair.originIp,
        '8081',
        'two',
      ]);
      expect(viaSs.out.trim()).toBe(`echo 8081 two from ${pair.originIp}`);
      // UDP has no closing handshake, so both flows are still listed although the programs that
      // sent them have exited.
      const conns = (await core.api('GET', '/connections')).body.connections as {
        metadata: { network: string; destinationPort: string; type: string };
        chains: string[];
      }[];
      const udp = conns.filter((c) => c.metadata.network === 'udp');
      // The listing's order is not relied on: `sort` compares the rows as text, which puts
      // "8080,DIRECT,Tun" first. Exact equality also fails on any further UDP flow.
      expect(
        udp.map((c) => [c.metadata.destinationPort, c.chains.join('>'), c.metadata.type]).sort(),
      ).toEqual([
        ['8080', 'DIRECT', 'Tun'],
        ['8081', 'ss', 'Tun'],
      ]);
    } finally {
      await core.stop();
    }
  });

  // `ipv6: false` (common in subscriptions) only keeps AAAA answers out: IPv6 still may not pass
  // beside the rules.
  it.each(['', 'ipv6: false'])(
    'carries IPv6 TCP and UDP through the device the same way %s',
    async (extra) => {
      // An origin of this test's own, since the shared one listens on the IPv4 address only. The
      // colon in ADDR makes ORIGIN choose a udp6 socket.
      const origin6 = pair.start(pair.origin, 'env', [
        `ADDR=${pair.originIp6}`,
        process.execPath,
        '-e',
        ORIGIN,
        '8090',
      ]);
      await waitFor(() => origin6.output().includes('ready 8090'), 'the IPv6 origin');
      const core = await inClient(tunYaml(pair, device, extra));
      try {
        await core.waitFor(/Tun adapter listening at: /);
        expect(pair.ipc(['-6', 'rule'])).toMatch(/^9001:\s+from all lookup 2022/m);
        expect(await curl(pair, `http://[${pair.originIp6}]:8090/`)).toBe(
          `origin 8090 from ${pair.clientIp6}`,
        );
        // IPv6 addresses stand in brackets in the URL and in the log, so the brackets are escaped
        // to keep the pattern from reading them as a character class.
        await core.waitFor(new RegExp(`--> \\[${pair.originIp6}\\]:8090 .*using DIRECT`));
        const udp = await pair.run(pair.client, process.execPath, [
          '-e',
          DATAGRAM,
          pair.originIp6,
          '8090',
          'six',
        ]);
        expect(udp.out.trim()).toBe(`echo 8090 six from ${pair.clientIp6}`);
      } finally {
        await core.stop();
        origin6.kill();
      }
      // ruleCount sees only IPv4 rules, so the IPv6 ones are listed here. Comparing the lines with
      // an empty list shows in a failure which rule was left.
      expect(
        pair
          .ipc(['-6', 'rule'])
          .split('\n')
          .filter((l) => l.startsWith('900')),
      ).toEqual([]);
    },
  );

  it('reports the addresses the device really has where it gets no IPv6', async () => {
    // New devices of this namespace get no IPv6.
    const sysctl = (v: string) =>
      pair.run(pair.client, 'sysctl', ['-q', '-w', `net.ipv6.conf.default.disable_ipv6=${v}`]);
    // The `default` setting applies to interfaces created afterwards, so it has to be in place
    // before the core starts. The link between the namespaces already exists and keeps its IPv6.
    await sysctl('1');
    try {
      const core = await inClient(tunYaml(pair, device));
      try {
        await core.waitFor(/Tun adapter listening at: /);
        const { tun } = (await core.api('GET', '/configs')).body;
        expect(tun).toMatchObject({ enable: true, 'inet4-address': ['198.18.0.1/30'], 'inet6-address': [] });
      } finally {
        await core.stop();
      }
    } finally {
      // The namespace outlives the test; without the reset, later devices in it would get no IPv6
      // either.
      await sysctl('0');
    }
  });

  it('still answers connections made to this machine from elsewhere while it routes everything', async () => {
    const server = pair.start(pair.client, process.execPath, [
      '-e',
      `require('http').createServer((q, r) => r.end('served')).listen(9099, '${pair.clientIp}', () => console.log('ready'))`,
    ]);
    await waitFor(() => server.output().includes('ready'), 'the server in the client namespace');
    const core = await inClient(tunYaml(pair, device));
    try {
      await core.waitFor(/Tun adapter listening at: /);
      // This connection comes in over the link from the origin side, and its replies must leave
      // the same way. If the core's rules sent them into the device, curl would get no answer and
      // run into its time limit.
      const r = await pair.run(pair.origin, 'curl', ['-s', '-m', '8', `http://${pair.clientIp}:9099/`]);
      expect(r.out).toBe('served');
      // The machine's own traffic still goes through the device.
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
      await core.waitFor(/\[TCP\] 198\.18\.0\.1:\d+ --> [\d.]+:8080/);
    } finally {
      await core.stop();
      server.kill();
    }
  });

  it('answers hijacked DNS over TCP from the core, and with the resolver off from the name server of the system', async () => {
    // Nothing answers DNS at 203.0.113.1; only the hijack can.
    const withDns = await inClient(tunYaml(pair, device));
    try {
      await withDns.waitFor(/Tun adapter listening at: /);
      const tcp = await pair.run(pair.client, process.execPath, [
        '-e',
        QUERY,
        '203.0.113.1',
        'ss.test',
        'tcp',
      ]);
      expect(tcp.out.trim()).toMatch(/^198\.18\.\d+\.\d+$/);
    } finally {
      await withDns.stop();
    }
    // The system's name server (the namespace's resolv.conf names the origin side) answers.
    const system = startDnsmasq(pair, 53, ['system.test']);
    // The space after the port matters: without it the dnsmasq already listening on 5353 at the
    // same address would match, and the test would go on too early.
    await waitFor(
      async () => (await pair.run(pair.origin, 'ss', ['-lnu'])).out.includes(`${pair.originIp}:53 `),
      'dnsmasq on 53',
    );
    // Removes the line "dns:" and the lines indented by two spaces after it, stopping at the first
    // that is not. "dns-hijack:" in the tun block does not match, so queries are still caught
    // while the core has no resolver of its own.
    const noDns = tunYaml(pair, device).replace(/dns:\n( {2}.*\n)+/, '');
    const core = await inClient(noDns);
    try {
      await core.waitFor(/Tun adapter listening at: /);
      const udp = await pair.run(pair.client, process.execPath, ['-e', QUERY, '203.0.113.1', 'system.test']);
      // The real address this time, not one from 198.18: with the dns block gone there is no
      // fake-ip, and the answer has to come from the dnsmasq on port 53.
      expect(udp.out.trim()).toBe(pair.originIp);
      const tcp = await pair.run(pair.client, process.execPath, [
        '-e',
        QUERY,
        '203.0.113.1',
        'system.test',
        'tcp',
      ]);
      expect(tcp.out.trim()).toBe(pair.originIp);
    } finally {
      await core.stop();
      system.kill();
    }
  });

  it('keeps memory and descriptors bounded under a burst of 10,000 UDP flows, and still carries the next', async () => {
    const core = await inClient(tunYaml(pair, device, 'rules:\n  - MATCH,DIRECT'));
    try {
      await core.waitFor(/Tun adapter listening at: /);
      // BURST opens a new socket, and so a new source port, for each datagram: 10,000 separate
      // flows to one destination. Sending them takes a while, hence the larger limits here and on
      // the test.
      const burst = await pair.run(
        pair.client,
        process.execPath,
        ['-e', BURST, pair.originIp, '8080', '10000'],
        120_000,
      );
      expect(burst.out.trim()).toBe('sent');
      const flows = (
        (await core.api('GET', '/connections')).body.connections as { metadata: { network: string } }[]
      ).filter((c) => c.metadata.network === 'udp').length;
      expect(flows).toBeGreaterThan(0);
      // More flows were opened than may be kept, so staying at or under 4096 shows that the core
      // drops some. The check above it guards against a burst that never reached the core at all.
      expect(flows).toBeLessThanOrEqual(4096);
      // The allowance of 256 on top of the 4096 flows is for the core's other descriptors, such as
      // its device and sockets. The pid is the core's own, because `ip netns exec` runs the
      // command in its place.
      expect(readdirSync(`/proc/${core.child.pid}/fd`).length).toBeLessThan(4096 + 256);
      // The kernel gives VmRSS in kB, so the limit of 512 * 1024 below is 512 MiB.
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${core.child.pid}/status`, 'utf8'))![1]);
      expect(rss).toBeLessThan(512 * 1024);
      // A new flow right after the burst: a core that kept its bounds by refusing newcomers would
      // fail here.
      const after = await pair.run(pair.client, process.execPath, [
        '-e',
        DATAGRAM,
        pair.originIp,
        '8080',
        'next',
      ]);
      expect(after.out.trim()).toBe(`echo 8080 next from ${pair.clientIp}`);
    } finally {
      await core.stop();
    }
  }, 180_000);

  // Worked out while the tests are being collected, because `skipIf` needs its answer then, before
  // any `beforeAll` has run. Null means that nothing stands in the way; otherwise the text is the
  // reason to print.
  const userCannot = unreachableReason({ uid: 65534, gid: 65534 }, CORE);
  if (userCannot) console.warn(`TUN for a desktop user: skipped, ${userCannot}`);

  describe.skipIf(userCannot !== null)('for a desktop user', () => {
    const NOBODY = 65534;
    let folder: string;
    let launcher: string;
    let home: string;

    beforeAll(() => {
      // A copy of the core's executable in a folder of root's own, like an installed one.
      folder = tempDir('tun-priv-');
      // The unprivileged user must be able to enter the folder and run the launcher, but not write
      // there.
      chmodSync(folder, 0o755);
      launcher = join(folder, 'mihomo');
      // One of the tests gives this file a capability, which is stored with the file. Working on a
      // copy leaves the built core without it for the other tests.
      copyFileSync(CORE, launcher);
      chmodSync(launcher, 0o755);
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    // The core's home folder, the user's own, and a script that NODE_OPTIONS would load.
    function userHome(): string {
      // The core runs as this user and has to write its files here, so the folder changes hands.
      // `home` is kept in the outer scope for the later check that the script left no trace in it.
      home = tempDir('tun-user-');
      chownSync(home, NOBODY, NOBODY);
      writeFileSync(
        join(folder, 'evil.js'),
        `require('fs').writeFileSync(${JSON.stringify(join(home, 'ran'))}, 'x');`,
      );
      return home;
    }
    // A function, because `pair` gets its value only in `beforeAll`. Entering the namespace takes
    // root, so `setpriv` comes after it; it also drops root's supplementary groups, which changing
    // the user and group alone would leave in place.
    const asUser = () => [
      'ip',
      'netns',
      'exec',
      pair.client,
      'setpriv',
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
    ];
    // Variables that node, the dynamic linker, OpenSSL and the C library act on by themselves when
    // a program starts. They point into the launcher's folder, and the test that passes them
    // checks that the core runs without their effect.
    const evil = () => ({
      NODE_OPTIONS: `--require ${join(folder, 'evil.js')}`,
      NODE_PATH: folder,
      LD_PRELOAD: join(folder, 'evil.so'),
      OPENSSL_CONF: join(folder, 'evil.cnf'),
      // A locale or zone by path would be read by the C library with the privilege.
      LC_ALL: folder,
      LANGUAGE: 'C',
      TZ: `:${join(folder, 'zone')}`,
      LANG: 'C.UTF-8',
    });

    it('without the privilege the core reports the TUN error and runs on', async () => {
      // The launcher has no capability at this point, since only the tests after this one call
      // `setcap`. Running them earlier would let the device open and break this test.
      const core = await startCore(tunYaml(pair, device), {
        core: launcher,
        prefix: asUser(),
        dir: userHome(),
      });
      try {
        await core.waitFor(
          new RegExp(`Start TUN listening error: create device ${device}: Operation not permitted`),
        );
        expect((await core.api('GET', '/configs')).body.tun.enable).toBe(false);
        expect(ruleCount(pair)).toBe(0);
      } finally {
        await core.stop();
      }
    });

    it('after the README command the same user opens TUN, as itself, and the environment runs nothing', async () => {
      // `+ep` puts the capability in the file's permitted and effective sets, so the process has
      // it from its start while keeping the user's own uid.
      execFileSync('setcap', ['cap_net_admin+ep', launcher]);
      const core = await startCore(tunYaml(pair, device), {
        core: launcher,
        prefix: asUser(),
        dir: userHome(),
        env: evil(),
      });
      try {
        await core.waitFor(/Tun adapter listening at: /);
        expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
        await core.waitFor(/\[TCP\] 198\.18\.0\.1:\d+ --> [\d.]+:8080 .*using DIRECT/);
        // The controller socket is the user's, as is every file the core writes.
        expect(statSync(core.socket).uid).toBe(NOBODY);
        expect(statSync(core.socket).mode & 0o777).toBe(0o600);
        // The required script would have written this file into the user's home, so its absence
        // shows that NODE_OPTIONS had no effect.
        expect(existsSync(join(home, 'ran'))).toBe(false);
        // Of the caller's environment only the short list gets through, and a locale or zone only
        // as a name.
        const names = readFileSync(`/proc/${core.child.pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((e) => e.split('=')[0]);
        const kept = ['HOME', 'USER', 'LOGNAME', 'LANG', 'LANGUAGE', 'TZ', 'XDG_RUNTIME_DIR', 'PATH'];
        // Filtering down to the names that are not expected and comparing with an empty list makes
        // a failure print exactly the variables that slipped through.
        expect(
          names.filter((k) => !kept.includes(k) && !/^(LC_|DISABLE_|CORE_PARENT_FD$|SAFE_PATHS$)/.test(k)),
        ).toEqual([]);
        expect(names).toEqual(expect.arrayContaining(['LANG', 'LANGUAGE']));
        // The name LC_ALL passes the filter above and TZ is in the kept list, so that check would
        // not notice them. Here both were given as paths, and must be missing because of their
        // values.
        expect(names).not.toContain('LC_ALL');
        expect(names).not.toContain('TZ');
      } finally {
        await core.stop();
      }
      expect(hasDevice(pair, device)).toBe(false);
      expect(ruleCount(pair)).toBe(0);
    });

    it("does not let the user's call of the cleanup form remove the system's own rules or routes", async () => {
      // Repeated so that this test does not depend on the one before it. Without the capability
      // the kernel would refuse the changes anyway, and the test would prove nothing.
      execFileSync('setcap', ['cap_net_admin+ep', launcher]);
      const before = { rules: pair.ipc(['rule']), main: pair.ipc(['route', 'show', 'table', 'main']) };
      for (const spec of ['254,0', '255,32766', '253,32767', '2022,0']) {
        // The shell gets the command as its arguments: the second "sh" fills `$0` and the rest
        // becomes `"$@"`, run with an input that ends at once. `slice(4)` cuts off "ip netns exec"
        // and the namespace, which `pair.run` already supplies.
        const r = await pair.run(pair.client, 'sh', [
          '-c',
          `"$@" </dev/null`,
          'sh',
          ...asUser().slice(4),
          launcher,
          '-tun-cleanup',
          spec,
        ]);
        expect(r.code, spec).not.toBe(0);
      }
      // A failing exit code does not rule out that something was removed first, so the rules and
      // the main table are compared as text with what they were before.
      expect(pair.ipc(['rule'])).toBe(before.rules);
      expect(pair.ipc(['route', 'show', 'table', 'main'])).toBe(before.main);
      expect(await curl(pair, `http://${pair.originIp}:8080/`)).toBe(`origin 8080 from ${pair.clientIp}`);
    });
  });
});
