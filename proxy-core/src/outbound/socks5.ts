// SOCKS5 upstream (RFC 1928) with user/password authentication (RFC 1929); names are
// sent for the server to resolve. UDP goes through the server's relay while its control
// connection stays open.
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Metadata } from '../tunnel/metadata';
import { addressFor } from '../dns/runtime';
import { closeQuietly, connectDatagram, sendQuietly } from './datagram';
import { destroyQuietly, encodeAddress, packetAddress, readAddress, readExact, type Deadline } from './io';
import { dialWithHandshake, type AuthProxyConfig } from './handshake';
import { makeLeaf, NoUdpError, type Dialer, type PacketConn, type PacketHandlers, type Proxy } from './types';

export interface Socks5ProxyConfig extends AuthProxyConfig {
  udp?: boolean;
}

const REPLIES: Record<number, string> = {
  1: 'general SOCKS server failure',
  2: 'connection not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

const CONNECT = 1;
const UDP_ASSOCIATE = 3;

/** The request `cmd` for host:port; answers the address the server bound for it. */
export async function socks5Request(
  socket: Duplex,
  cmd: number,
  host: string,
  port: number,
  c: Socks5ProxyConfig,
  deadline: Deadline,
): Promise<{ host: string; port: number }> {
  const withAuth = c.username !== undefined && c.username !== '';
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  const [ver, method] = await readExact(socket, 2, deadline);
  if (ver !== 5) throw new Error(`${c.name}: not a SOCKS5 server`);
  if (method === 2) {
    if (!withAuth) throw new Error(`${c.name}: SOCKS5 server asks for a password`);
    const u = Buffer.from(c.username!, 'utf8');
    const p = Buffer.from(c.password ?? '', 'utf8');
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, status] = await readExact(socket, 2, deadline);
    if (status !== 0) throw new Error(`${c.name}: SOCKS5 authentication failed`);
  } else if (method !== 0) {
    throw new Error(`${c.name}: SOCKS5 server accepts none of our methods`);
  }
  socket.write(Buffer.concat([Buffer.from([5, cmd, 0]), encodeAddress(host, port)]));
  const [v, rep] = await readExact(socket, 3, deadline);
  if (v !== 5) throw new Error(`${c.name}: bad SOCKS5 reply`);
  if (rep !== 0) throw new Error(`${c.name}: SOCKS5 server: ${REPLIES[rep] ?? `error ${rep}`}`);
  return readAddress(socket, deadline);
}

export interface SocksUdpHeader {
  host: string;
  port: number;
  isName: boolean;
  payload: Buffer;
}

/** RSV(2) FRAG(1) ATYP address port, then the data; undefined for a short, fragmented or unknown one. */
export function parseSocksUdp(msg: Buffer): SocksUdpHeader | undefined {
  if (msg.length < 4 || msg[2] !== 0) return undefined;
  const a = packetAddress(msg, 3);
  return a && { host: a.host, port: a.port, isName: a.isName, payload: msg.subarray(a.end) };
}

export function socksUdpPacket(host: string, port: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(host, port), payload]);
}

const unspecified = (ip: string) => ip === '0.0.0.0' || /^[0:]+$/.test(ip);

async function socks5Udp(
  c: Socks5ProxyConfig,
  meta: Metadata,
  h: PacketHandlers,
  via?: Dialer,
): Promise<PacketConn> {
  if (via) throw new NoUdpError(`${c.name}: UDP does not go through a dialer-proxy`);
  let bound = { host: '', port: 0 };
  const control = await dialWithHandshake(c, async (socket, deadline) => {
    bound = await socks5Request(socket, UDP_ASSOCIATE, '0.0.0.0', 0, c, deadline);
  });
  try {
    // A server that answers "any address" relays on the address we reached it at.
    const remote = (control as { remoteAddress?: string }).remoteAddress ?? '';
    const relayHost = unspecified(bound.host) ? remote || (await addressFor(c.server, 'proxy')) : bound.host;
    const ip = isIP(relayHost) ? relayHost : await addressFor(relayHost, 'proxy');
    const s = await connectDatagram(
      ip.replace(/^::ffff:/, ''),
      bound.port,
      (msg) => {
        const p = parseSocksUdp(msg);
        if (p) h.onPacket(p.payload);
      },
      h.onClose,
    );
    control.on('error', () => {});
    control.once('close', () => closeQuietly(s));
    control.resume();
    const target = meta.host || meta.dstIP;
    return {
      send: (p) => sendQuietly(s, socksUdpPacket(target, meta.dstPort, p)),
      close: () => {
        closeQuietly(s);
        destroyQuietly(control);
      },
    };
  } catch (err) {
    destroyQuietly(control);
    throw err;
  }
}

export function createSocks5Proxy(c: Socks5ProxyConfig): Proxy {
  return makeLeaf({
    name: c.name,
    type: 'Socks5',
    udp: !!c.udp,
    extra: { server: c.server, port: c.port },
    connect: (meta: Metadata, via) =>
      dialWithHandshake(
        c,
        async (socket, deadline) => {
          await socks5Request(socket, CONNECT, meta.host || meta.dstIP, meta.dstPort, c, deadline);
        },
        via,
      ),
    connectUdp: (meta, h, via) => socks5Udp(c, meta, h, via),
  });
}
