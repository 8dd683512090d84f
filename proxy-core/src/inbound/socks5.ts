// SOCKS5 server side (RFC 1928, RFC 1929): CONNECT and UDP ASSOCIATE with IPv4, IPv6 or names.
import { isIP, type Socket } from 'node:net';
import { log } from '../log/log';
import {
  deadlineIn,
  destroyQuietly,
  encodeAddress,
  HANDSHAKE_MS,
  readAddress,
  readExact,
  readSized,
  type Deadline,
} from '../outbound/io';
import { RejectError } from '../outbound/types';
import type { Metadata } from '../tunnel/metadata';
import { dialFor, relay } from '../tunnel/tunnel';
import type { Access } from './access';
import { handshakeDone } from './guard';
import { openAssociation } from './socksUdp';

const SUCCESS = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const NO_AUTH = Buffer.from([5, 0]);
// The greeting: version, the number of methods, the methods; a wrong version is known at once.
const greetingLength = (b: Buffer) => (b.length < 2 ? undefined : b[0] !== 5 ? 2 : 2 + b[1]);
const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

function errorCode(err: Error): number {
  if (err instanceof RejectError) return 2;
  const m = err.message;
  if (/ECONNREFUSED/.test(m)) return 5;
  if (/ENETUNREACH/.test(m)) return 3;
  if (/EHOSTUNREACH|ENOTFOUND|EAI_AGAIN|timeout/i.test(m)) return 4;
  return 1;
}

export async function handleSocks5(
  socket: Socket,
  access: Access,
  inName: string,
  deadline: Deadline = deadlineIn(HANDSHAKE_MS),
  udp = true,
): Promise<void> {
  const src = socket.remoteAddress ?? '';
  const read = (n: number) => readExact(socket, n, deadline);
  try {
    const greeting = await readSized(socket, greetingLength, 2 + 255, deadline);
    if (greeting[0] !== 5) throw new Error('not SOCKS5');
    const methods = greeting.subarray(2);
    let user = '';
    if (access.needsAuth(src)) {
      if (!methods.includes(2)) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(Buffer.from([5, 2]));
      const [, ulen] = await read(2);
      const u = (await read(ulen)).toString('utf8');
      const [plen] = await read(1);
      const p = (await read(plen)).toString('utf8');
      if (!access.checkCredentials(u, p)) {
        log.warn(`[SOCKS5] authentication failed from ${src}`);
        socket.end(Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
      user = u;
    } else {
      if (!methods.includes(0)) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(NO_AUTH);
    }
    const [v, cmd] = await read(3);
    if (v !== 5) throw new Error('bad SOCKS5 request');
    const addr = await readAddress(socket, deadline);
    handshakeDone(socket);
    const name = addr.isName && isIP(addr.host) === 0;
    const meta: Metadata = {
      network: 'tcp',
      type: 'Socks5',
      host: name ? addr.host : '',
      dstIP: name ? '' : addr.host,
      dstPort: addr.port,
      srcIP: src.replace(/^::ffff:/, ''),
      srcPort: socket.remotePort ?? 0,
      inName,
      inIP: (socket.localAddress ?? '').replace(/^::ffff:/, ''),
      inPort: socket.localPort ?? 0,
      inUser: user,
    };
    if (cmd === 3 && udp) {
      const bound = await openAssociation(socket, meta, addr.port);
      socket.write(Buffer.concat([Buffer.from([5, 0, 0]), encodeAddress(bound.address, bound.port)]));
      return;
    }
    if (cmd !== 1) {
      // BIND is not offered, nor UDP on a listener with `udp: false`.
      socket.end(reply(7));
      return;
    }
    let out;
    try {
      out = await dialFor(meta, [socket]);
    } catch (err) {
      if (err instanceof RejectError && err.drop) destroyQuietly(socket);
      else socket.end(reply(errorCode(err as Error)));
      return;
    }
    if (socket.destroyed) {
      out.conn.destroy();
      return;
    }
    socket.write(SUCCESS);
    relay(socket, out.conn);
  } catch (err) {
    log.debug(`[SOCKS5] ${src}: ${(err as Error).message}`);
    destroyQuietly(socket);
  }
}
