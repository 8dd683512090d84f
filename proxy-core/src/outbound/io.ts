// Small stream helpers for protocol handshakes: exact reads and reads up to a
// delimiter, leaving the rest in the stream for the pipe that follows.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';

export class HandshakeError extends Error {}

function waitReadable(s: Readable, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      s.off('readable', onReadable);
      s.off('end', onEnd);
      s.off('error', onError);
      s.off('close', onEnd);
      if (err) reject(err);
      else resolve();
    };
    const onReadable = () => done();
    const onEnd = () => done(new HandshakeError('connection closed during handshake'));
    const onError = (e: Error) => done(e);
    const timer = setTimeout(() => done(new HandshakeError('handshake timed out')), timeoutMs);
    s.on('readable', onReadable);
    s.once('end', onEnd);
    s.once('error', onError);
    s.once('close', onEnd);
  });
}

export async function readExact(s: Readable, n: number, timeoutMs = 10_000): Promise<Buffer> {
  for (;;) {
    if (s.destroyed) throw new HandshakeError('connection closed during handshake');
    const b = s.read(n) as Buffer | null;
    if (b) {
      if (b.length < n) throw new HandshakeError('connection closed during handshake');
      return b;
    }
    if (s.readableEnded) throw new HandshakeError('connection closed during handshake');
    await waitReadable(s, timeoutMs);
  }
}

// Reads through the first delimiter; the bytes after it go back into the stream.
export async function readUntil(
  s: Readable,
  delim: string,
  limit: number,
  timeoutMs = 10_000,
): Promise<Buffer> {
  let acc: Buffer = Buffer.alloc(0);
  for (;;) {
    if (s.destroyed) throw new HandshakeError('connection closed during handshake');
    const b = s.read() as Buffer | null;
    if (b) {
      acc = acc.length ? Buffer.concat([acc, b]) : b;
      const at = acc.indexOf(delim);
      if (at >= 0) {
        const end = at + delim.length;
        if (end < acc.length) s.unshift(acc.subarray(end));
        return acc.subarray(0, end);
      }
      if (acc.length > limit) throw new HandshakeError('handshake message too large');
      continue;
    }
    if (s.readableEnded) throw new HandshakeError('connection closed during handshake');
    await waitReadable(s, timeoutMs);
  }
}

export function connectTcp(host: string, port: number, timeoutMs = 10_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const h = host.startsWith('[') ? host.slice(1, -1) : host;
    const socket = netConnect({ host: h, port, allowHalfOpen: true });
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

// Reads a SOCKS-style address from a stream.
export async function readAddress(s: Readable): Promise<{ host: string; port: number; isName: boolean }> {
  const [atyp] = await readExact(s, 1);
  let host: string;
  let isName = false;
  if (atyp === 1) host = Array.from(await readExact(s, 4)).join('.');
  else if (atyp === 4) {
    const b = await readExact(s, 16);
    const parts: string[] = [];
    for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
    host = parts.join(':');
  } else if (atyp === 3) {
    const [len] = await readExact(s, 1);
    host = (await readExact(s, len)).toString('utf8');
    isName = true;
  } else throw new HandshakeError(`unknown address type ${atyp}`);
  const p = await readExact(s, 2);
  return { host, port: p.readUInt16BE(0), isName };
}

export function destroyQuietly(s: Duplex | undefined): void {
  if (!s) return;
  s.on('error', () => {});
  s.destroy();
}
