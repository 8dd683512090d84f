// Rule types beyond names and addresses, through the mixed port: REJECT answers
// SOCKS5 code 2, DIRECT to a closed port answers 5, so each case needs no server.
import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, socks5 } from './clients';
import { buildCore, freePorts, startCore, startEcho, testRun, type Core, type Echo } from './harness';

beforeAll(() => buildCore(), 120_000);

const REJECTED = 2;
const DIRECT = 5;
const node = basename(process.execPath);
const nodePath = realpathSync(process.execPath);
const uid = process.getuid?.() ?? 0;

describe.runIf(process.platform === 'linux')('rule types through the mixed port', () => {
  let core: Core;
  let echo: Echo;
  let mixed: number;
  const ports: Record<string, number> = {};
  // name, condition on the connection (a clause), expected reply
  const cases: [string, string, number][] = [
    ['process name', `PROCESS-NAME,${node}`, REJECTED],
    ['another process name', 'PROCESS-NAME,no-such-app', DIRECT],
    ['process path', `PROCESS-PATH,${nodePath}`, REJECTED],
    ['process name regex, case folded inline', `PROCESS-NAME-REGEX,(?i)^${node.toUpperCase()}$`, REJECTED],
    ['process path regex', 'PROCESS-PATH-REGEX,^/nowhere/', DIRECT],
    ['process path wildcard', `PROCESS-PATH-WILDCARD,*/${node}`, REJECTED],
    ['uid', `UID,${uid}`, REJECTED],
    ['another uid', `UID,${uid + 1}`, DIRECT],
    ['inbound port', 'IN-PORT,{mixed}', REJECTED],
    ['inbound name', 'IN-NAME,DEFAULT-MIXED', REJECTED],
    ['inbound type', 'IN-TYPE,SOCKS/HTTP', REJECTED],
    ['another inbound type', 'IN-TYPE,HTTPS', DIRECT],
    ['inbound user without a login', 'IN-USER,alice', DIRECT],
    ['address suffix', 'IP-SUFFIX,0.0.0.1/8', REJECTED],
    ['source address suffix', 'SRC-IP-SUFFIX,10.9.9.1/8', REJECTED],
    ['another source address suffix', 'SRC-IP-SUFFIX,10.9.9.2/8', DIRECT],
  ];

  beforeAll(async () => {
    echo = await startEcho();
    const rules: string[] = [];
    // The mixed port comes from the same draw: a case on it would loop back into the core.
    const free = await freePorts(cases.length + 5);
    mixed = free.pop()!;
    for (const [name, clause] of cases) {
      ports[name] = free.pop()!;
      rules.push(`AND,((${clause.replace('{mixed}', String(mixed))}),(DST-PORT,${ports[name]})),REJECT`);
    }
    for (const k of ['sub', 'sub-miss', 'pass', 'pass-group']) ports[k] = free.pop()!;
    rules.push(
      `SUB-RULE,(DST-PORT,${ports.sub}),inner`,
      `SUB-RULE,(DST-PORT,${ports['sub-miss']}),inner`,
      `DST-PORT,${ports['sub-miss']},REJECT`,
      `DST-PORT,${ports.pass},PASS`,
      `DST-PORT,${ports.pass},REJECT`,
      `DST-PORT,${ports['pass-group']},Skip`,
      `DST-PORT,${ports['pass-group']},REJECT`,
      'DOMAIN-WILDCARD,*.w?ld.test,REJECT',
      'MATCH,DIRECT',
    );
    core = await startCore(
      `mixed-port: ${mixed}\nfind-process-mode: always\nproxy-groups:\n  - {name: Skip, type: select, proxies: [PASS, DIRECT]}\nsub-rules:\n  inner:\n    - DST-PORT,${ports.sub},REJECT\nrules:\n${rules.map((r) => `  - "${r}"`).join('\n')}\n`,
    );
  });
  afterAll(async () => {
    await core?.stop();
    await echo?.close();
  });

  it.each(cases)('%s: %s', async (name, _clause, want) => {
    const r = await socks5(mixed, '127.0.0.1', ports[name]);
    r.socket.destroy();
    expect(r.code).toBe(want);
  });

  it('a sub-rule list decides when its condition holds, and the main list goes on when it has no match', async () => {
    for (const [port, want] of [
      [ports.sub, REJECTED],
      [ports['sub-miss'], REJECTED],
    ]) {
      const r = await socks5(mixed, '127.0.0.1', port);
      r.socket.destroy();
      expect(r.code).toBe(want);
    }
  });

  it('PASS, written or chosen in a group, hands the decision to the rules below', async () => {
    for (const k of ['pass', 'pass-group']) {
      const r = await socks5(mixed, '127.0.0.1', ports[k]);
      r.socket.destroy();
      expect(r.code).toBe(REJECTED);
    }
    expect((await core.api('PUT', '/proxies/Skip', { name: 'DIRECT' })).status).toBe(204);
    const r = await socks5(mixed, '127.0.0.1', ports['pass-group']);
    r.socket.destroy();
    expect(r.code).toBe(DIRECT);
  });

  it('wildcard domains', async () => {
    for (const [host, want] of [
      ['a.wild.test', REJECTED],
      ['a.b.wald.test', REJECTED],
      ['wild.test', DIRECT],
    ] as const) {
      const r = await socks5(mixed, host, 1);
      r.socket.destroy();
      expect(r.code === REJECTED ? REJECTED : DIRECT).toBe(want);
    }
  });

  it('shows the owner process of a live connection', async () => {
    const s = await socks5(mixed, '127.0.0.1', echo.port);
    await exchange(s.socket, 'hi', 2);
    const { body } = await core.api<any>('GET', '/connections');
    const c = body.connections.find((x: any) => x.metadata.destinationPort === String(echo.port));
    expect(c.metadata).toMatchObject({ process: node, processPath: nodePath, uid });
    s.socket.destroy();
  });
});

