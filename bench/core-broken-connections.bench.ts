// A normal request through the core's mixed port while 1,000 broken connections are held open
// on it (a lone 0x05, half an HTTP request head, or nothing at all), against the same request
// with none. Goal: at most 1.5 times the latency.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/support/freePort';

const root = resolve(import.meta.dirname, '..');
const core = join(root, 'resources/sidecar/mihomo');
const BROKEN = 1000;
const REQUESTS = 400;

/**
 * Builds the core before anything is measured. spawnSync blocks until the build ends, and a build
 * killed by a signal has status null, which also differs from 0 and stops the run.
 */
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--only=proxy-core', '--stale'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

const origin = createHttpServer((_req, res) => res.end('ok'));
// Port 0 lets the system pick a free port, so address() can be read only after listening has
// begun; before that it returns null.
await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
const originPort = (origin.address() as AddressInfo).port;

const dir = mkdtempSync(join(tmpdir(), 'core-bench-'));
const port = await freePort();
writeFileSync(
  join(dir, 'config.yaml'),
  `mixed-port: ${port}\nlog-level: warning\nrules:\n  - MATCH,DIRECT\n`,
);
const child = spawn(core, ['-d', dir, '-ext-ctl-unix', join(dir, 'ctl.sock')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
// The output is gathered in one string because the awaited line may arrive split over two chunks.
// The listener stays attached after the promise resolves, which keeps the pipe drained.
await new Promise<void>((r) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
    if (/RESTful API unix listening at/.test(out)) r();
  });
});

// One GET through the mixed port on a connection of its own; resolves with its time in ms.
function proxiedGet(): Promise<number> {
  // The clock starts before the connection is opened, so connecting counts in the latency. With
  // agent: false no connection is reused, and the absolute URL in path is the request form that
  // HTTP proxies take.
  const t0 = performance.now();
  return new Promise((res, rej) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `http://127.0.0.1:${originPort}/`,
        agent: false,
        headers: { Host: `127.0.0.1:${originPort}` },
      },
      (r) => {
        // The body has to be consumed, or 'end' would never fire and the promise would stay
        // pending.
        r.resume();
        r.on('end', () => res(performance.now() - t0));
      },
    );
    req.on('error', rej);
    req.end();
  });
}

async function latencies(): Promise<{ median: number; p95: number }> {
  // Fifty untimed requests go first, so that warm-up cost stays out of both measurements.
  for (let i = 0; i < 50; i++) await proxiedGet();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await proxiedGet());
  // With 400 times sorted upwards, the median is the one at index 200 and p95 the one at index
  // 380.
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
}

/**
 * openBroken picks from these by i % 3, so 1,000 connections split into 334, 333 and 333. The last
 * entry is empty and sends nothing.
 */
const BROKEN_BYTES = [
  Buffer.from([5]),
  Buffer.from(`GET http://127.0.0.1:${originPort}/ HTTP/1.1\r\nHost: 127.0`),
  Buffer.alloc(0),
];

function openBroken(i: number): Promise<Socket> {
  return new Promise((res, rej) => {
    const s = connect({ port, host: '127.0.0.1' }, () => {
      const bytes = BROKEN_BYTES[i % BROKEN_BYTES.length];
      if (bytes.length) s.write(bytes);
      res(s);
    });
    // This listener stays for the socket's whole life. The once listener below is used up by the
    // first error, and a later one without a listener would be thrown and end the run.
    s.on('error', () => {});
    // Without reading, the end of the stream would go unnoticed and the stillOpen count would
    // include connections that the core had closed.
    s.resume();
    s.once('error', rej);
  });
}

try {
  const none = await latencies();
  const held: Socket[] = [];
  // Opens them in ten batches of 100, each fully connected before the next starts.
  for (let i = 0; i < BROKEN; i += 100) {
    held.push(...(await Promise.all(Array.from({ length: 100 }, (_, j) => openBroken(i + j)))));
  }
  const loaded = await latencies();
  // The core closes none of them within its limits, which outlast the measurement.
  const stillOpen = held.filter((s) => !s.closed && !s.readableEnded).length;
  for (const s of held) s.destroy();
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`request latency, none broken:   median ${ms(none.median)}, p95 ${ms(none.p95)}`);
  console.log(
    `request latency, ${stillOpen} broken held: median ${ms(loaded.median)}, p95 ${ms(loaded.p95)}`,
  );
  console.log(
    `latency ratio (${BROKEN} broken / none): median ${(loaded.median / none.median).toFixed(2)}, p95 ${(loaded.p95 / none.p95).toFixed(2)} (goal <= 1.5)`,
  );
} finally {
  // Waits for the exit before the directory is removed, as the core runs with it as its data
  // directory.
  child.kill('SIGINT');
  await new Promise((r) => child.once('exit', r));
  origin.close();
  rmSync(dir, { recursive: true, force: true });
}
