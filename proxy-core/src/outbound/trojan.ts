// Trojan over TLS: hex SHA-224 of the password, CRLF, CONNECT and the target
// address, CRLF; then the raw stream.
import { createHash } from 'node:crypto';
import type { Metadata } from '../tunnel/metadata';
import { encodeAddress } from './io';
import { dialWithHandshake } from './handshake';
import { makeLeaf, type Proxy } from './types';

export interface TrojanConfig {
  name: string;
  server: string;
  port: number;
  password: string;
  sni?: string;
  skipCertVerify?: boolean;
  alpn?: string[];
  udp?: boolean;
}

export function trojanHeader(password: string, host: string, port: number): Buffer {
  const hash = createHash('sha224').update(password, 'utf8').digest('hex');
  return Buffer.concat([
    Buffer.from(hash + '\r\n'),
    Buffer.from([1]),
    encodeAddress(host, port),
    Buffer.from('\r\n'),
  ]);
}

export function createTrojan(c: TrojanConfig): Proxy {
  return makeLeaf({
    name: c.name,
    type: 'Trojan',
    udp: !!c.udp,
    extra: { server: c.server, port: c.port },
    // Trojan answers nothing before the tunnel: the TLS handshake is all there is to wait for.
    connect: (meta: Metadata, via) =>
      dialWithHandshake(
        { ...c, tls: true },
        async (tls) => {
          tls.write(trojanHeader(c.password, meta.host || meta.dstIP, meta.dstPort));
        },
        via,
      ),
  });
}
