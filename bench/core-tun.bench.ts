// TUN against the mixed port, in one run, in network namespaces of the benchmark's own (root only):
// a 200 MiB download, 1,000 short requests (a connection each), and the core's memory with TUN on
// against off after the same requests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { canNetns, createNetPair } from '../proxy-core/test/netns';

const root = resolve(import.meta.dirname, '..');
const core = join(root, 'resources/sidecar/mihomo');
const SIZE = 200 * 1024 * 1024;
const REQUESTS = 1000;
const PORT = 7897; // the client namespace is the benchmark's own: the app's port is free there

// Without the needed rights the run ends with code 0, so a skip does not count as a failure, and
// no build is started.
if (!canNetns) {
  console.log('core-tun: skipped (needs root for network namespaces)');
  process.exit(0);
}
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--only=proxy-core', '--stale'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

// The origin: /big is SIZE bytes, anything else a short answer.
const ORIGIN = `
const chunk = Buffer.alloc(1 << 20, 7);
require('http').createServer((q, r) => {
  if (q.url !== '/big') return r.end('ok');
  r.writeHead(200, { 'content-length': ${SIZE} });
  let left = ${SIZE};
  const pump = () => { while (left > 0) { left -= chunk.length; if (!r.write(chunk)) return r.once('drain', pump); } r.end(); };
  pump();
}).listen(8080, process.argv[1], () => console.log('ready'));
`;

// REQUESTS sequential requests on fresh connections, straight or through the HTTP proxy; prints ms.
const SHORT = `
const http = require('http');
const [host, proxy, n] = process.argv.slice(1);
const one = () => new Promise((res, rej) => {
  const o = proxy ? { host: '127.0.0.1', port: Number(proxy), path: 'http://' + host + ':8080/s', headers: { host: host + ':8080' } } : { host, port: 8080, path: '/s' };
  http.get({ ...o, agent: false }, (r) => { r.resume(); r.on('end', res); }).on('error', rej);
});
(async () => { const t = performance.now(); for (let i = 0; i < Number(n); i++) await one(); console.log(performance.now() - t); })();
`;

const pair = createNetPair();
const dir = mkdtempSync(join(tmpdir(), 'core-tun-bench-'));
const sock = join(dir, 'ctl.sock');
try {
  const origin = pair.start(pair.origin, process.execPath, ['-e', ORIGIN, pair.originIp]);
  // The origin prints "ready" from its listen callback, so no request can reach it before it
  // accepts connections.
  while (!origin.output().includes('ready')) await new Promise((r) => setTimeout(r, 50));
  // TUN is configured in full but starts disabled. It is switched on later in the same process, so
  // both memory readings come from one core.
  writeFileSync(
    join(dir, 'config.yaml'),
    `mixed-port: ${PORT}\nlog-level: warning\ntun: {enable: false, device: tunb0, stack: mixed, auto-route: true}\nrules:\n  - MATCH,DIRECT\n`,
  );
  // `ip netns exec` replaces itself with the command it runs, so child.pid is the core's own pid,
  // which rss() relies on. The control socket is a path in the file system, so it can be reached
  // from outside the client's network namespace.
  const child = spawn('ip', ['netns', 'exec', pair.client, core, '-d', dir, '-ext-ctl-unix', sock], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((r) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (/RESTful API unix listening at/.test(out)) r();
    });
  });
  // The kernel gives VmRSS in kB, turned into bytes here: 51200 kB becomes 52428800, printed later
  // as 50.0 MiB.
  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
  // Settles only after the core has answered: 204 resolves, any other status rejects and ends the
  // benchmark, so no TUN figure is taken after a refused switch.
  const patchTun = (enable: boolean) =>
    new Promise<void>((res, rej) => {
      const req = request(
        {
          socketPath: sock,
          method: 'PATCH',
          path: '/configs',
          host: 'localhost',
          headers: { 'content-type': 'application/json' },
        },
        (r) => {
          // The body is discarded, but it has to be consumed or the end event would not fire.
          r.resume();
          r.on('end', () =>
            r.statusCode === 204 ? res() : rej(new Error(`PATCH /configs: ${r.statusCode}`)),
          );
        },
      );
      req.on('error', rej);
      req.end(JSON.stringify({ tun: { enable } }));
    });
  // An empty proxy argument makes the script connect straight to the origin, which is the TUN case
  // once TUN is on. The script times its own loop, so starting Node is not part of the figure.
  // Number() ignores the newline that follows the printed value.
  const short = async (viaProxy: boolean) =>
    Number(
      (
        await pair.run(
          pair.client,
          process.execPath,
          ['-e', SHORT, pair.originIp, viaProxy ? String(PORT) : '', String(REQUESTS)],
          120_000,
        )
      ).out,
    );
  // Without -x curl goes to the origin's address itself, so the same call measures TUN only while
  // TUN is on. curl reports seconds: 1.25 becomes 1250 ms.
  const download = async (viaProxy: boolean) => {
    const args = ['-s', '-o', '/dev/null', '-w', '%{time_total}', `http://${pair.originIp}:8080/big`];
    const r = await pair.run(
      pair.client,
      'curl',
      viaProxy ? ['-x', `http://127.0.0.1:${PORT}`, ...args] : args,
      120_000,
    );
    return Number(r.out) * 1000;
  };

  // Memory with TUN off after the short requests through the mixed port, then with TUN on after
  // the same requests through TUN.
  const mixedShort = await short(true);
  const rssOff = rss();
  await patchTun(true);
  const tunShort = await short(false);
  const rssOn = rss();
  const mixedDown = await download(true);
  const tunDown = await download(false);
  child.kill('SIGINT');
  await new Promise((r) => child.once('exit', r));

  const mib = SIZE / 1048576;
  console.log(
    `200 MiB download: ${(mib / (tunDown / 1000)).toFixed(0)} MiB/s through TUN, ${(mib / (mixedDown / 1000)).toFixed(0)} MiB/s through the mixed port`,
  );
  // This is a ratio of rates made from times, so the mixed port's time goes on top: 800 ms there
  // against 1000 ms through TUN gives 0.80, just within the goal.
  console.log(`download ratio (TUN / mixed port, goal >= 0.8): ${(mixedDown / tunDown).toFixed(2)}`);
  console.log(
    `${REQUESTS} short requests: ${tunShort.toFixed(0)} ms through TUN, ${mixedShort.toFixed(0)} ms through the mixed port`,
  );
  // Here the times are compared directly, so lower is better: 3000 ms against 2000 ms gives 1.50.
  console.log(
    `short requests time ratio (TUN / mixed port, goal <= 1.5): ${(tunShort / mixedShort).toFixed(2)}`,
  );
  console.log(
    `core RSS: ${(rssOn / 1048576).toFixed(1)} MiB with TUN on, ${(rssOff / 1048576).toFixed(1)} MiB off`,
  );
  console.log(`RSS ratio (on / off, goal <= 1.3): ${(rssOn / rssOff).toFixed(2)}`);
} finally {
  pair.remove();
  rmSync(dir, { recursive: true, force: true });
}
