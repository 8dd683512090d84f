// Small stream helpers for protocol handshakes: exact reads and reads up to a
// delimiter under one deadline, leaving the rest in the stream for the pipe that follows.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { markedTcpSocket } from '../tun/mark';

export class HandshakeError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export interface Limits {
  /** From accepting a connection to its first byte. */
  firstByteMs: number;
  /** From the first byte to a complete handshake or request head; also each outbound handshake. */
  handshakeMs: number;
  /** Inbound connections still in their handshake at one time. */
  handshakes: number;
  /** A UDP flow with no datagram either way for this long ends. */
  udpIdleMs: number;
  /** UDP flows open at once; past that the least recently used one ends. */
  udpFlows: number;
}

// PROXY_CORE_TEST_LIMITS ("first-byte=500,handshake=800,handshakes=16") shortens the limits so
// that tests need not wait out the real ones; nothing else sets it.
function readLimits(text: string): Limits {
  const limits: Limits = {
    firstByteMs: 30_000,
    handshakeMs: 10_000,
    handshakes: 1024,
    udpIdleMs: 60_000,
    udpFlows: 4096,
  };
  const keys: Record<string, keyof Limits> = {
    'first-byte': 'firstByteMs',
    handshake: 'handshakeMs',
    handshakes: 'handshakes',
    'udp-idle': 'udpIdleMs',
    'udp-flows': 'udpFlows',
  };
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((x) => x.trim());
    const n = Number(v);
    if (keys[k] && Number.isInteger(n) && n > 0) limits[keys[k]] = n;
  }
  return limits;
}

export const LIMITS: Readonly<Limits> = readLimits(process.env.PROXY_CORE_TEST_LIMITS ?? '');
export const HANDSHAKE_MS = LIMITS.handshakeMs;

/** The moment (Date.now() time) by which a whole handshake must be done; Infinity for none. */
export type Deadline = number;

export function deadlineIn(ms: number): Deadline {
  return Date.now() + ms;
}

const EMPTY = Buffer.alloc(0);

function drain(s: Readable, acc: Buffer): Buffer {
  for (let b = s.read() as Buffer | null; b; b = s.read() as Buffer | null) {
    acc = acc.length ? Buffer.concat([acc, b]) : b;
  }
  return acc;
}

// The one reader every handshake uses. It takes everything the stream holds at once and
// waits for 'readable' only once that is drained: waiting while bytes sit unread would be
// answered at once, again and again, without ever yielding to I/O or timers. `take` says
// how many of the collected bytes make the message, or undefined for "need more"; the
// bytes after it (all of them when `peek`) go back into the stream for whatever reads next.
// A message already buffered, the usual case, is answered without a timer or listeners.
function readMessage(
  s: Readable,
  take: (acc: Buffer) => number | undefined,
  limit: number,
  deadline: Deadline,
  peek = false,
): Promise<Buffer> {
  const first = s.destroyed ? EMPTY : drain(s, EMPTY);
  const done = s.destroyed ? undefined : take(first);
  if (done !== undefined) return Promise.resolve(giveBack(s, first, done, peek));
  return new Promise((resolve, reject) => {
    let acc: Buffer = first;
    let settled = false;
    const finish = (err: Error | undefined, n = 0) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      s.off('readable', pull);
      s.off('end', onEnd);
      s.off('close', onEnd);
      s.off('error', onError);
      if (err) return reject(err);
      resolve(giveBack(s, acc, n, peek));
    };
    const onEnd = () => finish(new HandshakeError('connection closed during handshake'));
    const onError = (e: Error) => finish(e);
    const pull = () => {
      if (s.destroyed) return onEnd();
      acc = drain(s, acc);
      const n = take(acc);
      if (n !== undefined) return finish(undefined, n);
      if (acc.length > limit) return finish(new HandshakeError('handshake message too large'));
      if (s.readableEnded) onEnd();
    };
    // No deadline (an origin taking its time to answer): no timer either.
    const timer =
      deadline === Infinity
        ? undefined
        : setTimeout(
            () => finish(new HandshakeError('handshake timed out', true)),
            Math.max(0, deadline - Date.now()),
          );
    s.on('readable', pull);
    s.on('end', onEnd);
    s.on('close', onEnd);
    s.on('error', onError);
    pull();
  });
}

function giveBack(s: Readable, acc: Buffer, n: number, peek: boolean): Buffer {
  if (peek) {
    if (acc.length) s.unshift(acc);
  } else if (n < acc.length) s.unshift(acc.subarray(n));
  return acc.subarray(0, n);
}

