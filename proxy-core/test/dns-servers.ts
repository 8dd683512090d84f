// DNS-over-TLS and DNS-over-HTTPS servers for the tests: each passes the query to a
// plain DNS server (dnsmasq) over UDP and counts what it served.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createTls } from 'node:tls';

/**
 * Resolves with the first datagram that comes back and rejects with "timeout" if none arrives
 * within 3000 ms. Each call opens its own socket, so replies to parallel queries can't be mixed up
 * and the message ID is not compared here.
 */
function askUdp(port: number, query: Buffer): Promise<Buffer> {
  return new Promise((res, rej) => {
    const s = createSocket('udp4');
    const t = setTimeout(() => {
      s.close();
      rej(new Error('timeout'));
    }, 3000);
    s.once('message', (m) => {
      clearTimeout(t);
      s.close();
      res(m);
    });
    s.send(query, port, '127.0.0.1');
  });
}

export interface EncryptedDns {
  port: number;
  served(): number;
  close(): Promise<void>;
}

export function startDot(upstream: number, tlsFiles: { cert: string; key: string }): Promise<EncryptedDns> {
  let served = 0;
  const server = createTls({ cert: readFileSync(tlsFiles.cert), key: readFileSync(tlsFiles.key) }, (sock) => {
    let buf = Buffer.alloc(0);
    sock.on('error', () => {});
    sock.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      // DNS over a stream puts a two-byte big-endian length before each message, and a chunk may
      // hold part of a message or several. With 42 bytes buffered and a length of 30, the loop
      // takes bytes 2 to 31 as the query and keeps the other 10 for the next chunk.
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
        buf = buf.subarray(2 + q.length);
        // Queries on one connection are not awaited in turn, so answers go out in the order the
        // upstream gives them, each with its own length prefix.
        void askUdp(upstream, Buffer.from(q)).then((a) => {
          // Counted only once the upstream has answered, so a query that timed out is not
          // included.
          served++;
          const len = Buffer.alloc(2);
          len.writeUInt16BE(a.length);
          sock.write(Buffer.concat([len, a]));
        });
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the promise resolves in the listen callback.
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        served: () => served,
        // The callback runs only after open connections have ended, so clients must be stopped
        // first.
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

export function startDoh(upstream: number, tlsFiles: { cert: string; key: string }): Promise<EncryptedDns> {
  let served = 0;
  const server = createHttps(
    { cert: readFileSync(tlsFiles.cert), key: readFileSync(tlsFiles.key) },
    (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        if (
          req.method !== 'POST' ||
          req.url !== '/dns-query' ||
          req.headers['content-type'] !== 'application/dns-message'
        ) {
          // A request with another method, path or content type gets 400 without reaching the
          // upstream or the count.
          res.writeHead(400).end();
          return;
        }
        void askUdp(upstream, Buffer.concat(parts)).then((a) => {
          served++;
          res
            .writeHead(200, { 'Content-Type': 'application/dns-message', 'Content-Length': a.length })
            .end(a);
        });
      });
    },
  );
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () =>
      res({
        port: (server.address() as AddressInfo).port,
        served: () => served,
        close: () =>
          new Promise<void>((r) => {
            // Kept-alive client connections would otherwise hold back the close callback.
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    ),
  );
}

/** Asks a DNS server over UDP or TCP for the A records of a name. */
export async function queryA(
  port: number,
  name: string,
  tcp = false,
): Promise<{ rcode: string; ips: string[] }> {
  const packet = await import('dns-packet');
  const q = packet.encode({
    type: 'query',
    id: 7,
    flags: packet.RECURSION_DESIRED,
    questions: [{ type: 'A', name, class: 'IN' }],
  });
  let raw: Buffer;
  if (tcp) {
    const { connect } = await import('node:net');
    raw = await new Promise<Buffer>((res, rej) => {
      const s = connect(port, '127.0.0.1');
      let buf = Buffer.alloc(0);
      s.on('error', rej);
      s.on('data', (d) => {
        buf = Buffer.concat([buf, d]);
        // The reply has the same length prefix and may come in pieces, so the socket is kept until
        // one whole message is there.
        if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
          s.destroy();
          res(buf.subarray(2, 2 + buf.readUInt16BE(0)));
        }
      });
      const len = Buffer.alloc(2);
      len.writeUInt16BE(q.length);
      s.write(Buffer.concat([len, q]));
    });
  } else raw = await askUdp(port, q);
  // Records of other types, such as a CNAME, are dropped from ips, and an answer without A records
  // gives an empty list.
  const a = packet.decode(raw) as { rcode?: string; answers?: { type: string; data: unknown }[] };
  return {
    rcode: a.rcode ?? '',
    ips: (a.answers ?? []).filter((x) => x.type === 'A').map((x) => String(x.data)),
  };
}
