// Each configuration shaped like a real user's either runs as written (its groups
// hold what their filters imply, every rule is loaded, traffic takes the chain it
// names, dns answers as configured) or is refused naming what the core lacks.
import { copyFileSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import {
  ROOT,
  buildCore,
  chainOf,
  echoAndOrigin,
  fileServer,
  freePort,
  outputShows,
  runCoreSync,
  startCore,
  tempDir,
} from './harness';
import { REAL_CONFIGS, type RealConfig } from './real/configs';
import { startMicrosocks, startSsServer, startTinyproxy, startTrojan, type Running } from './servers';

beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();
const web = fileServer();
const local: Record<string, Running> = {};
beforeAll(async () => {
  local.ss = await startSsServer('aes-256-gcm', 'real-pw');
  local.trojan = await startTrojan('real-tr', servers.origin.port);
  local.http = await startTinyproxy();
  local.socks = await startMicrosocks();
});
afterAll(async () => {
  for (const s of Object.values(local)) await s.close();
});

/**
 * The names decode to "HK ss", "JP trojan" and "US vmess", which the share-link entry of
 * `REAL_CONFIGS` expects as members, in this order.
 */
function shareLinks(): string {
  const ss = Buffer.from('aes-256-gcm:real-pw').toString('base64');
  const vmess = Buffer.from(JSON.stringify({ ps: 'US vmess', add: '127.0.0.1', port: 1, id: 'x' })).toString(
    'base64',
  );
  return Buffer.from(
    [
      `ss://${ss}@127.0.0.1:${local.ss.port}#HK%20ss`,
      `trojan://real-tr@127.0.0.1:${local.trojan.port}?sni=localhost&allowInsecure=1#JP%20trojan`,
      `vmess://${vmess}`,
    ].join('\n'),
  ).toString('base64');
}

/**
 * Replacement is plain text and runs in order, so a new placeholder must not begin with the name
 * of one replaced before it. The ports are read at call time, after the servers have started.
 */
async function fill(text: string, ports: Record<string, number>): Promise<string> {
  let out = text
    .replaceAll('$SS', String(local.ss.port))
    .replaceAll('$TROJAN', String(local.trojan.port))
    .replaceAll('$HTTP', String(local.http.port))
    .replaceAll('$SOCKS', String(local.socks.port))
    .replaceAll('$WEB', web.url(''))
    .replaceAll('$LINKS', shareLinks());
  for (const [k, v] of Object.entries(ports)) out = out.replaceAll(`$${k}`, String(v));
  return out;
}

// One A query to the core's DNS listener; the first address of the answer.
function queryA(port: number, name: string): Promise<string> {
  // Each label is preceded by its length: `router.lan` becomes 6, "router", 3, "lan". The zero
  // byte that ends the name comes with the tail below.
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const q = Buffer.concat([
    Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
  return new Promise((res, rej) => {
    const sock = createSocket('udp4');
    // UDP gives no sign of a lost packet, so the timer turns silence into a failure.
    const timer = setTimeout(() => {
      sock.close();
      rej(new Error(`no DNS answer for ${name}`));
    }, 5000);
    sock.on('message', (m) => {
      clearTimeout(timer);
      sock.close();
      // The answer follows the question: skip its name (a pointer or labels), type, class and ttl.
      if (m.readUInt16BE(6) === 0) return res('');
      // The reply repeats the question unchanged, so the first answer starts at the query's own
      // length, 28 bytes for `router.lan`.
      let off = q.length;
      // Two set top bits mark a compression pointer, which is two bytes long; otherwise the labels
      // are walked up to their zero byte.
      if ((m[off] & 0xc0) === 0xc0) off += 2;
      else {
        while (m[off] !== 0) off += m[off] + 1;
        off += 1;
      }
      off += 2 + 2 + 4;
      const len = m.readUInt16BE(off);
      // Four bytes of data are an IPv4 address; a first record of another length gives an empty
      // string.
      res(len === 4 ? Array.from(m.subarray(off + 2, off + 6)).join('.') : '');
    });
    sock.send(q, port, '127.0.0.1');
  });
}

describe('real-world-shaped configurations', () => {
  it.each(REAL_CONFIGS.map((c) => [c.name, c] as [string, RealConfig]))('%s', async (_name, c) => {
    const ports: Record<string, number> = {};
    for (const k of ['FREE1', 'FREE2', 'DNS', 'MIXED', 'PORT', 'SOCKSPORT']) ports[k] = await freePort();
    // The fixed ports are swapped for free ones only where a whole unindented line matches, so a
    // `port:` inside a node or listener stays as it is.
    const yaml = (await fill(c.yaml, ports))
      .replace(/^mixed-port: 7890$/m, `mixed-port: ${ports.MIXED}`)
      .replace(/^port: 7890$/m, `port: ${ports.PORT}`)
      .replace(/^socks-port: 7891$/m, `socks-port: ${ports.SOCKSPORT}`);
    // Text bodies may hold placeholders and are filled; buffers are binary and pass through
    // untouched.
    for (const [path, body] of Object.entries(c.served ?? {}))
      web.files.set(path, { body: typeof body === 'string' ? await fill(body, ports) : body });
    const dir = tempDir();
    copyFileSync(join(ROOT, 'resources/files/country.mmdb'), join(dir, 'country.mmdb'));
    writeFileSync(join(dir, 'candidate.yaml'), yaml);
    // The core's own check decides the branch: a non-zero exit is judged by its error lines, a
    // zero exit leads to a real start.
    const check = runCoreSync(['-t', '-f', join(dir, 'candidate.yaml'), '-d', dir]);
    if (check.code !== 0) {
      // Refused: the message names something this configuration asks for and the core lacks.
      const errors = check.out.split('\n').filter((l) => /level=error/.test(l));
      expect(c.mayLack.length, check.out).toBeGreaterThan(0);
      expect(
        errors.some((l) => c.mayLack.some((re) => re.test(l))),
        check.out,
      ).toBe(true);
      // One matching line is enough for an optional lack, but a required refusal must mention
      // every pattern.
      if (c.mustRefuse) for (const re of c.mayLack) expect(errors.join('\n')).toMatch(re);
      return;
    }
    expect(c.mustRefuse ?? false, check.out).toBe(false);

    const core = await startCore(yaml, { dir });
    try {
      // Groups fed by providers fill only after loading, so the log lines are awaited before
      // members are compared.
      for (const re of c.ready ?? []) await outputShows(core, re);
      const rules = (await core.api<any>('GET', '/rules')).body.rules;
      // Compares the number of rules only, so a rule dropped on loading is noticed.
      expect(rules.map((r: any) => r.proxy)).toHaveLength(((parseYaml(yaml) as any).rules ?? []).length);
      for (const [group, members] of Object.entries(c.groups ?? {})) {
        expect((await core.api<any>('GET', `/proxies/${encodeURIComponent(group)}`)).body.all, group).toEqual(
          members,
        );
      }
      for (const [name, address] of Object.entries(c.dns ?? {}))
        expect(await queryA(ports.DNS, name)).toBe(address);
      if (c.through) {
        const put = await core.api('PUT', `/proxies/${encodeURIComponent(c.through.group)}`, {
          name: c.through.member,
        });
        expect(put.status).toBe(204);
        // A configuration without `mixed-port` is reached through its SOCKS port instead.
        const port = /^mixed-port:/m.test(yaml) ? ports.MIXED : ports.SOCKSPORT;
        expect(await chainOf(core, port, servers.echo.port)).toEqual(c.through.chain);
      }
    } finally {
      await core.stop();
    }
  });
});
