// HTTP upstream: a CONNECT tunnel, optionally over TLS, with Basic credentials.
import type { Duplex } from 'node:stream';
import type { Metadata } from '../tunnel/metadata';
import { targetText } from '../tunnel/metadata';
import { readUntil, type Deadline } from './io';
import { dialWithHandshake, type AuthProxyConfig } from './handshake';
import { makeLeaf, type Proxy } from './types';

export interface HttpProxyConfig extends AuthProxyConfig {
  headers?: Record<string, string>;
}

export async function httpConnect(
  socket: Duplex,
  target: string,
  c: HttpProxyConfig,
  deadline: Deadline,
): Promise<void> {
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  // A missing or empty username sends no credentials, even if a password is set; a username alone
  // is encoded with its colon, as "user:".
  if (c.username !== undefined && c.username !== '') {
    const token = Buffer.from(`${c.username}:${c.password ?? ''}`).toString('base64');
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  for (const [k, v] of Object.entries(c.headers ?? {})) lines.push(`${k}: ${v}`);
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  // The read stops right after the blank line and puts any later bytes back, so tunnel data that
  // came in the same segment is still there for whoever reads the socket next.
  const head = (await readUntil(socket, '\r\n\r\n', 64 * 1024, deadline)).toString('latin1');
  const status = /^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(head);
  if (!status) throw new Error(`${c.name}: bad answer from HTTP proxy`);
  // Anything but 200 fails the dial, so a 407 surfaces with its status line, and dialWithHandshake
  // destroys the socket on the throw.
  if (status[1] !== '200') throw new Error(`${c.name}: HTTP proxy answered ${head.split('\r\n')[0]}`);
}

export function createHttpProxy(c: HttpProxyConfig): Proxy {
  return makeLeaf({
    name: c.name,
    type: 'Http',
    extra: { server: c.server, port: c.port },
    // The deadline passed in has already been running during the TLS setup, so the CONNECT
    // exchange gets only what is left of it.
    connect: (meta: Metadata, via) =>
      dialWithHandshake(c, (socket, deadline) => httpConnect(socket, targetText(meta), c, deadline), via),
  });
}
