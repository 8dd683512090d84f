// Starts the built core executable in a temporary home folder and talks to it over
// its real interfaces: the controller socket, WebSocket streams and the proxy ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../../test/support/freePort';

/**
 * Resolved from this folder rather than the working directory, so the paths hold wherever the test
 * runner is started.
 */
export const ROOT = resolve(import.meta.dirname, '../..');
export const CORE = join(ROOT, 'resources/sidecar/mihomo');

// A test that fails before its own stop must not leave a core running.
const live = new Set<ChildProcess>();
afterAll(() => {
  // A process ended by a signal keeps exitCode null, so both fields must be null before the core
  // counts as still running.
  for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  live.clear();
});

export function buildCore(): void {
  // Runs the build script synchronously with the same Node binary that runs the tests, so no test
  // starts before the build has ended.
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--only=proxy-core', '--stale'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // A script that could not be spawned or was killed has status null, which also differs from 0
  // and is reported here.
  if (r.status !== 0) throw new Error(`core build failed: ${r.stderr}${r.stdout}`);
  if (!existsSync(CORE)) throw new Error('core executable missing after build');
}

/**
 * mkdtempSync appends random characters to the prefix, so parallel tests get separate folders.
 * Removing the folder is left to the caller.
 */
export function tempDir(prefix = 'core-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export { freePort };

/** `n` distinct free ports (a port handed out twice would make two cases one). */
export async function freePorts(n: number): Promise<number[]> {
  // The set drops a port that comes up twice and the loop asks again until n different ones are
  // held. With n = 0 the result is an empty list.
  const out = new Set<number>();
  while (out.size < n) out.add(await freePort());
  return [...out];
}

/**
 * Runs the core to its end and blocks meanwhile. The code is null when the 30 second timeout or a
 * signal ended it. Standard error is appended after standard output, so the text does not show how
 * the two streams interleaved.
 */
export function runCoreSync(args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(CORE, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * The core's test run (`-t`) of a configuration written to a fresh home folder, with `files`
 * placed beside it first.
 */
export function testRun(yaml: string, files: Record<string, string | Buffer> = {}) {
  const dir = tempDir();
  const file = join(dir, 'candidate.yaml');
  writeFileSync(file, yaml);
  // Names are joined to the home folder, so the configuration can refer to these files by relative
  // path. The write creates no parent folders, so a name must be a plain file name.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return runCoreSync(['-t', '-f', file, '-d', dir]);
}

/**
 * Handle on one running core. It stays usable for reading output after the process has exited, and
 * stop may be called then as well.
 */
export interface Core {
  dir: string;
  socket: string;
  child: ChildProcess;
  output(): string;
  /**
   * Searches everything printed since the start, so a line logged before the call matches at once.
   * Resolves with the matched text, and rejects on timeout or when the core exits without a match.
   */
  waitFor(re: RegExp, timeoutMs?: number): Promise<string>;
  api<T = any>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  ws(path: string): Promise<{
    frames: any[];
    /**
     * Looks through the frames from the first one received, including those that came before the
     * call. Frames are not consumed: two calls without a predicate both return the first frame.
     */
    next(pred?: (f: any) => boolean, timeoutMs?: number): Promise<any>;
    close(): void;
  }>;
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function startCore(
  configYaml: string,
  // `prefix`: a command the core runs under, such as `ip netns exec NAME`; `core`: another copy.
  opts: { env?: NodeJS.ProcessEnv; dir?: string; waitReady?: boolean; prefix?: string[]; core?: string } = {},
): Promise<Core> {
  // A folder passed in belongs to the caller and survives stop, which allows a second start on the
  // same home. One created here is removed by stop.
  const dir = opts.dir ?? tempDir();
  writeFileSync(join(dir, 'config.yaml'), configYaml);
  const socket = join(dir, 'ctl.sock');
  // Without a prefix argv[0] is the core itself. With the prefix ip netns exec NAME, argv[0] is ip
  // and the core's path becomes one of its arguments.
  const argv = [...(opts.prefix ?? []), opts.core ?? CORE, '-d', dir, '-ext-ctl-unix', socket];
  const child = spawn(argv[0], argv.slice(1), {
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything is awaited, so a core whose start is given up on is still killed by
  // the hook at the end of the file.
  live.add(child);
  child.once('exit', () => live.delete(child));
  let out = '';
  const waiters: (() => void)[] = [];
  // Both streams feed one text. splice(0) empties the waiter list before the callbacks run, so a
  // check that finds nothing can add itself again for the next chunk without being called twice in
  // this round.
  const feed = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  let exited = false;
  // Created right after the spawn, so an exit that happens long before stop is called is still
  // there to be awaited.
  const exitPromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => {
      // Must be set before the waiters wake: their check reads it to tell an ended core from one
      // that may still print the line.
      exited = true;
      for (const w of waiters.splice(0)) w();
      res({ code, signal });
    }),
  );

  const waitFor = (re: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((res, rej) => {
      const timer = setTimeout(
        () => rej(new Error(`timed out waiting for ${re}; output:\n${out}`)),
        timeoutMs,
      );
      const check = () => {
        // The pattern runs against the whole text again for each new chunk, so a match split over
        // two chunks is found. It must not carry the g flag, whose lastIndex would make later runs
        // skip text.
        const m = re.exec(out);
        if (m) {
          clearTimeout(timer);
          res(m[0]);
        } else if (exited) {
          clearTimeout(timer);
          rej(new Error(`core exited while waiting for ${re}; output:\n${out}`));
        } else waiters.push(check);
      };
      // The first check runs at once, because the line may already be there and no further output
      // might come to trigger one.
      check();
    });

  const api = <T>(method: string, path: string, body?: unknown) =>
    new Promise<{ status: number; body: T }>((res, rej) => {
      // Only undefined means no body. A null is sent as the JSON text null, which the tests of
      // invalid configuration bodies use.
      const data = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          socketPath: socket,
          host: 'localhost',
          method,
          path,
          headers: data ? { 'Content-Type': 'application/json' } : {},
        },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (d) => parts.push(d));
          r.on('end', () => {
            // An empty answer, such as a 204, gives an undefined body. Anything else has to be
            // JSON.
            const text = Buffer.concat(parts).toString();
            res({ status: r.statusCode ?? 0, body: (text ? JSON.parse(text) : undefined) as T });
          });
        },
      );
      req.on('error', rej);
      req.end(data);
    });

  const ws = (path: string) =>
    new Promise<any>((res, rej) => {
      // In a ws+unix address the part before the colon names the socket file and the part after it
      // is the request path.
      const sock = new WebSocket(`ws+unix://${socket}:${path}`);
      const frames: any[] = [];
      const pending: (() => void)[] = [];
      // Attached before the connection opens, so frames sent right after the handshake are kept
      // for a later call of next.
      sock.on('message', (m) => {
        frames.push(JSON.parse(m.toString()));
        for (const p of pending.splice(0)) p();
      });
      sock.once('open', () =>
        res({
          frames,
          close: () => sock.close(),
          next: (pred: (f: any) => boolean = () => true, timeoutMs = 10_000) =>
            new Promise((ok, fail) => {
              // Kept outside check, so a frame the predicate has turned down is not tested again
              // when the next one arrives.
              let seen = 0;
              const timer = setTimeout(() => fail(new Error(`no matching frame on ${path}`)), timeoutMs);
              const check = () => {
                for (; seen < frames.length; seen++) {
                  if (pred(frames[seen])) {
                    clearTimeout(timer);
                    ok(frames[seen]);
                    return;
                  }
                }
                pending.push(check);
              };
              check();
            }),
        }),
      );
      sock.once('error', rej);
    });

  const core: Core = {
    dir,
    socket,
    child,
    output: () => out,
    waitFor,
    api,
    ws,
    async stop() {
      // SIGINT lets the core shut down by itself, and SIGKILL follows if it has not exited after 5
      // seconds. A core that has already exited gets no SIGINT, and its original code and signal
      // are returned.
      if (!exited) child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const r = await exitPromise;
      clearTimeout(timer);
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
      return r;
    },
  };
  // Requests to the controller socket would fail before this line is logged. A test that expects
  // the core to refuse its configuration passes waitReady: false, since the wait would reject when
  // the core exits.
  if (opts.waitReady !== false) await waitFor(/RESTful API unix listening at: .*/);
  return core;
}

// A local HTTP origin that answers every path with its own name and the path.
export function startOrigin(
  handler?: (path: string) => { status: number; body: string },
): Promise<{ port: number; server: Server; close(): Promise<void> }> {
  return new Promise((res) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.on('data', (d) => {
        // latin1 maps each byte to one character, so a chunk boundary cannot damage the text. The
        // head may arrive in several pieces.
        buf += d.toString('latin1');
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        // For a head starting with GET /ok HTTP/1.1 the first two parts are GET and /ok.
        const [method, path] = buf.split(' ');
        buf = '';
        const r = handler ? handler(path) : { status: 200, body: `origin ${path}` };
        // A HEAD answer carries no body, while its Content-Length still gives the size a GET would
        // have returned.
        const body = method === 'HEAD' ? '' : r.body;
        sock.end(
          `HTTP/1.1 ${r.status} X\r\nContent-Length: ${Buffer.byteLength(r.body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
      // Without a listener, a reset by the peer would be thrown as an uncaught error and end the
      // test run.
      sock.on('error', () => {});
    });
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        server,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    );
  });
}

// A TCP echo server that also remembers its open sockets.
export function startEcho(): Promise<{
  port: number;
  close(): Promise<void>;
  sockets: Set<import('node:net').Socket>;
}> {
  return new Promise((res) => {
    const sockets = new Set<import('node:net').Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
      s.pipe(s);
    });
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        sockets,
        close: () =>
          new Promise<void>((r) => {
            // server.close waits for open connections, so a tunnel left open by a test would
            // otherwise keep the hook hanging.
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    );
  });
}

export type Echo = Awaited<ReturnType<typeof startEcho>>;
export type Origin = Awaited<ReturnType<typeof startOrigin>>;

/** An echo server and an origin for the whole test file: started before its tests, closed after. */
export function echoAndOrigin(): { echo: Echo; origin: Origin } {
  // The object is empty until the hook below has run. Read its fields inside hooks and tests, not
  // while the test file is being loaded.
  const servers = {} as { echo: Echo; origin: Origin };
  beforeAll(async () => {
    servers.echo = await startEcho();
    servers.origin = await startOrigin();
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left its field unset.
    await servers.echo?.close();
    await servers.origin?.close();
  });
  return servers;
}

// A minimal HTTP CONNECT proxy that waits `delayMs` before answering; counts tunnels.
export function startSlowProxy(
  delayMs: number,
): Promise<{ port: number; tunnels: () => number; close(): Promise<void> }> {
  return new Promise((res) => {
    let tunnels = 0;
    const sockets = new Set<import('node:net').Socket>();
    const server = createServer((client) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      client.on('error', () => {});
      let head = '';
      const onData = (d: Buffer) => {
        head += d.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // Detached once the head is complete, so tunnel data is not taken for another request.
        client.off('data', onData);
        const [host, port] = head.split(' ')[1].split(':');
        // Counted before the delay, so a tunnel still waiting for its answer is included.
        tunnels++;
        setTimeout(() => {
          const up = connectTcp(Number(port), host);
          up.on('error', () => client.destroy());
          up.once('connect', () => {
            client.write('HTTP/1.1 200 Connection established\r\n\r\n');
            // Skips the four characters of the blank line. What follows came in the same chunk as
            // the head and goes to the target first, ahead of the piped data.
            const rest = Buffer.from(head.slice(end + 4), 'latin1');
            if (rest.length) up.write(rest);
            client.pipe(up).pipe(client);
          });
        }, delayMs);
      };
      client.on('data', onData);
    });
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        tunnels: () => tunnels,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    );
  });
}

/** Waits for the core's output to show `pattern`: log lines arrive on their own pipe, after replies. */
export async function outputShows(core: Core, pattern: RegExp): Promise<void> {
  await until(
    async () => core.output(),
    (text) => pattern.test(text),
  );
}

/**
 * Polls about every 100 ms until ok accepts the value. The deadline is looked at after an attempt,
 * so there is at least one, and a rejection of fn ends the wait at once.
 */
export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Served {
  body: string | Buffer;
  status?: number;
  delayMs?: number;
  held?: Promise<void>; // the answer waits for it
  headers?: Record<string, string>;
}

/** A local HTTP server for provider files: answers each path from `files`, after its delay. */
export function fileServer(): {
  files: Map<string, Served>;
  headers: Map<string, Record<string, unknown>>;
  url(path: string): string;
} {
  // Looked up anew for each request, so a test can change an answer between two downloads. Keys
  // are request paths with the leading slash and any query string.
  const files = new Map<string, Served>();
  const headers = new Map<string, Record<string, unknown>>();
  let server: import('node:http').Server | undefined;
  let port = 0;
  beforeAll(async () => {
    const { createServer: createHttpServer } = await import('node:http');
    server = createHttpServer((req, res) => {
      // Recorded before the lookup, so a request answered with 404 is noted too. A second request
      // for the same path replaces the first one's headers.
      headers.set(req.url ?? '', req.headers);
      const f = files.get(req.url ?? '');
      const answer = () => {
        res.writeHead(f ? (f.status ?? 200) : 404, { 'Content-Type': 'text/plain', ...f?.headers });
        res.end(f?.body ?? 'missing');
      };
      // A held answer takes precedence over a delay. The entry was read when the request came in,
      // so replacing it in the map meanwhile does not change this answer.
      if (f?.held) void f.held.then(answer);
      else if (f?.delayMs) setTimeout(answer, f.delayMs).unref();
      else answer();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));
  return { files, headers, url: (path) => `http://127.0.0.1:${port}${path}` };
}

/** Opens a tunnel to `echoPort` through the core's port and returns its chain as the controller lists it. */
export async function chainOf(core: Core, port: number, echoPort: number): Promise<string[]> {
  const { socks5, exchange } = await import('./clients');
  const s = await socks5(port, '127.0.0.1', echoPort);
  if (s.code !== 0) throw new Error(`tunnel refused with code ${s.code}`);
  // The echoed byte shows that the tunnel works in both directions before the connection list is
  // read.
  await exchange(s.socket, 'x', 1);
  const conns = (await core.api<any>('GET', '/connections')).body.connections;
  // The source port the core sees is the local port of this socket, which singles the tunnel out
  // from others open at the same time.
  const mine = conns.find((c: any) => Number(c.metadata.sourcePort) === s.socket.localPort);
  s.socket.destroy();
  return mine.chains;
}