/** A message whose length `lengthOf` tells from its first bytes (undefined: not known yet). */
export function readSized(
  s: Readable,
  lengthOf: (acc: Buffer) => number | undefined,
  limit: number,
  deadline = deadlineIn(HANDSHAKE_MS),
): Promise<Buffer> {
  const take = (acc: Buffer) => {
    const n = lengthOf(acc);
    return n !== undefined && acc.length >= n ? n : undefined;
  };
  return readMessage(s, take, limit, deadline);
}

export function readExact(s: Readable, n: number, deadline = deadlineIn(HANDSHAKE_MS)): Promise<Buffer> {
  return readMessage(s, (acc) => (acc.length >= n ? n : undefined), n, deadline);
}

/** The first `n` bytes once they have come, left in the stream for the next reader. */
export function peekExact(s: Readable, n: number, deadline: Deadline): Promise<Buffer> {
  return readMessage(s, (acc) => (acc.length >= n ? n : undefined), n, deadline, true);
}

// Reads through the first delimiter.
export function readUntil(
  s: Readable,
  delim: string,
  limit: number,
  deadline = deadlineIn(HANDSHAKE_MS),
): Promise<Buffer> {
  return readMessage(
    s,
    (acc) => {
      const at = acc.indexOf(delim);
      return at >= 0 ? at + delim.length : undefined;
    },
    limit,
    deadline,
  );
}

export function connectTcp(host: string, port: number, timeoutMs = 10_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const h = host.startsWith('[') ? host.slice(1, -1) : host;
    const marked = markedTcpSocket(h);
    const socket = marked
      ? marked.connect({ host: h, port })
      : netConnect({ host: h, port, allowHalfOpen: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`dial ${h}:${port}: i/o timeout`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.setNoDelay(true);
      resolve(socket);
    });
    const onError = (err: Error) => {
      clearTimeout(timer);
      reject(new Error(`dial ${h}:${port}: ${err.message}`));
    };
    socket.once('error', onError);
  });
}

// SOCKS-style address: type byte, address, port (big-endian).
export function encodeAddress(host: string, port: number): Buffer {
  const h = host.startsWith('[') ? host.slice(1, -1) : host;
  const portBuf = Buffer.from([port >> 8, port & 0xff]);
  const kind = isIP(h);
  if (kind === 4) return Buffer.concat([Buffer.from([1, ...h.split('.').map(Number)]), portBuf]);
  if (kind === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(h), portBuf]);
  const name = Buffer.from(h, 'utf8');
  if (name.length > 255) throw new Error('host name too long');
  return Buffer.concat([Buffer.from([3, name.length]), name, portBuf]);
}

function ipv6Bytes(h: string): Buffer {
  const [head, tail] = h.split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? a : [...a, ...Array(8 - a.length - b.length).fill('0'), ...b];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g || '0', 16), i * 2));
  return out;
}

/** A SOCKS-style address at `at` of one datagram; undefined when the datagram is too short for it. */
export function packetAddress(
  msg: Buffer,
  at: number,
): { host: string; port: number; isName: boolean; end: number } | undefined {
  let host: string;
  let isName = false;
  const atyp = msg[at++];
  if (atyp === 1) {
    if (msg.length < at + 6) return undefined;
    host = `${msg[at]}.${msg[at + 1]}.${msg[at + 2]}.${msg[at + 3]}`;
    at += 4;
  } else if (atyp === 4) {
    if (msg.length < at + 18) return undefined;
    const parts: string[] = [];
    for (let i = 0; i < 16; i += 2) parts.push(msg.readUInt16BE(at + i).toString(16));
    host = parts.join(':');
    at += 16;
  } else if (atyp === 3) {
    const len = msg[at];
    if (len === undefined || msg.length < at + 1 + len + 2) return undefined;
    host = msg.subarray(at + 1, at + 1 + len).toString('utf8');
    at += 1 + len;
    isName = isIP(host) === 0;
  } else return undefined;
  return { host, port: msg.readUInt16BE(at), isName, end: at + 2 };
}

// The bytes of a SOCKS-style address at the start of `b`; an unknown type is its one byte.
function addressLength(b: Buffer): number | undefined {
  if (b.length === 0) return undefined;
  if (b[0] === 1) return 7;
  if (b[0] === 4) return 19;
  if (b[0] !== 3) return 1;
  return b.length < 2 ? undefined : 4 + b[1];
}

// Reads a SOCKS-style address from a stream, in one read.
export async function readAddress(
  s: Readable,
  deadline = deadlineIn(HANDSHAKE_MS),
): Promise<{ host: string; port: number; isName: boolean }> {
  const b = await readSized(s, addressLength, 1 + 1 + 255 + 2, deadline);
  const a = packetAddress(b, 0);
  if (!a) throw new HandshakeError(`unknown address type ${b[0]}`);
  return { host: a.host, port: a.port, isName: b[0] === 3 };
}

export function destroyQuietly(s: Duplex | undefined): void {
  if (!s) return;
  s.on('error', () => {});
  s.destroy();
}
