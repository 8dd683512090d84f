// What the core does not honour is named with its place, in -t and in the start log,
// whatever the log level; what would change where traffic goes is refused.
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCore, startCore, testRun } from './harness';

// Building can take longer than the default hook timeout, hence the two minutes.
beforeAll(() => buildCore(), 120_000);

/**
 * Filters by the level field of the log line, so ordinary output and the error line are left out
 * of the counts below.
 */
const warningLines = (out: string) => out.split('\n').filter((l) => l.includes('level=warning'));

/**
 * A proxy that causes no warning of its own, so the group cases that use it see just the warning
 * about the group's option.
 */
const SS = '{name: s1, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x}';

describe('-t names what is not honoured', () => {
  // [case, yaml, exit code, the warning lines expected (each must appear once)]
  const cases: [string, string, number, RegExp[]][] = [
    ['an unknown key', 'log-level: info\nmy-extra: 1\n', 0, [/my-extra \(line 2\): unknown key/]],
    [
      'keys that cannot change where traffic goes',
      'unified-delay: true\ntcp-concurrent: true\nglobal-client-fingerprint: chrome\nkeep-alive-idle: 15\n',
      0,
      [
        /unified-delay \(line 1\): not honoured/,
        /tcp-concurrent \(line 2\): not honoured/,
        /global-client-fingerprint \(line 3\): not honoured/,
        /keep-alive-idle \(line 4\): not honoured/,
      ],
    ],
    [
      'redir-port',
      'mixed-port: 7890\nredir-port: 7892\n',
      1,
      [/redir-port \(line 2\): the transparent proxy port/],
    ],
    ['tproxy-port', 'tproxy-port: 7893\n', 1, [/tproxy-port \(line 1\): the TPROXY port/]],
    ['interface-name', 'interface-name: eth0\n', 1, [/interface-name \(line 1\): binding outbound/]],
    ['routing-mark', 'routing-mark: 6666\n', 1, [/routing-mark \(line 1\): marking outbound/]],
    ['port forwarding tunnels, honoured', 'tunnels:\n  - tcp,127.0.0.1:6553,1.1.1.1:53,DIRECT\n', 0, []],
    [
      'neutral values of refused keys',
      'redir-port: 0\ntproxy-port: 0\ninterface-name: ""\nrouting-mark: 0\ntunnels: []\n',
      0,
      [],
    ],
    [
      'a group option that cannot change the route',
      `proxies:\n  - ${SS}\nproxy-groups:\n  - {name: G, type: url-test, proxies: [s1], max-failed-times: 3}\n`,
      0,
      [/proxy-groups\[0\]\.max-failed-times \(line 4\): not honoured/],
    ],
    [
      'a group bound to an interface',
      `proxies:\n  - ${SS}\nproxy-groups:\n  - name: G\n    type: select\n    proxies: [s1]\n    interface-name: wlan0\n`,
      1,
      [/proxy-groups\[0\]\.interface-name \(line 7\): not supported/],
    ],
    [
      'proxy options: ignored, or the proxy unavailable',
      `proxies:
  - {name: a, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x, tfo: true}
  - {name: b, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x, tfo: true}
  - {name: c, type: trojan, server: 127.0.0.1, port: 1, password: x, network: ws, ws-opts: {path: /}}
  - {name: d, type: socks5, server: 127.0.0.1, port: 1, interface-name: eth1}
  - {name: e, type: http, server: 127.0.0.1, port: 1, fingerprint: abcdef}
proxy-groups:
  - {name: G, type: select, proxies: [a, b, c, d, e]}
`,
      0,
      [
        /proxies\[0\] \(line 2\): proxy a, b: option tfo is not honoured by the bundled core \(ignored\)/,
        /proxies\[2\] \(line 4\): proxy c: transport ws is not supported.*connections and delay tests through it fail/,
        /proxies\[3\] \(line 5\): proxy d: option interface-name \(eth1\) is not supported/,
        /proxies\[4\] \(line 6\): proxy e: option fingerprint \(abcdef\) is not supported/,
      ],
    ],
    [
      'every rule of a type the core lacks, in rules and sub-rules',
      'sub-rules:\n  s:\n    - BAR-TYPE,y,DIRECT\n    - MATCH,DIRECT\nrules:\n  - DOMAIN,a.test,DIRECT\n  - FOO-TYPE,x,DIRECT\n  - DSCP,4,DIRECT\n  - MATCH,DIRECT\n',
      1,
      [
        /sub-rules\.s\[0\] \(line 3\): rule type BAR-TYPE is not supported/,
        /rules\[1\] \(line 7\): rule type FOO-TYPE is not supported/,
        /rules\[2\] \(line 8\): .*DSCP mark/,
      ],
    ],
    [
      'authentication entries that are not user:password are skipped',
      'mixed-port: 7890\nauthentication: ["alice:pw", "~", ~, "nocolon"]\n',
      0,
      [/authentication\[1\]: skipped/, /authentication\[2\]: skipped/, /authentication\[3\]: skipped/],
    ],
  ];

  it.each(cases)('%s', (_name, yaml, code, expected) => {
    const r = testRun(yaml);
    // The output is passed as the message, so a failed run shows what the core printed.
    expect(r.code, r.out).toBe(code);
    const lines = warningLines(r.out);
    // A pattern must match exactly one warning, which catches a finding that is missing as well as
    // one that is repeated. Proxies a and b share one line because their finding is the same.
    for (const re of expected)
      expect(
        lines.filter((l) => re.test(l)),
        r.out,
      ).toHaveLength(1);
    // The total has to agree too, so a warning that no pattern covers fails the case. For rows
    // with an empty list this means no warnings at all.
    expect(lines).toHaveLength(expected.length);
    if (code === 1) {
      expect(r.out).toMatch(
        /level=error msg="not supported by the bundled core, and it would change where traffic goes: /,
      );
      // The first error line must name all the refused items together. In the row with three
      // unsupported rules, that one line contains all three places, so a user need not fix them
      // one run at a time.
      for (const re of expected) expect(r.out.split('\n').find((l) => l.includes('level=error'))).toMatch(re);
    } else expect(r.out).not.toMatch(/level=(error|fatal)/);
  });

  // The two entries take different paths: alice has a password and is kept, while bob has no colon
  // and is skipped. Neither the password nor the skipped text may show in the output.
  it('never prints the credentials it skips or keeps', () => {
    const r = testRun('authentication: ["alice:s3cret", "bob"]\n');
    expect(r.out).not.toMatch(/s3cret|bob/);
  });
});

