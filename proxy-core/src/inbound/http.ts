// HTTP proxy side: CONNECT tunnels, plain requests in absolute form (one outbound
// connection per request, the client's keep-alive kept), and upgrades.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { isIP, type Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { log } from '../log/log';
import { destroyQuietly } from '../outbound/io';
import { RejectError } from '../outbound/types';
import type { Metadata } from '../tunnel/metadata';
import { dialFor, relay } from '../tunnel/tunnel';
import type { Access } from './access';
import { handshakeDone, requestEnded, requestStarted } from './guard';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function baseMeta(socket: Socket, type: string, inName: string, user: string): Metadata {
  return {
    network: 'tcp',
    type,
    host: '',
    dstIP: '',
    dstPort: 0,
    srcIP: (socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    srcPort: socket.remotePort ?? 0,
    inName,
    inIP: (socket.localAddress ?? '').replace(/^::ffff:/, ''),
    inPort: socket.localPort ?? 0,
    inUser: user,
  };
}

function setTarget(meta: Metadata, host: string, port: number): void {
  const h = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(h)) meta.dstIP = h;
  else meta.host = h;
  meta.dstPort = port;
}

// undefined: allowed without a user; null: refused.
function authorize(req: IncomingMessage, access: Access): string | undefined | null {
  if (!access.needsAuth(req.socket.remoteAddress ?? '')) return undefined;
  const h = req.headers['proxy-authorization'];
  const m = typeof h === 'string' ? /^Basic\s+(\S+)$/i.exec(h) : null;
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const at = text.indexOf(':');
  if (at < 0) return null;
  const user = text.slice(0, at);
  return access.checkCredentials(user, text.slice(at + 1)) ? user : null;
}

const AUTH_NEEDED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

function failureStatus(err: Error): number {
  return err instanceof RejectError ? 403 : 502;
}

function forwardHeaders(raw: string[]): string[] {
  const out: string[] = [];
  const connectionTokens = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection') {
      for (const t of raw[i + 1].split(',')) connectionTokens.add(t.trim().toLowerCase());
    }
  }
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    if (HOP_BY_HOP.has(k) || connectionTokens.has(k)) continue;
    out.push(raw[i], raw[i + 1]);
  }
  return out;
}

// "host:port" or "[v6]:port" of a CONNECT request (a URL parser would drop port 80).
export function parseAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}

// An HTTP/1.0 client may leave Host out; the origin still needs it.
function withHost(headers: string[], host: string): string[] {
  for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() === 'host') return headers;
  return ['Host', host, ...headers];
}

export function createHttpHandler(getAccess: () => Access, inName: string): Server {
  // Sockets are handed to this server, which never listens itself, so Node's own header and
  // request time-outs never run: the limits on request heads are kept by guard.ts.
  const server = createServer({ keepAliveTimeout: 30_000, requestTimeout: 0 });

  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    handshakeDone(socket);
    void (async () => {
      const user = authorize(req, getAccess());
      if (user === null) {
        socket.end(AUTH_NEEDED);
        return;
      }
      const target = parseAuthority(req.url ?? '');
      if (!target) {
        socket.end(BAD_REQUEST);
        return;
      }
      const meta = baseMeta(socket, 'HTTPS', inName, user ?? '');
      setTarget(meta, target.host, target.port);
      let out;
      try {
        out = await dialFor(meta, [socket]);
      } catch (err) {
        if (err instanceof RejectError && err.drop) destroyQuietly(socket);
        else
          socket.end(
            `HTTP/1.1 ${failureStatus(err as Error)} ${err instanceof RejectError ? 'Forbidden' : 'Bad Gateway'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
          );
        return;
      }
      if (socket.destroyed) {
        out.conn.destroy();
        return;
      }
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) out.conn.write(head);
      relay(socket, out.conn);
    })();
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    requestStarted(socket);
    res.once('close', () => requestEnded(socket));
    const user = authorize(req, getAccess());
    if (user === null) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="proxy"', 'Content-Length': 0 });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('This is a proxy: send requests in absolute form.\n');
      return;
    }
    const meta = baseMeta(req.socket, 'HTTP', inName, user ?? '');
    setTarget(meta, url.hostname, Number(url.port) || 80);
    let outConn: Duplex | undefined;
    const upstream = httpRequest({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers: withHost(forwardHeaders(req.rawHeaders), url.host) as unknown as Record<string, string>,
      setHost: false,
      createConnection: ((_o: unknown, cb: (err: Error | null, s?: Duplex) => void) => {
        dialFor(meta, [req.socket])
          .then((out) => {
            outConn = out.conn;
            cb(null, out.conn);
          })
          .catch((err: Error) => cb(err));
        return undefined;
      }) as never,
    });
    upstream.on('error', (err) => {
      if (!res.headersSent) {
        if (err instanceof RejectError && err.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(failureStatus(err), { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end(`${err.message}\n`);
      } else res.destroy();
    });
    upstream.on('response', (up: IncomingMessage) => {
      res.writeHead(
        up.statusCode ?? 502,
        up.statusMessage,
        forwardHeaders(up.rawHeaders) as unknown as Record<string, string>,
      );
      pipeline(up, res, (err) => {
        if (err) res.destroy();
        destroyQuietly(outConn);
      });
    });
    res.on('close', () => {
      if (!res.writableFinished) destroyQuietly(outConn);
    });
    pipeline(req, upstream, (err) => {
      if (err) log.debug(`[HTTP] request body: ${err.message}`);
    });
  });

  // Upgrades (WebSocket through a plain proxy): the rewritten head, then a raw pipe.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    handshakeDone(socket);
    void (async () => {
      const user = authorize(req, getAccess());
      if (user === null) {
        socket.end(AUTH_NEEDED);
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '');
      } catch {
        socket.end(BAD_REQUEST);
        return;
      }
      const meta = baseMeta(socket, 'HTTP', inName, user ?? '');
      setTarget(meta, url.hostname, Number(url.port) || 80);
      let out;
      try {
        out = await dialFor(meta, [socket]);
      } catch (err) {
        socket.end(
          `HTTP/1.1 ${failureStatus(err as Error)} Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i].toLowerCase();
        if (k === 'proxy-authorization' || k === 'proxy-connection') continue;
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      out.conn.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) out.conn.write(head);
      relay(socket, out.conn);
    })();
  });

  // Garbage on the port closes that connection and nothing else.
  server.on('clientError', (_err, socket: Duplex) => destroyQuietly(socket));
  return server;
}
