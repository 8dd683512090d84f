// Rule providers through the mixed port: loaded in the background after the
// controller answers, kept on disk, and never half-loaded in silence.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import {
  buildCore,
  echoAndOrigin,
  fileServer,
  freePort,
  outputShows,
  runCoreSync,
  startCore,
  tempDir,
  until,
} from './harness';

beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();

const served = fileServer();
const files = served.files;
const url = served.url;

// 2: refused by the REJECT rule of the set; 0: reached the echo server through MATCH,DIRECT.
async function codeFor(port: number, host: string, dstPort = servers.echo.port): Promise<number> {
  const s = await socks5(port, host, dstPort);
  s.socket.destroy();
  return s.code;
}

function config(port: number, providers: string, ruleLines: string[]): string {
  return `mixed-port: ${port}\nlog-level: info\nrule-providers:\n${providers}\nrules:\n${[...ruleLines, 'MATCH,DIRECT'].map((l) => `  - ${l}`).join('\n')}\n`;
}

describe('kinds of rule sets', () => {
  // [case, provider yaml (the name is r), what is served, a target the set matches]
  const cases: [string, (p: string) => string, [string, string] | null, [string, number?]][] = [
    [
      'http, domain, yaml',
      (p) => `{type: http, behavior: domain, url: "${url(p)}"}`,
      ['payload:\n  - "+.localhost"\n', 'yaml'],
      ['localhost'],
    ],
    [
      'http, ipcidr, text',
      (p) => `{type: http, behavior: ipcidr, format: text, url: "${url(p)}", path: ./sets/ip.txt}`,
      ['# loopback\n127.0.0.0/8\n', 'text'],
      ['127.0.0.1'],
    ],
    [
      'http, classical, text',
      (p) => `{type: http, behavior: classical, format: text, url: "${url(p)}"}`,
      ['DOMAIN-KEYWORD,calho\n', 'text'],
      ['localhost'],
    ],
    [
      'file, classical, yaml',
      () => `{type: file, behavior: classical, path: ./local.yaml}`,
      null,
      ['127.0.0.1'],
    ],
    ['inline, domain', () => `{type: inline, behavior: domain, payload: [localhost]}`, null, ['localhost']],
  ];
  it.each(cases)('%s', async (name, provider, served, [host]) => {
    const path = `/${name.replace(/\W+/g, '-')}`;
    if (served) files.set(path, { body: served[0] });
    const dir = tempDir();
    writeFileSync(join(dir, 'local.yaml'), 'payload:\n  - IP-CIDR,127.0.0.0/8,no-resolve\n');
    const port = await freePort();
    const core = await startCore(config(port, `  r: ${provider(path)}`, ['RULE-SET,r,REJECT']), { dir });
    try {
      await outputShows(core, /rule provider r ready: 1 rules/);
      expect(await codeFor(port, host)).toBe(2);
      expect(await codeFor(port, 'example.invalid.', 9)).not.toBe(2);
    } finally {
      await core.stop();
    }
  });
});

