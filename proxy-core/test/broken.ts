// Broken peers for the tests (clients that stop short, trickle or babble; servers that answer
// the same way) and what the tests measure meanwhile: the core's CPU and its answers.
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Core } from './harness';

/** CPU time (user and system, in clock ticks of 10 ms) the process has used so far. */
export function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * The lowest share of one CPU the process used in any quarter second of the next `ms`: a core
 * stuck in a loop never drops, one that is busy with a burst of work drops once it is done.
 */
export async function idleShare(pid: number, ms = 1000): Promise<number> {
  let lowest = Infinity;
  for (let spent = 0; spent < ms; spent += 250) {
    const before = cpuTicks(pid);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 250));
    lowest = Math.min(lowest, ((cpuTicks(pid) - before) * 10) / (performance.now() - t0));
  }
  return lowest;
}

/** One broken client: what it sends, and how. */
export interface BrokenInput {
  name: string;
  /** Sent at once on connect, unless `everyMs` paces it one byte at a time. */
  bytes: Buffer;
  everyMs?: number;
  /** Sent again and again after `bytes` (headers that never end). */
  forever?: Buffer;
}

export interface BrokenClient {
  name: string;
  socket: Socket;
  /** Milliseconds from connecting until the core closed the connection. */
  closedAfter: Promise<number>;
}

export function openBroken(port: number, input: BrokenInput, from = '127.0.0.1'): Promise<BrokenClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    const t0 = performance.now();
    const closedAfter = new Promise<number>((res) =>
      socket.once('close', () => {
        clearInterval(timer);
        res(performance.now() - t0);
      }),
    );
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => {
      if (input.everyMs) {
        let i = 0;
        const step = () => {
          if (i < input.bytes.length) socket.write(input.bytes.subarray(i, ++i));
          else clearInterval(timer);
        };
        step();
        timer = setInterval(step, input.everyMs);
      } else if (input.bytes.length) socket.write(input.bytes);
      if (input.forever) {
        const more = () => {
          if (!socket.destroyed && socket.write(input.forever!)) setImmediate(more);
          else if (!socket.destroyed) socket.once('drain', more);
        };
        more();
      }
      resolve({ name: input.name, socket, closedAfter });
    });
    socket.once('error', reject);
  });
}

/** Every proper prefix of `whole`, as inputs named after their length. */
export function prefixes(name: string, whole: Buffer): BrokenInput[] {
  return Array.from({ length: whole.length - 1 }, (_, i) => ({
    name: `${name} prefix ${i + 1}/${whole.length}`,
    bytes: whole.subarray(0, i + 1),
  }));
}

/** Bytes from a fixed seed, so a failing case can be replayed. */
export function seededBytes(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The start of a TLS ClientHello, as a client that mistakes the proxy port for a TLS server sends. */
export const TLS_HELLO = Buffer.from(
  '16030100c4010000c00303' + '11'.repeat(32) + '00' + '0004130113020100' + '0093' + '00'.repeat(0x93),
  'hex',
);

/** Runs `probe` every `everyMs` until `stop` settles; resolves with the number of probes made. */
export async function probeWhile(
  stop: Promise<unknown>,
  probe: () => Promise<void>,
  everyMs = 150,
): Promise<number> {
  let done = false;
  void stop.finally(() => (done = true));
  let probes = 0;
  while (!done) {
    await probe();
    probes++;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return probes;
}

/**
 * Resolves with `p`, or fails when it has not answered within `ms`, so that a stalled core fails
 * the probe instead of the test run. An answer that has arrived while this process waited for a
 * CPU is taken first: only the core's slowness fails the probe.
 */
export function within<T>(ms: number, p: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () => setImmediate(() => settled || reject(new Error(`${what}: no answer within ${ms} ms`))),
      ms,
    );
    p.then(
      (v) => {
        settled = true;
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        settled = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The controller's version answer, within a second. */
export async function controllerAnswers(core: Core): Promise<void> {
  const r = await within(1000, core.api('GET', '/version'), 'controller');
  if (r.status !== 200) throw new Error(`controller answered ${r.status}`);
}

/** A TCP server for the tests that hands every connection to `onConnection`. */
export function startServer(
  onConnection: (s: Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    onConnection(s);
  });
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}

/** Writes `bytes` one at a time, `everyMs` apart, while the socket lives. */
export function trickle(s: Socket, bytes: Buffer, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (s.destroyed || i >= bytes.length) return clearInterval(timer);
    s.write(bytes.subarray(i, ++i));
  }, everyMs);
  s.once('close', () => clearInterval(timer));
}
