// The DNS listener of `dns.listen`: the same address on UDP and TCP, each query
// answered by the resolver (fake-ip, hosts, cache, policies).
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import { awaitFirstByte, requestEnded, requestStarted } from '../inbound/guard';
import { errorText, log } from '../log/log';
import type { Resolver } from './resolver';

export interface DnsListener {
  key: string;
  close(): Promise<void>;
}

// A query over TCP is held to the limits of every inbound: its first byte in time, each query
// complete within the handshake limit, the next one after an answer as a kept-alive HTTP
// request's next head; idle connections go after 30 s.
export async function serveDnsTcp(conn: Socket, answer: (query: Buffer) => Promise<Buffer>): Promise<void> {
  conn.on('error', () => conn.destroy());
  if (!(await awaitFirstByte(conn, 'DNS'))) return;
  let buf = Buffer.alloc(0);
  conn.setTimeout(30_000, () => conn.destroy());
  conn.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    if (buf.length > 70_000) {
      conn.destroy();
      return;
    }
    while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
      const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
      buf = buf.subarray(2 + q.length);
      requestStarted(conn);
      answer(Buffer.from(q))
        .then((a) => {
          const len = Buffer.alloc(2);
          len.writeUInt16BE(a.length);
          if (!conn.destroyed) conn.write(Buffer.concat([len, a]));
          requestEnded(conn);
        })
        .catch(() => conn.destroy());
    }
  });
}

export async function openDnsListener(
  host: string,
  port: number,
  resolver: () => Resolver,
): Promise<DnsListener | undefined> {
  const shown = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  const udp: UdpSocket = createSocket({ type: isIP(host) === 6 ? 'udp6' : 'udp4', reuseAddr: false });
  const tcp: Server = createServer(
    (c) => void serveDnsTcp(c, (q) => resolver().answer(q)).catch(() => c.destroy()),
  );
  try {
    await new Promise<void>((res, rej) => {
      udp.once('error', rej);
      udp.bind(port, host, () => {
        udp.off('error', rej);
        res();
      });
    });
    await new Promise<void>((res, rej) => {
      tcp.once('error', rej);
      tcp.listen({ port, host, exclusive: true }, () => {
        tcp.off('error', rej);
        res();
      });
    });
  } catch (err) {
    log.error(`DNS server listen error: ${shown}: ${errorText(err)}`);
    try {
      udp.close();
    } catch {}
    tcp.close();
    return undefined;
  }
  udp.on('error', (err) => log.warn(`DNS server: ${errorText(err)}`));
  udp.on('message', (msg, rinfo) => {
    resolver()
      .answer(msg)
      .then((a) => udp.send(a, rinfo.port, rinfo.address))
      .catch((err) => log.debug(`[DNS] ${rinfo.address}: ${errorText(err)}`));
  });
  log.info(`DNS server listening at: ${shown}`);
  return {
    key: `${host}|${port}`,
    close: () =>
      new Promise<void>((res) => {
        try {
          udp.close();
        } catch {}
        tcp.close(() => res());
      }),
  };
}
