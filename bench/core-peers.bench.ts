// The bundled core side by side with Debian's proxies on one machine: tinyproxy (HTTP), microsocks
// (SOCKS5), ss-local (shadowsocks, same ss-server) and v2ray (Go). Each row prints the core's
// figure against the peer's as a ratio. Latencies are taken with the two sides' requests in turns,
// one by one; the other figures are the medians of RUNS runs taken in turns.
// `tsx bench/core-peers.bench.ts http socks` runs only the rows named (http, parallel, ss, bulk,
// download, memory).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import {
  alternating,
  cleanUp,
  connectTunnel,
  coreViaShadowsocks,
  httpDownload,
  httpGet,
  httpKeepAlive,
  median,
  parallel,
  percentile,
  ROOT,
  rssOf,
  sequential,
  sleep,
  socksDownload,
  socksGet,
  socksTunnel,
  startCore,
  startMicrosocks,
  startOrigin,
  startSsLocal,
  startSsServer,
  startTinyproxy,
  startV2ray,
  upload,
  type Peer,
} from './support/peers';

const RUNS = 5;
const SEQUENTIAL = 2000;
const PARALLEL = 1000;
const HELD = 1000;
const rows = process.argv.slice(2);
/**
 * With no row named on the command line, all rows run.
 */
const wants = (row: string) => rows.length === 0 || rows.includes(row);

const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--only=proxy-core', '--stale'], {
  stdio: 'inherit',
});
// Stops before any proxy is started if the build failed or was killed.
if (build.status !== 0) process.exit(1);

const MiB = 1048576;
const f = (x: number, d = 2) => x.toFixed(d);

const p50p99 = (xs: number[]): [number, number] => [percentile(xs, 50), percentile(xs, 99)];

/** Runs `measure` for core and peer in turns, RUNS times; the medians of each side. */
async function inTurns<T extends number[]>(
  measure: (which: 'core' | 'peer') => Promise<T>,
): Promise<{ core: number[]; peer: number[] }> {
  const core: number[][] = [];
  const peer: number[][] = [];
  // Core and peer alternate within each round, so a slow drift of the machine falls on both and
  // not on whichever side ran last.
  for (let i = 0; i < RUNS; i++) {
    core.push(await measure('core'));
    peer.push(await measure('peer'));
  }
  // Takes the median separately for each position in the result arrays, so all runs must return
  // equally many figures. Five runs of [10], [12], [11], [30] and [9] give [11]: the outlier 30
  // has no pull.
  const med = (xs: number[][]) => xs[0].map((_, k) => median(xs.map((x) => x[k])));
  return { core: med(core), peer: med(peer) };
}

/** `a` is the core's times, `b` the peer's. */
function latencyRow(label: string, peerName: string, r: { a: number[]; b: number[] }): void {
  // The ratios printed below are core time over peer time, so above 1 the core is slower: 0.6 ms
  // against 0.4 ms prints 1.50x.
  const [c50, c99] = p50p99(r.a);
  const [p50, p99] = p50p99(r.b);
  console.log(
    `${label} core / ${peerName}: p50 ${f(c50 / p50)}x, p99 ${f(c99 / p99)}x  (core ${f(c50, 3)} / ${f(c99, 3)} ms, ${peerName} ${f(p50, 3)} / ${f(p99, 3)} ms)`,
  );
}

const origin = await startOrigin();
const started: Peer[] = [];
/**
 * Records a process as soon as it has started and hands it back. If a later start throws, the
 * finally block still stops those already running.
 */
const keep = <P extends Peer>(p: P) => (started.push(p), p);

