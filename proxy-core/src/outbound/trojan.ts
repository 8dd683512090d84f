// Trojan over TLS: hex SHA-224 of the password, CRLF, CONNECT and the target
// address, CRLF; then the raw stream. UDP: the same with UDP ASSOCIATE, then each datagram
// on the stream as its address, a 16-bit length, CRLF and the data.
import { createHash } from 'node:crypto';
import type { Metadata } from '../tunnel/metadata';
import { destroyQuietly, encodeAddress, packetAddress } from './io';
import { dialWithHandshake } from './handshake';
import { makeLeaf, type Dialer, type PacketConn, type PacketHandlers, type Proxy } from './types';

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

const CONNECT = 1;
const UDP_ASSOCIATE = 3;

export function trojanHeader(password: string, host: string, port: number, cmd = CONNECT): Buffer {
  const hash = createHash('sha224').update(password, 'utf8').digest('hex');
  return Buffer.concat([
    Buffer.from(hash + '\r\n'),
    Buffer.from([cmd]),
    encodeAddress(host, port),
    Buffer.from('\r\n'),
  ]);
}

const CRLF = Buffer.from('\r\n');
// Datagrams waiting on a slow stream past this are dropped, as a full UDP queue drops them.
const QUEUE_LIMIT = 1 << 20;

export function trojanPacket(host: string, port: number, payload: Buffer): Buffer {
  const len = Buffer.from([payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([encodeAddress(host, port), len, CRLF, payload]);
}

/** Takes whole datagrams off the front of `buf`; answers the rest, or throws on a malformed frame. */
export function takeTrojanPackets(buf: Buffer, each: (payload: Buffer) => void): Buffer {
  let off = 0;
  while (off < buf.length) {
    if (![1, 3, 4].includes(buf[off])) throw new Error('trojan: bad UDP frame');
    const a = packetAddress(buf, off);
    if (!a || buf.length < a.end + 4) break;
    const len = buf.readUInt16BE(a.end);
    if (buf[a.end + 2] !== 13 || buf[a.end + 3] !== 10) throw new Error('trojan: bad UDP frame');
    const end = a.end + 4 + len;
    if (buf.length < end) break;
    each(buf.subarray(a.end + 4, end));
    off = end;
  }
  return buf.subarray(off);
}

async function trojanUdp(
  c: TrojanConfig,
  meta: Metadata,
  h: PacketHandlers,
  via?: Dialer,
): Promise<PacketConn> {
  const target = meta.host || meta.dstIP;
  const tls = await dialWithHandshake(
    { ...c, tls: true },
    async (t) => {
      t.write(trojanHeader(c.password, target, meta.dstPort, UDP_ASSOCIATE));
    },
    via,
  );
  let rest: Buffer = Buffer.alloc(0);
  let ended = false;
  const end = (err?: Error) => {
    if (ended) return;
    ended = true;
    destroyQuietly(tls);
    h.onClose(err);
  };
  tls.on('data', (d: Buffer) => {
    try {
      rest = takeTrojanPackets(rest.length ? Buffer.concat([rest, d]) : d, h.onPacket);
    } catch (err) {
      end(err as Error);
    }
  });
  tls.on('error', end);
  tls.on('close', () => end());
  return {
    send(p) {
      if (!ended && tls.writableLength < QUEUE_LIMIT) tls.write(trojanPacket(target, meta.dstPort, p));
    },
    close: () => end(),
  };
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
    connectUdp: (meta, h, via) => trojanUdp(c, meta, h, via),
  });
}
