// Dialling an upstream proxy that may sit behind TLS and answers a handshake before the tunnel.
import type { Duplex } from 'node:stream';
import { dialServer } from './dialer';
import { deadlineIn, destroyQuietly, HANDSHAKE_MS, type Deadline } from './io';
import { wrapTls } from './tls';
import type { Dialer } from './types';

export interface HandshakeServer {
  server: string;
  port: number;
  tls?: boolean;
  sni?: string;
  skipCertVerify?: boolean;
  alpn?: string[];
}

/** A named upstream proxy with optional user and password. */
export interface AuthProxyConfig extends HandshakeServer {
  name: string;
  username?: string;
  password?: string;
}

/**
 * Connects, wraps in TLS when asked, runs the handshake; TLS and handshake share one deadline,
 * so a server that answers short or slowly ends this dial and nothing else. The socket is
 * destroyed on any failure.
 */
export async function dialWithHandshake(
  c: HandshakeServer,
  handshake: (socket: Duplex, deadline: Deadline) => Promise<void>,
  via?: Dialer,
): Promise<Duplex> {
  let socket: Duplex = await dialServer(c.server, c.port, via);
  const deadline = deadlineIn(HANDSHAKE_MS);
  try {
    if (c.tls) {
      socket = await wrapTls(socket, {
        serverName: c.sni || c.server,
        skipCertVerify: !!c.skipCertVerify,
        alpn: c.alpn,
        timeoutMs: deadline - Date.now(),
      });
    }
    await handshake(socket, deadline);
    return socket;
  } catch (err) {
    destroyQuietly(socket);
    throw err;
  }
}
