// Hostile configurations and requests that point the real core at its own ports: a proxy whose
// server is the core itself, and destinations that are the core's ports under another name.
// Each is refused at once, in one log line, instead of feeding itself until sockets run out.
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpConnect, proxiedGet, socks5 } from './clients';
import { buildCore, echoAndOrigin, freePorts, startCore, type Core } from './harness';

beforeAll(() => buildCore(), 120_000);

const servers = echoAndOrigin();

// The machine's own addresses other than loopback (a machine without any has no such case).
const ownAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && !a.internal && a.family === 'IPv4')
  .map((a) => a!.address)
  .slice(0, 1);

const bracket = (host: string) => (host.includes(':') ? `[${host}]` : host);
const LOOP_LINE = /loops back into this core/g;

describe('a core pointed at its own ports', () => {
  let core: Core;
  let mixed = 0;
  let socks = 0;
  const selfHosts = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::ffff:127.0.0.1', ...ownAddresses];

  beforeAll(async () => {
    [mixed, socks] = await freePorts(2);
    const proxies = selfHosts.flatMap((host, i) => [
      `  - {name: http-${i}, type: http, server: '${host}', port: ${mixed}}`,
      `  - {name: socks-${i}, type: socks5, server: '${host}', port: ${socks}}`,
    ]);
    const names = selfHosts.flatMap((_h, i) => [`http-${i}`, `socks-${i}`]);
    core = await startCore(
      [
        `mixed-port: ${mixed}`,
        `socks-port: ${socks}`,
        'log-level: info',
        'allow-lan: true',
        'proxies:',
        ...proxies,
        'proxy-groups:',
        `  - {name: G, type: select, proxies: [DIRECT, ${names.join(', ')}]}`,
        'rules:',
        '  - MATCH,G',
        '',
      ].join('\n'),
    );
  });

  afterAll(async () => {
    await core?.stop();
  });

  const select = async (name: string) =>
    expect((await core.api('PUT', '/proxies/G', { name })).status).toBe(204);

  it.each(
    selfHosts.flatMap((host, i) => [
      [`http-${i}`, host],
      [`socks-${i}`, host],
    ]),
  )('a proxy %s whose server is %s is refused in one step, for plain requests and tunnels', async (name) => {
    await select(name);
    const before = (core.output().match(LOOP_LINE) ?? []).length;
    const plain = await proxiedGet(mixed, `http://127.0.0.1:${servers.origin.port}/`);
    expect(plain.status).toBe(403);
    expect(plain.body).toMatch(LOOP_LINE);
    const tunnel = await httpConnect(mixed, `127.0.0.1:${servers.echo.port}`);
    tunnel.socket.destroy();
    expect(tunnel.status).toBe(403);
    // One line per request: the core never took its own connection in to pass it on again.
    await expect.poll(() => (core.output().match(LOOP_LINE) ?? []).length - before).toBe(2);
    expect(core.output()).not.toMatch(/EMFILE/);
  });

  it.each([
    ...['0.0.0.0', '::', 'localhost', '127.0.0.2', '::ffff:127.0.0.1', ...ownAddresses].map((h) => [
      'CONNECT',
      h,
    ]),
    ['GET', '0.0.0.0'],
    ['GET', '::'],
    ['SOCKS5', '0.0.0.0'],
  ])("a %s to the core's own port at %s is refused", async (how, host) => {
    await select('DIRECT');
    if (how === 'CONNECT') {
      const { socket, status } = await httpConnect(mixed, `${bracket(host)}:${mixed}`);
      socket.destroy();
      expect(status).toBe(403);
    } else if (how === 'GET') {
      expect((await proxiedGet(mixed, `http://${bracket(host)}:${mixed}/`)).status).toBe(403);
    } else {
      const s = await socks5(socks, host, mixed);
      s.socket.destroy();
      expect(s.code).toBe(2);
    }
  });

  it('still answers its controller and proxies as before', async () => {
    await select('DIRECT');
    expect((await proxiedGet(mixed, `http://127.0.0.1:${servers.origin.port}/`)).status).toBe(200);
    expect(core.output()).not.toMatch(/EMFILE/);
  });
});

describe('a UDP tunnel pointed at its own port', () => {
  it('refuses the flow in one step instead of sending its datagrams round and round', async () => {
    const [mixed, tunnel] = await freePorts(2);
    const core = await startCore(
      `mixed-port: ${mixed}\nlog-level: info\ntunnels:\n  - udp,127.0.0.1:${tunnel},127.0.0.1:${tunnel},DIRECT\n`,
    );
    try {
      await core.waitFor(/listening at: 127\.0\.0\.1:\d+/);
      const sock = createSocket('udp4');
      await new Promise<void>((res, rej) =>
        sock.send(Buffer.from('ping'), tunnel, '127.0.0.1', (e) => (e ? rej(e) : res())),
      );
      await core.waitFor(LOOP_LINE);
      sock.close();
      // One flow, refused once: the core never took its own datagram in to pass it on again.
      const { body } = await core.api('GET', '/connections');
      expect((body.connections ?? []).length).toBe(0);
      expect((core.output().match(LOOP_LINE) ?? []).length).toBe(1);
    } finally {
      await core.stop();
    }
  });
});
