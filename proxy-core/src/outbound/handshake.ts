// Dialling an upstream proxy that may sit behind TLS and answers a handshake before the tunnel.
import type { Duplex } from 'node:stream';
import { connectTcp, destroyQuietly } from './io';
import { wrapTls } from './tls';

export interface HandshakeServer {
  server: string;
  port: number;
  tls?: boolean;
  sni?: string;
  skipCertVerify?: boolean;
}

/** A named upstream proxy with optional user and password. */
export interface AuthProxyConfig extends HandshakeServer {
  name: string;
  username?: string;
  password?: string;
}

/** Connects, wraps in TLS when asked, runs the handshake; the socket is destroyed on any failure. */
export async function dialWithHandshake(
  c: HandshakeServer,
  handshake: (socket: Duplex) => Promise<void>,
): Promise<Duplex> {
  let socket: Duplex = await connectTcp(c.server, c.port);
  try {
    if (c.tls) {
      socket = await wrapTls(socket, {
        serverName: c.sni || c.server,
        skipCertVerify: !!c.skipCertVerify,
      });
    }
    await handshake(socket);
    return socket;
  } catch (err) {
    destroyQuietly(socket);
    throw err;
  }
}
