// A tiny router: method, path pattern with named segments (percent-decoded).
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  body(): Promise<unknown>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Handler = (ctx: Ctx) => Promise<unknown> | unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

const routes: Route[] = [];

export function on(method: string, pattern: string, handler: Handler): void {
  routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
}

export function find(
  method: string,
  path: string,
): { handler: Handler; params: Record<string, string> } | undefined {
  const segs = path.split('/').filter(Boolean);
  let decoded: string[];
  try {
    decoded = segs.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  for (const r of routes) {
    if (r.method !== method || r.parts.length !== decoded.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    r.parts.forEach((p, i) => {
      if (p.startsWith(':')) params[p.slice(1)] = decoded[i];
      else if (p !== decoded[i]) ok = false;
    });
    if (ok) return { handler: r.handler, params };
  }
  return undefined;
}

export function pathExists(path: string): boolean {
  return ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'].some((m) => find(m, path));
}

// A body over the limit is answered 413 at once; the rest of it is read and dropped, and the
// connection is closed once it is in (or after a moment): closing while the client still sends
// would reset the connection and take the answer with it.
export function readBody(req: IncomingMessage, limit = 16 * 1024 * 1024): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (d: Buffer) => {
      size += d.length;
      if (size <= limit) return void parts.push(d);
      req.off('data', onData);
      req.off('end', onEnd);
      req.resume();
      closeOnceSent(req);
      reject(new HttpError(413, 'Body too large'));
    };
    const onEnd = () => {
      const text = Buffer.concat(parts).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Body invalid'));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

const LINGER_MS = 3000;

function closeOnceSent(req: IncomingMessage): void {
  const socket = req.socket;
  // Node ends a connection whose answer says "close" with destroySoon(), which would still
  // close under the client's feet: here it only ends our side.
  socket.destroySoon = () => socket.end();
  const close = () => {
    clearTimeout(timer);
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
  const timer = setTimeout(close, LINGER_MS);
  req.once('end', close);
  socket.once('close', () => clearTimeout(timer));
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
