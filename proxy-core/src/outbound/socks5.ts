// SOCKS5 upstream (RFC 1928) with user/password authentication (RFC 1929); names are
// sent for the server to resolve.
import type { Duplex } from 'node:stream';
import type { Metadata } from '../tunnel/metadata';
import { encodeAddress, readAddress, readExact, type Deadline } from './io';
import { dialWithHandshake, type AuthProxyConfig } from './handshake';
import { makeLeaf, type Proxy } from './types';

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

export async function socks5Connect(
  socket: Duplex,
  host: string,
  port: number,
  c: Socks5ProxyConfig,
  deadline: Deadline,
): Promise<void> {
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
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
  const [v, rep] = await readExact(socket, 3, deadline);
  if (v !== 5) throw new Error(`${c.name}: bad SOCKS5 reply`);
  if (rep !== 0) throw new Error(`${c.name}: SOCKS5 server: ${REPLIES[rep] ?? `error ${rep}`}`);
  await readAddress(socket, deadline);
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
        (socket, deadline) => socks5Connect(socket, meta.host || meta.dstIP, meta.dstPort, c, deadline),
        via,
      ),
  });
}