describe('the start log names the same, whatever log-level says', () => {
  // With silent and error, ordinary logging would drop warnings, so these levels show that the
  // findings are printed regardless.
  it.each(['silent', 'error', 'info'])('log-level %s', async (level) => {
    const core = await startCore(
      `log-level: ${level}\nunified-delay: true\nproxies:\n  - {name: v, type: vmess, server: 127.0.0.1, port: 1, uuid: x}\n`,
    );
    const lines = warningLines(core.output());
    expect(lines.some((l) => /unified-delay \(line 2\): not honoured/.test(l))).toBe(true);
    expect(lines.some((l) => /proxies\[0\] \(line 4\): proxy v: type vmess is not supported/.test(l))).toBe(
      true,
    );
    await core.stop();
  });

  it('refuses to start on what would change where traffic goes, naming it', async () => {
    // The ready line is not expected here, so the start must not wait for it. The test waits for
    // the fatal line instead.
    const core = await startCore('log-level: silent\ntproxy-port: 7893\n', { waitReady: false });
    await core.waitFor(/level=fatal/);
    expect(core.output()).toMatch(/level=fatal msg="Parse config error: .*tproxy-port \(line 2\)/);
    // If the core has already exited, stop sends no SIGINT and returns the code it exited with.
    expect((await core.stop()).code).toBe(1);
  });
});