try {
  // The starts are awaited one after another, and these four serve all rows but the shadowsocks
  // and memory ones, which start their own processes.
  const core = keep(await startCore());
  const tinyproxy = keep(await startTinyproxy());
  const microsocks = keep(await startMicrosocks());
  const v2ray = keep(await startV2ray());
  // Warm both sides up (JIT, connection pools) before anything is timed.
  await sequential(300, () => httpGet(core.port, origin.port));
  await sequential(300, () => socksGet(core.port, origin.port));

  if (wants('http')) {
    // Binds a port and returns the request as a function, which the timing helpers call once for
    // each request.
    const get = (port: number) => () => httpGet(port, origin.port);
    // The core's function goes first because latencyRow reads r.a as the core's times.
    const r = await alternating(SEQUENTIAL, get(core.port), get(tinyproxy.port));
    latencyRow(`plain HTTP, ${SEQUENTIAL} sequential requests,`, 'tinyproxy', r);
    // Neither tinyproxy nor v2ray keeps a client's connection alive: the core's kept-alive
    // requests are set against tinyproxy's, each on a new connection.
    const kept = await httpKeepAlive(core.port, origin.port, SEQUENTIAL);
    // These requests run after the kept-alive ones as a block, not in turns with them. Each one
    // pays for its own connection, so the row compares reuse with reconnecting.
    const fresh = await sequential(SEQUENTIAL, get(tinyproxy.port));
    latencyRow(`plain HTTP, ${SEQUENTIAL} requests kept alive on one connection,`, 'tinyproxy', {
      a: kept,
      b: fresh,
    });
  }

  if (wants('parallel')) {
    // The single figure is wrapped in an array because inTurns works on lists of figures. It is a
    // time, so a ratio below 1 favours the core.
    const h = await inTurns(async (w) => [
      await parallel(PARALLEL, () => httpGet(w === 'core' ? core.port : tinyproxy.port, origin.port)),
    ]);
    console.log(
      `${PARALLEL} parallel HTTP requests core / tinyproxy: ${f(h.core[0] / h.peer[0])}x  (${f(h.core[0], 0)} / ${f(h.peer[0], 0)} ms)`,
    );
    // SOCKS5 has microsocks as its peer, since tinyproxy is used here for HTTP alone.
    const s = await inTurns(async (w) => [
      await parallel(PARALLEL, () => socksGet(w === 'core' ? core.port : microsocks.port, origin.port)),
    ]);
    console.log(
      `${PARALLEL} parallel SOCKS5 requests core / microsocks: ${f(s.core[0] / s.peer[0])}x  (${f(s.core[0], 0)} / ${f(s.peer[0], 0)} ms)`,
    );
  }

  if (wants('ss')) {
    // Both sides connect to this one server, so its cost is the same in either figure.
    const ssServer = keep(await startSsServer());
    const viaSs = keep(await coreViaShadowsocks(ssServer.port));
    const ssLocal = keep(await startSsLocal(ssServer.port));
    // This is a second core process, which the warm-up at the start did not touch.
    await sequential(300, () => socksGet(viaSs.port, origin.port));
    const get = (port: number) => () => socksGet(port, origin.port);
    const r = await alternating(SEQUENTIAL, get(viaSs.port), get(ssLocal.port));
    latencyRow(`shadowsocks set-up, ${SEQUENTIAL} sequential requests,`, 'ss-local', r);
    // Here the figure is a rate in MiB/s and not a time, so a ratio above 1 favours the core. Each
    // run opens a new tunnel to the sink port.
    const b = await inTurns(async (w) => [
      await upload(await socksTunnel(w === 'core' ? viaSs.port : ssLocal.port, origin.sinkPort)),
    ]);
    console.log(
      `shadowsocks bulk upload core / ss-local: ${f(b.core[0] / b.peer[0])}x faster  (${f(b.core[0], 0)} / ${f(b.peer[0], 0)} MiB/s)`,
    );
  }

  if (wants('bulk')) {
    // Two peers are needed again: CONNECT is set against tinyproxy and SOCKS5 against microsocks.
    // Both figures are rates, with the core's on top of the ratio.
    const h = await inTurns(async (w) => [
      await upload(await connectTunnel(w === 'core' ? core.port : tinyproxy.port, origin.sinkPort)),
    ]);
    const s = await inTurns(async (w) => [
      await upload(await socksTunnel(w === 'core' ? core.port : microsocks.port, origin.sinkPort)),
    ]);
    console.log(
      `bulk upload through CONNECT core / tinyproxy: ${f(h.core[0] / h.peer[0])}x faster  (${f(h.core[0], 0)} / ${f(h.peer[0], 0)} MiB/s)`,
    );
    console.log(
      `bulk upload through SOCKS5 core / microsocks: ${f(s.core[0] / s.peer[0])}x faster  (${f(s.core[0], 0)} / ${f(s.peer[0], 0)} MiB/s)`,
    );
  }

  if (wants('download')) {
    // The helper gives a time in milliseconds. The rows below divide the peer's time by the
    // core's, the reverse of the latency rows, so that above 1 still means a faster core.
    const h = await inTurns(async (w) => [
      await httpDownload(w === 'core' ? core.port : v2ray.port, origin.port),
    ]);
    const s = await inTurns(async (w) => [
      await socksDownload(w === 'core' ? core.port : v2ray.socksPort, origin.port),
    ]);
    // Turns the time for 200 MB into a rate: 2,000 ms gives 100 MB/s.
    const mbs = (ms: number) => f(200 / (ms / 1000), 0);
    console.log(
      `200 MB download through HTTP, v2ray time / core time: ${f(h.peer[0] / h.core[0])}  (${mbs(h.core[0])} / ${mbs(h.peer[0])} MB/s)`,
    );
    console.log(
      `200 MB download through SOCKS5, v2ray time / core time: ${f(s.peer[0] / s.core[0])}  (${mbs(s.core[0])} / ${mbs(s.peer[0])} MB/s)`,
    );
  }

  if (wants('memory')) {
    // Fresh processes, so that the rows above leave nothing behind.
    const floor = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
    const fresh = keep(await startCore());
    const v2 = keep(await startV2ray());
    // Gives all three new processes time to settle before their idle memory is read.
    await sleep(2000);
    // Read before the kill, while the process still exists. Its script does nothing but hold a
    // timer, so this is the memory node needs by itself.
    const nodeFloor = rssOf(floor.pid!);
    floor.kill();
    const idle = rssOf(fresh.pid);
    const v2Idle = rssOf(v2.pid);
    // Opens the 1,000 tunnels in twenty batches of 50 and returns them open; the caller must
    // destroy them.
    const hold = async (port: number) => {
      const held = [];
      for (let i = 0; i < HELD; i += 50) {
        held.push(
          ...(await Promise.all(
            Array.from({ length: 50 }, async () => {
              const t = await socksTunnel(port, origin.holdPort);
              t.write('hello');
              // Waiting for data to come back shows that the tunnel carries bytes both ways, so a
              // half-made connection is not counted as held.
              await new Promise((r) => t.once('data', r));
              return t;
            }),
          )),
        );
      }
      return held;
    };
    // Both sets stay open together until the loaded readings are taken.
    const heldCore = await hold(fresh.port);
    const heldV2 = await hold(v2.socksPort);
    await sleep(1000);
    const loaded = rssOf(fresh.pid);
    const v2Loaded = rssOf(v2.pid);
    // The sockets are closed before the next pause, so the readings after it show what each
    // process keeps once its connections are gone.
    for (const t of [...heldCore, ...heldV2]) t.destroy();
    await sleep(2000);
    const closed = rssOf(fresh.pid);
    const v2Closed = rssOf(v2.pid);
    // With the 2 seconds above, this makes the 30 seconds named in the last row.
    await sleep(28_000);
    const later = rssOf(fresh.pid);
    console.log(
      `core idle RSS: ${f(idle / MiB, 1)} MiB; node's own for an empty script ${f(nodeFloor / MiB, 1)} MiB, v2ray ${f(v2Idle / MiB, 1)} MiB`,
    );
    // Only the growth over idle is divided by the connections: from 50 MiB to 90 MiB with 1,000
    // held is about 41.0 KiB each.
    console.log(
      `RSS per held connection (${HELD} held) core / v2ray: ${f((loaded - idle) / (v2Loaded - v2Idle))}x  (${f((loaded - idle) / HELD / 1024, 1)} / ${f((v2Loaded - v2Idle) / HELD / 1024, 1)} KiB)`,
    );
    console.log(
      `RSS after ${HELD} connections closed core / v2ray: ${f(closed / v2Closed)}x  (${f(closed / MiB, 1)} / ${f(v2Closed / MiB, 1)} MiB)`,
    );
    console.log(`core RSS 30 s after the load ended / idle: ${f(later / idle)}x  (${f(later / MiB, 1)} MiB)`);
  }
} finally {
  // Runs after a failure too, and also stops what the shadowsocks and memory rows started. cleanUp
  // comes last, when the processes have been stopped.
  for (const p of started) await p.stop();
  origin.stop();
  cleanUp();
}
