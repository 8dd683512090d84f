// Bulk transfer through the core's mixed port (SOCKS5, DIRECT) against a direct
// loopback transfer of the same bytes, plus the core's memory with 1,000 open tunnels.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/support/freePort';

const root = resolve(import.meta.dirname, '..');
const core = join(root, 'resources/sidecar/mihomo');
const TOTAL = 512 * 1024 * 1024;
const TUNNELS = 1000;

/**
 * The build runs before anything listens or is spawned, so a failed one ends the run with nothing
 * to clean up. The status is null when a signal ends the build, and that counts as a failure too.
 */
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--only=proxy-core', '--stale'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

/**
 * Port 0 lets the system pick a free port, which address() can report only once the server is
 * listening.
 */
function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

// The sink counts bytes and answers one byte when it has them all.
const sink = createServer((s) => {
  // The count is per connection, so the direct and the proxied transfer each start from zero.
  // TOTAL is exactly 2,048 chunks of 256 KiB, so the last chunk brings n to TOTAL.
  let n = 0;
  s.on('data', (d) => {
    n += d.length;
    if (n >= TOTAL) s.end('k');
  });
  s.on('error', () => {});
});
const sinkPort = await listen(sink);
/**
 * Closing a server only stops new connections; sockets already accepted would keep this process
 * alive. They are kept here so that the cleanup can destroy them.
 */
const holdSockets = new Set<Socket>();
const hold = createServer((s) => {
  holdSockets.add(s);
  s.on('error', () => {});
});
const holdPort = await listen(hold);

/**
 * Greeting and CONNECT request are sent without waiting in between. The port goes out high byte
 * first: 40000 becomes 156, 64, as 156 * 256 + 64 = 40000.
 */
function socksConnect(proxyPort: number, port: number): Promise<Socket> {
  return new Promise((res, rej) => {
    const s = connect({ port: proxyPort, host: '127.0.0.1' }, () => {
      s.write(Buffer.from([5, 1, 0]));
      s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
    });
    let got = 0;
    const onData = (d: Buffer) => {
      got += d.length;
      // The method choice takes 2 bytes and the CONNECT reply with an IPv4 address 10. Bytes are
      // counted, not events, because TCP may join or split the two replies.
      if (got >= 12) {
        s.off('data', onData);
        res(s);
      }
    };
    s.on('data', onData);
    s.once('error', rej);
  });
}

function send(s: Socket): Promise<number> {
  const chunk = Buffer.alloc(256 * 1024, 7);
  const t0 = performance.now();
  return new Promise((res) => {
    let sent = 0;
    // The clock stops at the sink's answer, not at the last write, so bytes still sitting in
    // buffers count as unsent.
    s.once('data', () => res(performance.now() - t0));
    const pump = () => {
      while (sent < TOTAL) {
        sent += chunk.length;
        // A false return means the socket's buffer is full, though this chunk was accepted and is
        // rightly counted. Without the wait for drain, up to 512 MiB would queue in memory.
        if (!s.write(chunk)) return s.once('drain', pump);
      }
    };
    pump();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'core-bench-'));
const port = await freePort();
writeFileSync(
  join(dir, 'config.yaml'),
  `mixed-port: ${port}\nlog-level: warning\nrules:\n  - MATCH,DIRECT\n`,
);
const sock = join(dir, 'ctl.sock');
const child = spawn(core, ['-d', dir, '-ext-ctl-unix', sock], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((r) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    // Output is gathered because the awaited line may arrive in pieces. The listener stays on
    // afterwards and keeps the pipe drained.
    out += d;
    if (/RESTful API unix listening at/.test(out)) r();
  });
});

function rss(): Promise<number> {
  return new Promise((res, rej) => {
    const req = request({ socketPath: sock, path: '/connections', host: 'localhost' }, (r) => {
      let body = '';
      r.on('data', (d) => (body += d));
      r.on('end', () => res(JSON.parse(body).memory));
    });
    req.on('error', rej);
    req.end();
  });
}

try {
  const direct = await send(
    await new Promise<Socket>((r) => {
      const s = connect({ port: sinkPort, host: '127.0.0.1' }, () => r(s));
    }),
  );
  const proxied = await send(await socksConnect(port, sinkPort));
  const mb = TOTAL / 1024 / 1024;
  console.log(`direct loopback:      ${(mb / (direct / 1000)).toFixed(0)} MiB/s`);
  console.log(`through the mixed port: ${(mb / (proxied / 1000)).toFixed(0)} MiB/s`);
  // Times are inverse to rates, so direct goes on top: 200 ms direct and 400 ms proxied give 0.50.
  console.log(`throughput ratio (core / direct): ${(direct / proxied).toFixed(2)}`);

  const before = await rss();
  const clients: Socket[] = [];
  // Tunnels open in 20 batches of 50. TUNNELS must stay a multiple of 50, or more would open than
  // the per-tunnel figure divides by.
  for (let i = 0; i < TUNNELS; i += 50) {
    clients.push(...(await Promise.all(Array.from({ length: 50 }, () => socksConnect(port, holdPort)))));
  }
  const after = await rss();
  console.log(
    `core memory: ${(before / 1048576).toFixed(1)} MiB idle, ${(after / 1048576).toFixed(1)} MiB with ${TUNNELS} open tunnels`,
  );
  console.log(
    `memory per tunnel: ${((after - before) / TUNNELS / 1024).toFixed(1)} KiB; ratio loaded / idle: ${(after / before).toFixed(2)}`,
  );
  for (const c of clients) c.destroy();
} finally {
  child.kill('SIGINT');
  // The directory holds the core's config and control socket, so it is removed only after the core
  // has exited.
  await new Promise((r) => child.once('exit', r));
  for (const s of holdSockets) s.destroy();
  sink.close();
  hold.close();
  rmSync(dir, { recursive: true, force: true });
}