describe('rule sections in a test run', () => {
  const cases: [string, string, RegExp | null][] = [
    ['PASS and COMPATIBLE as policies', 'rules:\n  - DOMAIN,a.test,PASS\n  - MATCH,COMPATIBLE\n', null],
    [
      'a sub-rule list that is missing',
      'rules:\n  - SUB-RULE,(NETWORK,tcp),nope\n',
      /sub-rule nope not found/,
    ],
    [
      'sub-rule lists in a loop',
      'sub-rules:\n  a: ["SUB-RULE,(NETWORK,tcp),b"]\n  b: ["SUB-RULE,(NETWORK,tcp),a"]\n',
      /loop/,
    ],
    ['a sub-rule target that is missing', 'sub-rules:\n  a: ["MATCH,Ghost"]\n', /sub-rules\.a\[0\].*Ghost/],
    ['DSCP', 'rules:\n  - DSCP,4,DIRECT\n', /DSCP mark of a connection, which the bundled core cannot read/],
    ['a look-ahead in DOMAIN-REGEX', 'rules:\n  - DOMAIN-REGEX,^(?=api)\\w+\\.test$,DIRECT\n', null],
    [
      'a conditional group, which has no equivalent',
      'rules:\n  - DOMAIN-REGEX,(?(x)a|b),DIRECT\n',
      /rules\[0\].*conditional groups \(\?\(\.\.\.\)\) are not supported/,
    ],
    ['an inbound type the core has no inbound for', 'rules:\n  - IN-TYPE,TPROXY,DIRECT\n', /TPROXY/],
    ['an unknown find-process-mode', 'find-process-mode: sometimes\n', /find-process-mode/],
  ];
  it.each(cases)('%s', (_n, yaml, expected) => {
    const r = testRun(yaml);
    if (expected === null) expect(r.code, r.out).toBe(0);
    else {
      expect(r.code).not.toBe(0);
      expect(r.out).toMatch(expected);
    }
  });
});
