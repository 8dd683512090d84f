// HTTP proxy side: CONNECT tunnels, upgrades, and plain requests in absolute form. A plain
// request's head is rewritten once and sent on an outbound connection of its own; the bodies
// both ways are passed through as they come (their framing read only to find where they end),
// so the client's connection carries its next request once the answer is out.
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { deadlineIn, destroyQuietly, LIMITS, readUntil, type Deadline } from '../outbound/io';
import { RejectError } from '../outbound/types';
import type { Metadata } from '../tunnel/metadata';
import { dialFor, relay } from '../tunnel/tunnel';
import type { Access } from './access';
import { chunkedEnd, type Framing, parseHead, requestFraming, responseFraming } from './httpHead';
import { handshakeDone, requestEnded, requestStarted } from './guard';

// Node's own limit for a request head.
const MAX_HEAD = 16 * 1024;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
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

function header(headers: string[], name: string): string | undefined {
  for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() === name) return headers[i + 1];
  return undefined;
}

// undefined: allowed without a user; null: refused.
function authorize(socket: Socket, headers: string[], access: Access): string | undefined | null {
  if (!access.needsAuth(socket.remoteAddress ?? '')) return undefined;
  const h = header(headers, 'proxy-authorization');
  const m = h === undefined ? null : /^Basic\s+(\S+)$/i.exec(h);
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
const NOT_ABSOLUTE = 'This is a proxy: send requests in absolute form.\n';

function plainAnswer(status: string, body: string, keep: boolean, extra = ''): string {
  return `HTTP/1.1 ${status}\r\n${extra}Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: ${keep ? 'keep-alive' : 'close'}\r\n\r\n${body}`;
}

function failureAnswer(err: Error): string {
  const status = err instanceof RejectError ? '403 Forbidden' : '502 Bad Gateway';
  return plainAnswer(status, `${err.message}\n`, false);
}

/** The header pairs without hop-by-hop ones and those the Connection header names. */
function forwardHeaders(raw: string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'connection') continue;
    for (const t of raw[i + 1].split(',')) named.add(t.trim().toLowerCase());
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    if (HOP_BY_HOP.has(k) || named.has(k)) continue;
    out.push(raw[i], raw[i + 1]);
  }
  return out;
}

function headText(first: string, headers: string[], last: string): string {
  let text = `${first}\r\n`;
  for (let i = 0; i < headers.length; i += 2) text += `${headers[i]}: ${headers[i + 1]}\r\n`;
  return `${text}${last}\r\n`;
}

// "host:port" or "[v6]:port" of a CONNECT request (a URL parser would drop port 80).
export function parseAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}

/** An absolute "http://" target: host (v6 in brackets), port, the Host header and the origin-form path. */
export function parseAbsolute(
  target: string,
): { host: string; port: number; authority: string; path: string } | undefined {
  const m = /^http:\/\/([^/?#]*)([^#]*)/i.exec(target);
  if (!m) return undefined;
  const authority = m[1].slice(m[1].lastIndexOf('@') + 1);
  const a = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]@]+)(?::(\d{0,5}))?$/.exec(authority);
  if (!a) return undefined;
  const port = a[2] ? Number(a[2]) : 80;
  if (port < 1 || port > 65535) return undefined;
  const host = a[1].toLowerCase();
  if (host.startsWith('[') && isIP(host.slice(1, -1)) !== 6) return undefined;
  const path = m[2] === '' ? '/' : m[2].startsWith('/') ? m[2] : `/${m[2]}`;
  return { host, port, authority: port === 80 ? host : `${host}:${port}`, path };
}

interface Splice {
  /** True once the body's end was passed on, false when a side went away or it was malformed. */
  done: Promise<boolean>;
  /** The same, as soon as it is known; undefined while the body is still coming. */
  result(): boolean | undefined;
  /** Whether it ended on framing that cannot be read (a chunk size that is no size, …). */
  malformed(): boolean;
  stop(): void;
}

