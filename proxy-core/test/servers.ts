// Real Debian servers that no one here wrote, started on free loopback ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { freePort, tempDir } from './harness';

const live = new Set<ChildProcess>();
afterAll(() => {
  for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  live.clear();
});

export interface Running {
  port: number;
  close(): Promise<void>;
  output(): string;
}

export function findBinary(...candidates: string[]): string | undefined {
  return candidates.find((c) => existsSync(c));
}

function waitPort(port: number, child: ChildProcess, out: () => string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((res, rej) => {
    const attempt = () => {
      if (child.exitCode !== null) return rej(new Error(`server exited: ${out()}`));
      const s = connect({ port, host: '127.0.0.1' }, () => {
        s.destroy();
        res();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) rej(new Error(`server did not listen on ${port}: ${out()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

async function launch(cmd: string, args: string[], port: number): Promise<Running> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  child.once('exit', () => live.delete(child));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await waitPort(port, child, () => out);
  return {
    port,
    output: () => out,
    close: () =>
      new Promise<void>((res) => {
        if (child.exitCode !== null || child.signalCode !== null) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }),
  };
}

/** With `verbose`, it logs each target it connects to; with `udp`, its UDP relay is on too. */
export async function startSsServer(
  cipher: string,
  password: string,
  verbose = false,
  udp = false,
): Promise<Running> {
  const port = await freePort();
  const bin = findBinary('/usr/bin/ss-server', '/usr/local/bin/ss-server')!;
  const args = ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', cipher, '-t', '30'];
  if (verbose) args.push('-v');
  if (udp) args.push('-u');
  return launch(bin, args, port);
}

/** ss-local: a SOCKS5 port (UDP ASSOCIATE too) whose traffic goes to a shadowsocks server on `serverPort`. */
export async function startSsLocal(serverPort: number, cipher: string, password: string): Promise<Running> {
  const port = await freePort();
  const bin = findBinary('/usr/bin/ss-local', '/usr/local/bin/ss-local')!;
  const args = ['-s', '127.0.0.1', '-p', String(serverPort), '-b', '127.0.0.1', '-l', String(port)];
  return launch(bin, [...args, '-k', password, '-m', cipher, '-u', '-t', '30'], port);
}

/** v2ray's SOCKS5 inbound with its UDP relay, optionally behind a user and password. */
export async function startV2raySocks(user?: string, pass?: string): Promise<Running> {
  const port = await freePort();
  const dir = tempDir('v2ray-');
  const conf = join(dir, 'config.json');
  const settings = user
    ? { auth: 'password', accounts: [{ user, pass }], udp: true, ip: '127.0.0.1' }
    : { auth: 'noauth', udp: true, ip: '127.0.0.1' };
  writeFileSync(
    conf,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings }],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
  );
  const bin = findBinary('/usr/bin/v2ray', '/usr/local/bin/v2ray')!;
  return launch(bin, ['-config', conf], port);
}

export async function startMicrosocks(user?: string, pass?: string): Promise<Running> {
  const port = await freePort();
  const bin = findBinary('/usr/bin/microsocks', '/usr/local/bin/microsocks')!;
  const args = ['-i', '127.0.0.1', '-p', String(port)];
  if (user) args.push('-u', user, '-P', pass ?? '');
  return launch(bin, args, port);
}

/** `logLevel` Connect makes it log each CONNECT request. */
export async function startTinyproxy(user?: string, pass?: string, logLevel = 'Error'): Promise<Running> {
  const port = await freePort();
  const dir = tempDir('tinyproxy-');
  const conf = join(dir, 'tinyproxy.conf');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 60',
    'MaxClients 50',
    'Allow 127.0.0.1',
    `LogLevel ${logLevel}`,
    `PidFile "${join(dir, 'pid')}"`,
  ];
  if (process.getuid?.() === 0) lines.push('User nobody', 'Group nogroup');
  if (user) lines.push(`BasicAuth ${user} ${pass}`);
  writeFileSync(conf, lines.join('\n') + '\n');
  const bin = findBinary('/usr/bin/tinyproxy', '/usr/sbin/tinyproxy')!;
  return launch(bin, ['-d', '-c', conf], port);
}

export function selfSignedCert(dir: string): { cert: string; key: string } {
  return certFor(dir, ['localhost']);
}

export async function startTrojan(password: string, fallbackPort: number): Promise<Running> {
  const port = await freePort();
  const dir = tempDir('trojan-');
  const { cert, key } = selfSignedCert(dir);
  const conf = join(dir, 'config.json');
  writeFileSync(
    conf,
    JSON.stringify({
      run_type: 'server',
      local_addr: '127.0.0.1',
      local_port: port,
      remote_addr: '127.0.0.1',
      remote_port: fallbackPort,
      password: [password],
      log_level: 1,
      ssl: { cert, key, key_password: '', alpn: ['http/1.1'], reuse_session: true, session_ticket: false },
      tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
    }),
  );
  const bin = findBinary('/usr/bin/trojan', '/usr/sbin/trojan')!;
  return launch(bin, ['-c', conf], port);
}

export interface Dnsmasq extends Running {
  /** The names dnsmasq was asked for, in order (from its query log). */
  queries(): string[];
}

/** Debian's dnsmasq answering only the given records (`--address` forms: "/name/ip", "/name/" for NXDOMAIN). */
export async function startDnsmasq(addresses: string[], ttl = 60): Promise<Dnsmasq> {
  const port = await freePort();
  const dir = tempDir('dnsmasq-');
  const bin = findBinary('/usr/sbin/dnsmasq', '/usr/bin/dnsmasq')!;
  const args = [
    '-k',
    '--conf-file=/dev/null',
    `--port=${port}`,
    '--listen-address=127.0.0.1',
    '--bind-interfaces',
    '--no-resolv',
    '--no-hosts',
    '--no-negcache',
    `--local-ttl=${ttl}`,
    `--pid-file=${join(dir, 'pid')}`,
    '--log-queries',
    '--log-facility=-',
    ...addresses.map((a) => `--address=${a}`),
  ];
  if (process.getuid?.() === 0) args.push('--user=root');
  const r = await launch(bin, args, port);
  return {
    ...r,
    queries: () => [...r.output().matchAll(/query\[[A-Z]+\] (\S+) from/g)].map((m) => m[1]),
  };
}

/** A certificate for the given names and 127.0.0.1, signed by itself. */
export function certFor(dir: string, names: string[]): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const san = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${san}`,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return { cert, key };
}