describe('loading', () => {
  it('a slow download holds up neither the controller nor the start; its rules match once it is ready', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    files.set('/slow', { body: 'payload:\n  - localhost\n', held });
    const port = await freePort();
    const core = await startCore(
      config(port, `  slow: {type: http, behavior: domain, url: "${url('/slow')}"}`, [
        'RULE-SET,slow,REJECT',
      ]),
    );
    try {
      // The download is held until here: the start and the controller did not wait for it.
      expect((await core.api<any>('GET', '/providers/rules')).body.providers.slow.ruleCount).toBe(0);
      // Not loaded yet: the set matches nothing, so MATCH decides.
      expect(await codeFor(port, 'localhost')).toBe(0);
      release();
      await outputShows(core, /rule provider slow ready: 1 rules/);
      expect(await codeFor(port, 'localhost')).toBe(2);
    } finally {
      await core.stop();
    }
  });

  it('uses the copy on disk when the download fails, and says so', async () => {
    const dir = tempDir();
    files.set('/flaky', { body: 'payload:\n  - localhost\n' });
    const yaml = config(
      await freePort(),
      `  flaky: {type: http, behavior: domain, url: "${url('/flaky')}", path: ./kept/flaky.yaml, interval: 1}`,
      ['RULE-SET,flaky,REJECT'],
    );
    const first = await startCore(yaml, { dir });
    await outputShows(first, /rule provider flaky ready/);
    await first.stop();
    files.set('/flaky', { body: 'down', status: 500 });
    const port = Number(/mixed-port: (\d+)/.exec(yaml)![1]);
    const second = await startCore(yaml, { dir });
    try {
      await outputShows(second, /rule provider flaky ready: 1 rules/);
      await outputShows(second, /rule provider flaky update failed, the copy on disk stays in use: .*500/);
      expect(await codeFor(port, 'localhost')).toBe(2);
    } finally {
      await second.stop();
    }
  });

  it('sends the configured headers and refuses a set over its size limit', async () => {
    files.set('/big', { body: `payload:\n${'  - a.example\n'.repeat(200)}` });
    files.set('/auth', { body: 'payload:\n  - localhost\n' });
    const port = await freePort();
    const core = await startCore(
      config(
        port,
        `  big: {type: http, behavior: domain, url: "${url('/big')}", size-limit: 100}\n  auth: {type: http, behavior: domain, url: "${url('/auth')}", header: {X-Token: [abc]}}`,
        ['RULE-SET,big,REJECT', 'RULE-SET,auth,REJECT'],
      ),
    );
    try {
      await outputShows(core, /rule provider auth ready/);
      await outputShows(core, /rule provider big not loaded: answer too large/);
      expect(served.headers.get('/auth')?.['x-token']).toBe('abc');
    } finally {
      await core.stop();
    }
  });

  it('names each line of an unknown type in a downloaded set and loads none of it', async () => {
    files.set('/mixed', { body: 'payload:\n  - DOMAIN,localhost\n  - NO-SUCH-TYPE,curl\n' });
    const port = await freePort();
    const core = await startCore(
      config(port, `  mixed: {type: http, behavior: classical, url: "${url('/mixed')}"}`, [
        'RULE-SET,mixed,REJECT',
      ]),
    );
    try {
      await outputShows(
        core,
        /rule provider mixed not loaded: line 2 \\"NO-SUCH-TYPE,curl\\" \(rule type NO-SUCH-TYPE/,
      );
      expect(await codeFor(port, 'localhost')).toBe(0);
    } finally {
      await core.stop();
    }
  });

  it('refuses a local set with a line of an unknown type, in -t and at start', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'sets'));
    writeFileSync(join(dir, 'sets', 'c.yaml'), 'payload:\n  - DOMAIN,a.test\n  - NO-SUCH-TYPE,b\n');
    const yaml = config(1, '  c: {type: file, behavior: classical, path: ./sets/c.yaml}', [
      'RULE-SET,c,REJECT',
    ]);
    writeFileSync(join(dir, 'candidate.yaml'), yaml);
    const r = runCoreSync(['-t', '-f', join(dir, 'candidate.yaml'), '-d', dir]);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/level=error msg="rule-providers\.c: line 2 \\"NO-SUCH-TYPE,b\\"/);
    const core = await startCore(yaml, { dir, waitReady: false });
    await core.waitFor(/level=fatal msg="Parse config error: rule-providers\.c: line 2/);
    await core.stop();
  });

  it('answers the provider routes in the usual shape', async () => {
    files.set('/shape', { body: '10.0.0.0/8\n' });
    const core = await startCore(
      config(
        0,
        `  shape: {type: http, behavior: ipcidr, format: text, url: "${url('/shape')}"}\n  inl: {type: inline, behavior: classical, payload: ["DOMAIN,x.test"]}`,
        ['RULE-SET,shape,REJECT', 'RULE-SET,inl,REJECT'],
      ),
    );
    try {
      await outputShows(core, /rule provider shape ready/);
      const providers = (await core.api<any>('GET', '/providers/rules')).body.providers;
      expect(providers.shape).toMatchObject({
        name: 'shape',
        type: 'Rule',
        vehicleType: 'HTTP',
        behavior: 'IPCIDR',
        format: 'TextRule',
        ruleCount: 1,
      });
      expect(providers.inl).toMatchObject({ vehicleType: 'Inline', behavior: 'Classical', ruleCount: 1 });
      const rulesList = (await core.api<any>('GET', '/rules')).body.rules;
      expect(rulesList[0]).toMatchObject({ type: 'RuleSet', payload: 'shape', proxy: 'REJECT', size: 1 });
      files.set('/shape', { body: '10.0.0.0/8\n192.168.0.0/16\n' });
      expect((await core.api('PUT', '/providers/rules/shape')).status).toBe(204);
      await until(
        () => core.api<any>('GET', '/providers/rules'),
        (r) => r.body.providers.shape.ruleCount === 2,
      );
    } finally {
      await core.stop();
    }
  });
});
