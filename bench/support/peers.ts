// The bundled core and Debian's proxies side by side on free loopback ports, with an origin in a
// process of its own, and raw-socket clients that cost the same whatever proxy they go through.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../../test/support/freePort';

/**
 * Resolved from the folder of this module, bench/support, so two steps up give the repository root
 * whatever the working directory is.
 */
export const ROOT = resolve(import.meta.dirname, '../..');
export const CORE = join(ROOT, 'resources/sidecar/mihomo');

const dirs: string[] = [];
/**
 * Processes that cleanUp must still kill. launch and startOrigin add to it right after spawning,
 * and a peer's stop takes its own process out.
 */
const children = new Set<ChildProcess>();

/**
 * Kills the processes before it removes their folders. It does everything synchronously, so it
 * needs no await from its caller, and `force` lets a folder that is already gone pass.
 */
export function cleanUp(): void {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * `pid` is the spawned process itself, the one to hand to rssOf. `stop` resolves when that process
 * has exited, so a caller that awaits it knows the port is no longer held by it.
 */
export interface Peer {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Polls by opening real connections, about every 30 ms for up to 20 s. The peer therefore sees at
 * least one empty connection before a bench starts.
 */
function waitPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 20_000;
  return new Promise((res, rej) => {
    const attempt = () => {
      // Checked before each attempt, so a process that quits at once, for example over a bad
      // setting, is reported with its exit code instead of after the full 20 s.
      if (child.exitCode !== null) return rej(new Error(`${what} exited (${child.exitCode})`));
      const s = connect({ port, host: '127.0.0.1' }, () => {
        s.destroy();
        res();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) rej(new Error(`${what} did not listen on ${port}`));
        else setTimeout(attempt, 30);
      });
    };
    attempt();
  });
}

