// Two network namespaces of a test's own joined by a veth pair: the client side, where the core
// and the programs without proxy settings run, and the origin side, where the servers listen.
// Nothing leaves the machine. Needs root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll } from 'vitest';

export const canNetns = process.platform === 'linux' && process.getuid?.() === 0;

export interface NetPair {
  client: string;
  origin: string;
  clientIp: string;
  originIp: string;
  clientIp6: string;
  originIp6: string;
  /** Runs a command in a namespace; resolves with its exit code and output. */
  run(
    ns: string,
    cmd: string,
    args: string[],
    timeoutMs?: number,
  ): Promise<{ code: number | null; out: string }>;
  /** Starts a long-running command in a namespace; it is ended with the pair. */
  start(ns: string, cmd: string, args: string[]): ChildProcess & { output(): string };
  /** `ip` in the client namespace, synchronously, as text. */
  ipc(args: string[]): string;
  remove(): void;
}

const live = new Set<NetPair>();
// Under a test runner every pair goes with its file; a benchmark removes its own.
try {
  afterAll(() => {
    for (const p of live) p.remove();
  });
} catch {}

let count = 0;

export function createNetPair(): NetPair {
  const id = `${process.pid}-${++count}`;
  const client = `tun-t-${id}-c`;
  const origin = `tun-t-${id}-o`;
  const sub = 10 + ((process.pid + count) % 200);
  const clientIp = `10.${sub}.${count % 250}.1`;
  const originIp = `10.${sub}.${count % 250}.2`;
  const clientIp6 = `fd00:${sub}:${count % 250}::1`;
  const originIp6 = `fd00:${sub}:${count % 250}::2`;
  const sh = (args: string[]) => {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const children = new Set<ChildProcess>();
  sh(['netns', 'add', client]);
  sh(['netns', 'add', origin]);
  // `ip netns exec` shows a namespace its own resolv.conf: the origin side's address, where no
  // name server listens, so only the core's DNS hijack can answer.
  mkdirSync(`/etc/netns/${client}`, { recursive: true });
  writeFileSync(`/etc/netns/${client}/resolv.conf`, `nameserver ${originIp}\n`);
  sh(['link', 'add', 'v0', 'netns', client, 'type', 'veth', 'peer', 'name', 'v1', 'netns', origin]);
  sh(['-n', client, 'addr', 'add', `${clientIp}/24`, 'dev', 'v0']);
  sh(['-n', origin, 'addr', 'add', `${originIp}/24`, 'dev', 'v1']);
  for (const [ns, dev] of [
    [client, 'v0'],
    [origin, 'v1'],
  ]) {
    sh(['-n', ns, 'link', 'set', dev, 'up']);
    sh(['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  sh(['-n', client, 'route', 'add', 'default', 'via', originIp]);
  sh(['-n', client, '-6', 'addr', 'add', `${clientIp6}/64`, 'dev', 'v0', 'nodad']);
  sh(['-n', origin, '-6', 'addr', 'add', `${originIp6}/64`, 'dev', 'v1', 'nodad']);
  sh(['-n', client, '-6', 'route', 'add', 'default', 'via', originIp6]);

  const pair: NetPair = {
    client,
    origin,
    clientIp,
    originIp,
    clientIp6,
    originIp6,
    run: (ns, cmd, args, timeoutMs = 20_000) =>
      new Promise((res) => {
        const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        child.once('close', (code) => {
          clearTimeout(timer);
          res({ code, out });
        });
      }),
    start: (ns, cmd, args) => {
      const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      children.add(child);
      child.once('exit', () => children.delete(child));
      return Object.assign(child, { output: () => out });
    },
    ipc: (args) => sh(['-n', client, ...args]),
    remove: () => {
      live.delete(pair);
      for (const c of children) c.kill('SIGKILL');
      // Whatever is left in a namespace ends with it.
      for (const ns of [client, origin]) {
        const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
          .stdout.split(/\s+/)
          .filter(Boolean);
        for (const pid of pids) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {}
        }
        spawnSync('ip', ['netns', 'del', ns]);
      }
      rmSync(`/etc/netns/${client}`, { recursive: true, force: true });
    },
  };
  live.add(pair);
  return pair;
}
