// A DNS answer through the core's resolver (its DNS listener), cached and uncached,
// against a direct query to the same local server (Debian's dnsmasq). Prints the
// two ratios to the direct query.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as packet from 'dns-packet';
import { freePort } from '../test/support/freePort';

const root = resolve(import.meta.dirname, '..');

/**
 * Resolves once the joined output of both streams matches, or rejects after 15 seconds with what
 * was printed so far. The listeners are left on after a match, so the pipes go on being drained.
 */
function waitOutput(child: ChildProcess, re: RegExp): Promise<void> {
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`no ${re} in: ${out}`)), 15_000);
    const feed = (d: Buffer) => {
      out += d;
      if (re.test(out)) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout?.on('data', feed);
    child.stderr?.on('data', feed);
  });
}

/**
 * All queries share this one socket. An answer is matched to its query by the ID in the first two
 * bytes of the DNS message, and an answer with an unknown ID is dropped.
 */
const sock = createSocket('udp4');
const waiting = new Map<number, () => void>();
sock.on('message', (m) => {
  const id = m.readUInt16BE(0);
  waiting.get(id)?.();
  waiting.delete(id);
});
let nextId = 1;

function ask(port: number, name: string): Promise<void> {
  // The ID field has 16 bits, so the counter wraps: 65,536 becomes 0. The run sends 3 × 2,050 =
  // 6,150 queries and does not get that far.
  const id = nextId++ & 0xffff;
  const q = packet.encode({
    type: 'query',
    id,
    flags: packet.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });
  return new Promise((res) => {
    // The entry is set before sending, so an answer cannot arrive ahead of its callback.
    waiting.set(id, res);
    sock.send(q, port, '127.0.0.1');
  });
}

async function perQuery(port: number, name: (i: number) => string, n: number): Promise<number> {
  // Warm-up indexes run from -1 to -50 and the timed ones from 0, so with numbered names the
  // warm-up caches none of the timed ones. With a constant name it does fill the cache, which the
  // cached figure relies on.
  for (let i = 0; i < 50; i++) await ask(port, name(-i - 1)); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await ask(port, name(i));
  // Milliseconds become microseconds per query: 200 ms for 2,000 queries gives 100 µs.
  return ((performance.now() - t0) * 1000) / n;
}

const dir = mkdtempSync(join(tmpdir(), 'dns-bench-'));
const dnsmasqPort = await freePort();
/**
 * dnsmasq stays in the foreground (-k), so the later kill reaches the process itself. It answers
 * every name under bench.test on its own, with no upstream server.
 */
const dnsmasq = spawn(
  '/usr/sbin/dnsmasq',
  [
    '-k',
    '--conf-file=/dev/null',
    `--port=${dnsmasqPort}`,
    '--listen-address=127.0.0.1',
    '--bind-interfaces',
    '--no-resolv',
    '--no-hosts',
    '--local-ttl=600',
    `--pid-file=${join(dir, 'pid')}`,
    '--address=/bench.test/127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--user=root'] : []),
  ],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
const listen = await freePort();
writeFileSync(
  join(dir, 'config.yaml'),
  `log-level: warning\ndns: {enable: true, listen: '127.0.0.1:${listen}', nameserver: ['127.0.0.1:${dnsmasqPort}']}\n`,
);
const core = spawn(
  join(root, 'resources/sidecar/mihomo'),
  ['-d', dir, '-ext-ctl-unix', join(dir, 'ctl.sock')],
  {
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
try {
  await waitOutput(core, /RESTful API unix listening at/);
  // The controller line says nothing about the DNS listeners, hence a short fixed pause before the
  // first query.
  await new Promise((r) => setTimeout(r, 300));
  const n = 2000;
  const direct = await perQuery(dnsmasqPort, (i) => `d${i}.bench.test`, n);
  // A new name for each query means that the core has no cached answer for it and must ask
  // dnsmasq.
  const uncached = await perQuery(listen, (i) => `u${i}.bench.test`, n);
  const cached = await perQuery(listen, () => 'same.bench.test', n);
  console.log(`direct query to dnsmasq:         ${direct.toFixed(1)} µs`);
  console.log(`through the core, not cached:    ${uncached.toFixed(1)} µs`);
  console.log(`through the core, cached:        ${cached.toFixed(1)} µs`);
  console.log(`ratio uncached / direct: ${(uncached / direct).toFixed(2)}`);
  console.log(`ratio cached / direct:   ${(cached / direct).toFixed(2)}`);
} finally {
  core.kill('SIGINT');
  dnsmasq.kill('SIGTERM');
  // An open UDP socket would keep the process from ending.
  sock.close();
  rmSync(dir, { recursive: true, force: true });
}