// Moves one body from `from` to `to` (undefined: dropped) with back-pressure. Bytes after the
// body stay in `from`, which is left paused.
function spliceBody(from: Duplex, to: Duplex | undefined, framing: Framing): Splice {
  if (framing.kind === 'none')
    return { done: Promise.resolve(true), result: () => true, malformed: () => false, stop: () => {} };
  let finish: (ok: boolean) => void = () => {};
  let result: boolean | undefined;
  let bad = false;
  const done = new Promise<boolean>((resolve) => {
    const scan = framing.kind === 'chunked' ? chunkedEnd() : undefined;
    let left = framing.kind === 'length' ? framing.length : Infinity;
    let settled = false;
    finish = (ok) => {
      if (settled) return;
      settled = true;
      result = ok;
      from.off('data', onData);
      from.off('end', onEnd);
      from.off('close', onGone);
      to?.off('drain', onDrain);
      to?.off('close', onGone);
      from.pause();
      resolve(ok);
    };
    const onData = (d: Buffer) => {
      let end = -1;
      if (scan) {
        try {
          end = scan(d);
        } catch {
          bad = true;
          return finish(false);
        }
      } else if (d.length >= left) end = left;
      else left -= d.length;
      if (end >= 0) {
        from.pause();
        if (end < d.length) from.unshift(d.subarray(end));
        if (end > 0) to?.write(end === d.length ? d : d.subarray(0, end));
        return finish(true);
      }
      if (to && !to.write(d)) {
        from.pause();
        to.once('drain', onDrain);
      }
    };
    const onDrain = () => from.resume();
    // The end of the stream ends a body that runs until the connection closes.
    const onEnd = () => finish(framing.kind === 'close');
    const onGone = () => finish(false);
    if (from.destroyed) return finish(false);
    from.on('data', onData);
    from.once('end', onEnd);
    from.once('close', onGone);
    to?.once('close', onGone);
    from.resume();
  });
  return { done, result: () => result, malformed: () => bad, stop: () => finish(false) };
}

interface Request {
  method: string;
  target: string;
  version: string; // "1.0" or "1.1"
  headers: string[];
}

// Whether the client's connection may carry another request after this one.
function clientKeepsAlive(r: Request): boolean {
  const c = (header(r.headers, 'connection') ?? '').toLowerCase();
  return r.version === '1.1' ? !/(^|,)\s*close\s*(,|$)/.test(c) : /(^|,)\s*keep-alive\s*(,|$)/.test(c);
}

function isUpgrade(r: Request): boolean {
  const c = (header(r.headers, 'connection') ?? '').toLowerCase();
  return header(r.headers, 'upgrade') !== undefined && /(^|,)\s*upgrade\s*(,|$)/.test(c);
}

// What became of the client's connection: ready for the next request, to be ended, cut off
// midway (destroyed, so the client sees the answer is incomplete), or handed to a tunnel.
type Outcome = 'keep' | 'close' | 'broken' | 'taken';

// Sends the origin's answer to the client: informational heads, then the final head and its body.
async function answer(conn: Duplex, socket: Socket, req: Request, keepWanted: boolean): Promise<Outcome> {
  for (;;) {
    let raw: Buffer;
    try {
      // An origin may take its time to answer.
      raw = await readUntil(conn, '\r\n\r\n', MAX_HEAD, Infinity);
    } catch (err) {
      // Unless the request was already refused for its own body.
      if (!socket.writableEnded) socket.end(failureAnswer(new Error(`origin: ${(err as Error).message}`)));
      return 'close';
    }
    const head = parseHead(raw.toString('latin1'));
    const status = head && /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(head.start);
    if (!head || !status) {
      socket.end(failureAnswer(new Error('origin: malformed answer head')));
      return 'close';
    }
    const code = Number(status[1]);
    const first = `HTTP/1.1 ${status[1]} ${status[2] ?? ''}`.trimEnd();
    if (code === 101) {
      socket.write(headText(first, head.headers, ''));
      relay(socket, conn);
      return 'taken';
    }
    if (code < 200) {
      socket.write(headText(first, forwardHeaders(head.headers), ''));
      continue;
    }
    const framing = responseFraming(req.method, code, head.headers);
    const keep = keepWanted && framing.kind !== 'close';
    // The head and the body's first bytes, which usually came with it, leave in one write.
    socket.cork();
    socket.write(
      headText(first, forwardHeaders(head.headers), `Connection: ${keep ? 'keep-alive' : 'close'}\r\n`),
    );
    const body = spliceBody(conn, socket, framing);
    process.nextTick(() => socket.uncork());
    if (!(await body.done)) return 'broken';
    return keep ? 'keep' : 'close';
  }
}

async function forward(
  socket: Socket,
  req: Request,
  access: Access,
  inName: string,
  framing: Framing,
): Promise<Outcome> {
  const keepWanted = clientKeepsAlive(req);
  const user = authorize(socket, req.headers, access);
  const refuse = async (text: string) => {
    const drained = await spliceBody(socket, undefined, framing).done;
    socket.write(text);
    return drained && keepWanted ? 'keep' : 'close';
  };
  if (user === null)
    return refuse(
      plainAnswer(
        '407 Proxy Authentication Required',
        '',
        keepWanted,
        'Proxy-Authenticate: Basic realm="proxy"\r\n',
      ),
    );
  const target = parseAbsolute(req.target);
  if (!target) return refuse(plainAnswer('400 Bad Request', NOT_ABSOLUTE, keepWanted));
  const meta = baseMeta(socket, 'HTTP', inName, user ?? '');
  setTarget(meta, target.host, target.port);
  let conn: Duplex;
  try {
    conn = (await dialFor(meta, [socket])).conn;
  } catch (err) {
    if (err instanceof RejectError && err.drop) destroyQuietly(socket);
    else socket.end(failureAnswer(err as Error));
    return 'close';
  }
  conn.on('error', () => {});
  if (socket.destroyed) {
    conn.destroy();
    return 'close';
  }
  // An HTTP/1.0 client gets an answer it can read: the origin is asked in its version.
  let headers = forwardHeaders(req.headers);
  if (header(headers, 'host') === undefined) headers = ['Host', target.authority, ...headers];
  conn.write(headText(`${req.method} ${target.path} HTTP/${req.version}`, headers, 'Connection: close\r\n'));
  const sending = spliceBody(socket, conn, framing);
  // A body whose framing cannot be read ends the request at once: the origin would otherwise
  // wait for the rest of it, and the client for an answer, for as long as either holds out.
  const unreadable = sending.done.then((ok) =>
    ok || !sending.malformed() ? new Promise<never>(() => {}) : ('malformed' as const),
  );
  const outcome = await Promise.race([answer(conn, socket, req, keepWanted), unreadable]);
  if (outcome === 'malformed') {
    conn.destroy();
    refuseAndClose(socket);
    return 'close';
  }
  if (outcome === 'taken') return outcome;
  // An answer that came before the whole request body leaves the connection unusable.
  const sent = sending.result() === true;
  sending.stop();
  conn.destroy();
  return outcome === 'keep' && !sent ? 'close' : outcome;
}

