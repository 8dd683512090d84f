// Proxy clients used by the tests: SOCKS5 and HTTP CONNECT through the core's ports.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

/**
 * Reads in paused mode: `read(n)` gives null until n bytes are buffered, and what follows them
 * stays in the socket for the next reader.
 */
function readN(s: Socket, n: number): Promise<Buffer> {
  return new Promise((res, rej) => {
    const tryRead = () => {
      const b = s.read(n) as Buffer | null;
      if (b) {
        cleanup();
        res(b);
      }
    };
    const onEnd = () => {
      cleanup();
      rej(new Error('closed'));
    };
    // A 'readable' listener left behind would keep the socket from flowing to the 'data' listener
    // that `exchange` adds later.
    const cleanup = () => {
      s.off('readable', tryRead);
      s.off('end', onEnd);
      s.off('close', onEnd);
      s.off('error', onEnd);
    };
    s.on('readable', tryRead);
    s.on('end', onEnd);
    s.on('close', onEnd);
    s.on('error', onEnd);
    // The bytes may be buffered already from an earlier read, with no further event to announce
    // them.
    tryRead();
  });
}

export function connected(port: number, host = '127.0.0.1'): Promise<Socket> {
  return new Promise((res, rej) => {
    const s = connect({ port, host }, () => res(s));
    s.once('error', rej);
  });
}

// Opens a SOCKS5 tunnel; resolves with the socket and the reply code.
export async function socks5(
  proxyPort: number,
  host: string,
  port: number,
  auth?: { user: string; pass: string },
): Promise<{ socket: Socket; code: number }> {
  const s = await connected(proxyPort);
  // Offers a single method, 2 (user and password) or 0 (none), so the server's choice shows
  // whether it demands credentials.
  s.write(Buffer.from(auth ? [5, 1, 2] : [5, 1, 0]));
  const [, method] = await readN(s, 2);
  // Negative codes are failures before the request is sent: -1 when no method is accepted, -2 when
  // the credentials are refused.
  if (method === 0xff) return { socket: s, code: -1 };
  if (auth) {
    const u = Buffer.from(auth.user);
    const p = Buffer.from(auth.pass);
    s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, status] = await readN(s, 2);
    if (status !== 0) return { socket: s, code: -2 };
  }
  const name = Buffer.from(host);
  // Address type 3 sends the host as a name even when it is IP text; port 8080 goes out as 31,
  // 144.
  s.write(
    Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]),
  );
  // Ten bytes fit a reply with an IPv4 address: four of header, four of address, two of port.
  const head = await readN(s, 10);
  return { socket: s, code: head[1] };
}

export async function httpConnect(
  proxyPort: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ socket: Socket; status: number }> {
  const s = await connected(proxyPort);
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${extra}\r\n`);
  let buf = '';
  for (;;) {
    // One byte at a time, so that tunnel data right after the blank line is left for the caller.
    const b = await readN(s, 1);
    buf += b.toString('latin1');
    if (buf.endsWith('\r\n\r\n')) break;
  }
  return { socket: s, status: Number(buf.split(' ')[1]) };
}

/**
 * Resolves once at least `expectBytes` have come, however they are split into chunks.
 */
export function exchange(s: Socket, data: Buffer | string, expectBytes: number): Promise<Buffer> {
  return new Promise((res, rej) => {
    const parts: Buffer[] = [];
    let n = 0;
    const onData = (d: Buffer) => {
      parts.push(d);
      n += d.length;
      if (n >= expectBytes) {
        s.off('data', onData);
        res(Buffer.concat(parts));
      }
    };
    s.on('data', onData);
    s.once('error', rej);
    s.write(data);
  });
}

export function closed(s: Socket): Promise<void> {
  return new Promise((res) => {
    if (s.destroyed) return res();
    s.once('close', () => res());
    // Unread data would hold back the end of the stream and with it 'close'.
    s.resume();
  });
}

// A plain request through the HTTP proxy port.
export function proxiedGet(
  proxyPort: number,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    const req = request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: new URL(url).host, ...headers } },
      (r) => {
        let body = '';
        r.on('data', (d) => (body += d));
        r.on('end', () => res({ status: r.statusCode ?? 0, body }));
      },
    );
    req.on('error', rej);
    req.end();
  });
}