async function launch(name: string, cmd: string, args: string[], port: number): Promise<Peer> {
  // microsocks says every connection on stderr; only the core's warnings are shown.
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', name === 'core' ? 'inherit' : 'ignore'] });
  // Registered before the wait, so if the port never opens and waitPort rejects, cleanUp can still
  // kill the process.
  children.add(child);
  await waitPort(port, child, name);
  return {
    name,
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((r) => {
        children.delete(child);
        // A process that has already ended emits no second 'exit', so waiting for one here would
        // hang. `exitCode` stays null after death by signal, which is why `signalCode` is looked
        // at too.
        if (child.exitCode !== null || child.signalCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
        // SIGKILL follows if SIGTERM has not worked within 3 s. unref keeps this timer from
        // holding the bench open when the process went at once.
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/** Resident set of one process, in bytes. */
export function rssOf(pid: number): number {
  // The kernel gives this figure in kB: "VmRSS: 20480 kB" becomes 20480 * 1024 = 20971520 bytes. A
  // status without that line counts as 0, while a pid that no longer exists makes readFileSync
  // throw.
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Unlike a Peer, `stop` here sends the signal and returns without waiting for the exit.
 */
export interface Origin {
  port: number; // HTTP: /small answers "ok", /big BIG_BYTES
  sinkPort: number; // counts SINK_BYTES and answers one byte
  holdPort: number; // answers "hi" to the first bytes and keeps the connection open
  stop(): void;
}

export const BIG_BYTES = 200 * 1024 * 1024;
export const SINK_BYTES = 256 * 1024 * 1024;

/**
 * Source text for `node -e`, whose arguments start at argv[1]; their order must match the list in
 * startOrigin. The /big pump takes each piece off `left` before writing, because a write that
 * returns false has still accepted its data, and goes on at 'drain', so the 200 MiB never pile up
 * in memory. The sink counts bytes per connection, so uploads do not add to each other.
 */
const ORIGIN = `
const http = require('node:http'), net = require('node:net');
const [port, sinkPort, holdPort, big, sink] = process.argv.slice(1).map(Number);
const chunk = Buffer.alloc(256 * 1024, 97);
const server = http.createServer({ keepAliveTimeout: 60000 }, (req, res) => {
  if (req.url.endsWith('/big')) {
    res.writeHead(200, { 'Content-Length': big });
    let left = big;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  res.writeHead(200, { 'Content-Length': 2, 'Content-Type': 'text/plain' });
  res.end('ok');
});
server.maxHeadersCount = 0;
server.listen({ port, host: '127.0.0.1', backlog: 4096 });
net.createServer((s) => {
  let n = 0;
  s.on('data', (d) => { n += d.length; if (n >= sink) s.end('k'); });
  s.on('error', () => {});
}).listen({ port: sinkPort, host: '127.0.0.1', backlog: 4096 });
net.createServer((s) => {
  s.once('data', () => s.write('hi'));
  s.on('error', () => {});
}).listen({ port: holdPort, host: '127.0.0.1', backlog: 4096 });
`;

export async function startOrigin(): Promise<Origin> {
  const [port, sinkPort, holdPort] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    ['-e', ORIGIN, String(port), String(sinkPort), String(holdPort), String(BIG_BYTES), String(SINK_BYTES)],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.add(child);
  // The three listeners open independently, so each is waited for. The empty probes do no harm:
  // the sink adds 0 bytes and the hold port stays silent until it gets data.
  for (const p of [port, sinkPort, holdPort]) await waitPort(p, child, 'origin');
  return { port, sinkPort, holdPort, stop: () => child.kill() };
}

/** The bundled core run as the app runs it: the executable itself, with a mixed port. */
export async function startCore(extra = '', executable = CORE): Promise<Peer> {
  const dir = tempDir('peers-core-');
  const port = await freePort();
  // `extra` is pasted after the two fixed settings as top-level YAML, so it must start at column 0
  // and must not repeat their keys.
  writeFileSync(join(dir, 'config.yaml'), `mixed-port: ${port}\nlog-level: warning\n${extra}`);
  // The control socket lies in the run's own folder, so several cores can run at once without
  // sharing one.
  return launch('core', executable, ['-d', dir, '-ext-ctl-unix', join(dir, 'ctl.sock')], port);
}

/**
 * MATCH,ss sends all traffic on to the Shadowsocks server at `ssPort`, which must be running with
 * the same cipher and password. Both constants are declared further down; that works because they
 * are read when this is called, after the module has loaded.
 */
export const coreViaShadowsocks = (ssPort: number) =>
  startCore(
    `proxies:\n  - { name: ss, type: ss, server: 127.0.0.1, port: ${ssPort}, cipher: ${SS_CIPHER}, password: ${SS_PASSWORD} }\nrules:\n  - MATCH,ss\n`,
  );

export async function startTinyproxy(): Promise<Peer> {
  const dir = tempDir('peers-tinyproxy-');
  const port = await freePort();
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 60',
    'MaxClients 4096',
    'Allow 127.0.0.1',
    'LogLevel Critical',
    'DisableViaHeader Yes',
    `PidFile "${join(dir, 'pid')}"`,
  ];
  // Adds an unprivileged user and group to the settings when the bench runs as root. getuid does
  // not exist on every platform, hence the optional call.
  if (process.getuid?.() === 0) lines.push('User nobody', 'Group nogroup');
  writeFileSync(join(dir, 'tinyproxy.conf'), lines.join('\n') + '\n');
  // -d keeps tinyproxy in the foreground, so the spawned child is the proxy itself and its pid,
  // exit code and signals mean what launch expects.
  return launch('tinyproxy', '/usr/bin/tinyproxy', ['-d', '-c', join(dir, 'tinyproxy.conf')], port);
}

export async function startMicrosocks(): Promise<Peer> {
  const port = await freePort();
  return launch('microsocks', '/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(port)], port);
}

export const SS_CIPHER = 'aes-128-gcm';
/**
 * Shared by ss-server, ss-local and the core's ss outbound; a differing value on one side would
 * make the tunnel fail.
 */
const SS_PASSWORD = 'bench-secret';

export async function startSsServer(): Promise<Peer> {
  const port = await freePort();
  return launch(
    'ss-server',
    '/usr/bin/ss-server',
    ['-s', '127.0.0.1', '-p', String(port), '-k', SS_PASSWORD, '-m', SS_CIPHER, '-t', '60'],
    port,
  );
}

/** ss-local's SOCKS5 port in front of `ssPort`. */
export async function startSsLocal(ssPort: number): Promise<Peer> {
  const port = await freePort();
  return launch(
    'ss-local',
    '/usr/bin/ss-local',
    ['-s', '127.0.0.1', '-p', String(ssPort), '-b', '127.0.0.1', '-l', String(port)].concat([
      '-k',
      SS_PASSWORD,
      '-m',
      SS_CIPHER,
      '-t',
      '60',
    ]),
    port,
  );
}

/** v2ray with an HTTP inbound on `port` and a SOCKS5 one on `socksPort`, both to freedom. */
export async function startV2ray(): Promise<Peer & { socksPort: number }> {
  const dir = tempDir('peers-v2ray-');
  const [port, socksPort] = [await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [
        { listen: '127.0.0.1', port, protocol: 'http', settings: {} },
        { listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
  );
  const p = await launch('v2ray', '/usr/bin/v2ray', ['-config', join(dir, 'config.json')], port);
  // Both inbounds belong to one process, so the copied `pid` and `stop` stand for the two
  // together.
  return { ...p, socksPort };
}

// Clients. Each returns once its answer is complete; the times are the caller's to take.

function open(port: number): Promise<Socket> {
  return new Promise((res, rej) => {
    // noDelay turns off Nagle's algorithm, so small requests and handshake bytes go out at once
    // and do not add a wait to the measured times.
    const s = connect({ port, host: '127.0.0.1', noDelay: true }, () => res(s));
    s.once('error', rej);
  });
}

/** Reads until `done(bytes so far)` says the answer is whole, or the peer ends. */
function readUntil(s: Socket, done: (acc: Buffer) => boolean): Promise<Buffer> {
  return new Promise((res, rej) => {
    const parts: Buffer[] = [];
    let acc: Buffer = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      parts.push(d);
      // Joins the new bytes to those before, so `done` sees the answer as one buffer even if a
      // header is split between chunks: 3 bytes, then 5, are tested as 3 and then as 8.
      acc = parts.length === 1 ? d : Buffer.concat(parts);
      parts.length = 0;
      parts.push(acc);
      if (done(acc)) finish();
    };
    // Also runs when the peer ends early, so the result may be incomplete and callers have to
    // check it. Removing the listeners lets the next call reuse the socket. Bytes past the answer
    // stay in `acc` and are not passed to the next reader, so this suits exchanges where the peer
    // waits for the client to speak.
    const finish = () => {
      s.off('data', onData);
      s.off('end', finish);
      s.off('error', rej);
      res(acc);
    };
    s.on('data', onData);
    s.once('end', finish);
    s.once('error', rej);
  });
}

/** Whether `acc` holds one whole HTTP answer with a Content-Length body. */
function wholeAnswer(acc: Buffer): boolean {
  const at = acc.indexOf('\r\n\r\n');
  if (at < 0) return false;
  const m = /content-length:\s*(\d+)/i.exec(acc.subarray(0, at).toString('latin1'));
  // The 4 is the blank line "\r\n\r\n" itself. For "HTTP/1.1 200 OK", "Content-Length: 2" and body
  // "ok", `at` is 34, so the answer is whole at 34 + 4 + 2 = 40 bytes. Without a Content-Length
  // this stays false and the reader waits for the end.
  return !!m && acc.length >= at + 4 + Number(m[1]);
}

const getText = (host: string, path: string, close: boolean) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: bench\r\nAccept: */*\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;

/** One plain request in absolute form on a new connection to an HTTP proxy. */
export async function httpGet(proxyPort: number, originPort: number): Promise<void> {
  const s = await open(proxyPort);
  const host = `127.0.0.1:${originPort}`;
  s.write(getText(host, `http://${host}/small`, true));
  const a = await readUntil(s, wholeAnswer);
  s.destroy();
  // The first 12 bytes are just "HTTP/1.1 200", so a 200 later in the headers or body cannot pass
  // for the status.
  if (!a.subarray(0, 12).toString().includes(' 200')) throw new Error(`answer: ${a.toString().slice(0, 80)}`);
}

/** `n` requests one after another on one kept-alive connection to an HTTP proxy; each one's time. */
export async function httpKeepAlive(proxyPort: number, originPort: number, n: number): Promise<number[]> {
  const s = await open(proxyPort);
  const host = `127.0.0.1:${originPort}`;
  const text = getText(host, `http://${host}/small`, false);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    s.write(text);
    const a = await readUntil(s, wholeAnswer);
    // readUntil also resolves when the peer closes, so the answer is tested again; otherwise a cut
    // connection would count as a fast request.
    if (!wholeAnswer(a)) throw new Error('kept-alive connection closed');
    times.push(performance.now() - t);
  }
  s.destroy();
  return times;
}

/** A SOCKS5 tunnel (no authentication) to 127.0.0.1:`port`. */
export async function socksTunnel(proxyPort: number, port: number): Promise<Socket> {
  const s = await open(proxyPort);
  // SOCKS5 greeting: version 5, one method offered, method 0 for no authentication. The server
  // answers with two bytes.
  s.write(Buffer.from([5, 1, 0]));
  await readUntil(s, (a) => a.length >= 2);
  // Version 5, command 1 (connect), a reserved 0, address type 1 (IPv4), the four address bytes
  // and the port with its high byte first: 8080 is sent as 31, 144. A reply with an IPv4 address
  // is 4 + 4 + 2 = 10 bytes long.
  s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
  const r = await readUntil(s, (a) => a.length >= 10);
  // Byte 1 is the reply code, 0 for success. If the proxy closes without answering, it is
  // undefined and this throws as well.
  if (r[1] !== 0) throw new Error(`SOCKS5 reply ${r[1]}`);
  return s;
}

/** One request through a new SOCKS5 tunnel. */
export async function socksGet(proxyPort: number, originPort: number): Promise<void> {
  const s = await socksTunnel(proxyPort, originPort);
  s.write(getText(`127.0.0.1:${originPort}`, '/small', true));
  await readUntil(s, wholeAnswer);
  s.destroy();
}

/** A CONNECT tunnel through an HTTP proxy. */
export async function connectTunnel(proxyPort: number, port: number): Promise<Socket> {
  const s = await open(proxyPort);
  s.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // Here the blank line alone ends the answer, as a successful CONNECT has no body; what follows
  // belongs to the tunnel.
  const r = await readUntil(s, (a) => a.includes('\r\n\r\n'));
  if (!/^HTTP\/1\.[01] 200/.test(r.toString('latin1')))
    throw new Error(`CONNECT: ${r.toString().slice(0, 60)}`);
  return s;
}

/** Sends SINK_BYTES into a tunnel to the sink; MiB/s. */
export function upload(s: Socket): Promise<number> {
  const chunk = Buffer.alloc(256 * 1024, 7);
  const t0 = performance.now();
  return new Promise((res) => {
    let sent = 0;
    // The clock stops at the sink's one-byte answer, sent after it has counted SINK_BYTES, so data
    // still in local or proxy buffers is not taken as delivered. 256 MiB in 2 s gives 128.
    s.once('data', () => {
      s.destroy();
      res(SINK_BYTES / 1048576 / ((performance.now() - t0) / 1000));
    });
    const pump = () => {
      while (sent < SINK_BYTES) {
        // Counted before the result of write is known, because a write that returns false has
        // still queued its chunk. SINK_BYTES is exactly 1024 chunks, so the total is met without
        // excess.
        sent += chunk.length;
        if (!s.write(chunk)) return s.once('drain', pump);
      }
    };
    pump();
  });
}

/** Downloads /big over `s` (a proxy connection or a tunnel); ms. */
export function download(s: Socket, requestText: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((res, rej) => {
    let head: Buffer = Buffer.alloc(0);
    // -1 means that the headers are not complete yet. After that only a byte count is kept, not
    // the data, so the client's memory and copying stay small.
    let body = -1;
    let want = 0;
    s.on('data', (d: Buffer) => {
      if (body < 0) {
        head = Buffer.concat([head, d]);
        const at = head.indexOf('\r\n\r\n');
        if (at < 0) return;
        want = Number(/content-length:\s*(\d+)/i.exec(head.subarray(0, at).toString('latin1'))?.[1] ?? -1);
        // The chunk that completes the headers may already carry body: 1000 bytes with the blank
        // line at 100 leave 1000 - 100 - 4 = 896.
        body = head.length - at - 4;
      } else body += d.length;
      if (body >= want) {
        s.destroy();
        res(performance.now() - t0);
      }
    });
    s.once('error', rej);
    s.once('end', () => rej(new Error(`download ended at ${body} of ${want}`)));
    s.write(requestText);
  });
}

export async function httpDownload(proxyPort: number, originPort: number): Promise<number> {
  const host = `127.0.0.1:${originPort}`;
  // The connection is opened before download starts its clock, so connecting is not part of the
  // time.
  return download(await open(proxyPort), getText(host, `http://${host}/big`, true));
}

export async function socksDownload(proxyPort: number, originPort: number): Promise<number> {
  // The tunnel ends at the origin itself, so the request carries a bare path instead of the
  // absolute URL an HTTP proxy needs.
  return download(await socksTunnel(proxyPort, originPort), getText(`127.0.0.1:${originPort}`, '/big', true));
}

// Figures.

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // For 200 values, p = 99 gives index 198. p = 100 would give 200, one past the end, so it is
  // held at 199.
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};

/** Each call's time, `n` calls one after another. */
export async function sequential(n: number, call: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await call();
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Each call's time, `n` calls of each side taking turns one by one, so that both meet the same
 * load on a busy machine.
 */
export async function alternating(
  n: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < n; i++) {
    // `b` starts only after `a` has finished, so the two never compete with each other; a
    // rejection from either ends the whole run.
    for (const [call, times] of [
      [a, out.a],
      [b, out.b],
    ] as const) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
  }
  return out;
}

/** Wall time of `n` calls started at once; ms. */
export async function parallel(n: number, call: () => Promise<void>): Promise<number> {
  const t = performance.now();
  // Array.from makes all `n` calls before anything is awaited. The time runs to the slowest of
  // them, and one rejection rejects the whole measurement.
  await Promise.all(Array.from({ length: n }, call));
  return performance.now() - t;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