const CLOSE_AFTER_MS = 1000;

// Answers 400 and closes. What the client still sends is read and dropped, so that the close is
// no reset that could take the answer with it; a client that goes on sending is cut off soon.
function refuseAndClose(socket: Socket): void {
  socket.on('data', () => {});
  socket.resume();
  socket.end(BAD_REQUEST);
  const timer = setTimeout(() => destroyQuietly(socket), CLOSE_AFTER_MS);
  socket.once('end', () => destroyQuietly(socket));
  socket.once('close', () => clearTimeout(timer));
}

async function tunnel(socket: Socket, req: Request, access: Access, inName: string): Promise<void> {
  const user = authorize(socket, req.headers, access);
  if (user === null) return void socket.end(AUTH_NEEDED);
  const connect = req.method === 'CONNECT';
  const absolute = connect ? undefined : parseAbsolute(req.target);
  const target = connect ? parseAuthority(req.target) : absolute;
  if (!target) return void socket.end(BAD_REQUEST);
  const meta = baseMeta(socket, connect ? 'HTTPS' : 'HTTP', inName, user ?? '');
  setTarget(meta, target.host, target.port);
  let out;
  try {
    out = await dialFor(meta, [socket]);
  } catch (err) {
    if (connect && err instanceof RejectError && err.drop) return destroyQuietly(socket);
    const status =
      connect && err instanceof RejectError
        ? '403 Forbidden'
        : err instanceof RejectError
          ? '403 Bad Gateway'
          : '502 Bad Gateway';
    return void socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  }
  if (socket.destroyed) return void out.conn.destroy();
  if (connect) socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
  else {
    // The head as the client sent it, in origin form and without the proxy's own headers.
    const kept: string[] = [];
    for (let i = 0; i < req.headers.length; i += 2) {
      const k = req.headers[i].toLowerCase();
      if (k !== 'proxy-authorization' && k !== 'proxy-connection')
        kept.push(req.headers[i], req.headers[i + 1]);
    }
    out.conn.write(headText(`${req.method} ${absolute!.path} HTTP/1.1`, kept, ''));
  }
  relay(socket, out.conn);
}

/**
 * Serves one client connection whose first byte has come: requests one after another while the
 * client keeps it alive; a CONNECT or an upgrade turns it into a tunnel.
 */
export async function serveHttp(
  socket: Socket,
  getAccess: () => Access,
  inName: string,
  deadline: Deadline,
): Promise<void> {
  for (let next = deadline; ; next = deadlineIn(LIMITS.firstByteMs + LIMITS.handshakeMs)) {
    let req: Request | undefined;
    let framing: Framing | undefined;
    try {
      const head = parseHead((await readUntil(socket, '\r\n\r\n', MAX_HEAD, next)).toString('latin1'));
      const line = head && /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) (\S+) HTTP\/(1\.[01])$/.exec(head.start);
      if (line) req = { method: line[1], target: line[2], version: line[3], headers: head!.headers };
      if (req) framing = requestFraming(req.headers);
    } catch {
      // Closed, too slow or too large: the guard has had its say.
    }
    if (!req || !framing) return destroyQuietly(socket);
    if (req.method === 'CONNECT' || isUpgrade(req)) {
      handshakeDone(socket);
      return tunnel(socket, req, getAccess(), inName);
    }
    requestStarted(socket);
    let outcome: Outcome;
    try {
      outcome = await forward(socket, req, getAccess(), inName, framing);
    } finally {
      requestEnded(socket);
    }
    if (outcome === 'taken') return handshakeDone(socket);
    if (outcome === 'broken') return destroyQuietly(socket);
    if (outcome === 'close' || socket.destroyed) return void socket.end();
  }
}
