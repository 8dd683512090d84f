// The controller: HTTP with JSON bodies over a Unix socket (mode 0600) or a named
// pipe, plus WebSocket streams on the same endpoint.
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText, log, notice } from '../log/log';
import { HttpError, find, readBody, sendJson } from './router';
import { registerRoutes } from './routes';
import { openStream } from './streams';

/**
 * Set together with socketPath once listening has succeeded, so stopController has nothing to
 * close after a failed start.
 */
let server: Server | undefined;
let socketPath = '';
/**
 * Stays true across a stop and a new start, because the route table outlives the server.
 */
let registered = false;

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  // These two never end by themselves, so they are answered before the route table, one JSON frame
  // per line, until the client leaves.
  if (method === 'GET' && (url.pathname === '/traffic' || url.pathname === '/logs')) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const stop = openStream(url.pathname, url.searchParams, (f) => res.write(JSON.stringify(f) + '\n'));
    // Ends the subscription with the answer; otherwise frames would still be written to a closed
    // response.
    res.on('close', () => stop?.());
    return;
  }
  const hit = find(method, url.pathname);
  if (!hit) {
    sendJson(res, 404, { message: 'resource not found' });
    return;
  }
  try {
    const out = await hit.handler({
      req,
      res,
      params: hit.params,
      query: url.searchParams,
      // The body is read only when a handler asks for it.
      body: () => readBody(req),
    });
    // A handler may have answered through ctx.res itself, and a second head would throw.
    if (res.headersSent) return;
    if (out === undefined) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, 200, out);
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 500;
    // Once the head is out the status cannot change, so cutting the connection is the only way
    // left to signal the failure.
    if (!res.headersSent) sendJson(res, status, { message: errorText(err) });
    else res.destroy();
  }
}

function upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!['/traffic', '/logs', '/connections'].includes(url.pathname)) {
    // An upgrade request comes with a bare socket and no response object, so the answer is written
    // by hand.
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
    const stop = openStream(url.pathname, url.searchParams, (frame) => {
      // Frames that arrive while the socket is closing are dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    });
    ws.on('close', () => stop?.());
    ws.on('error', () => stop?.());
  });
}

// A stale socket file left by a killed core is removed; any other file is left alone.
function clearStaleSocket(path: string): void {
  if (process.platform === 'win32' || !existsSync(path)) return;
  try {
    // lstat looks at the path itself, so a symbolic link is kept even if it points to a socket.
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {}
}

// A socket another process still answers on is that process's: it is never taken over.
function socketAnswers(path: string): Promise<boolean> {
  if (process.platform === 'win32' || !existsSync(path)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    // A file nobody accepts connections on counts as stale, which lets startController go on and
    // clear it.
    probe.once('error', () => resolve(false));
  });
}

/**
 * Resolves to false when the address is taken or listening fails, after logging why. The probe
 * must come before clearStaleSocket, which would remove the file of a running process too.
 */
export async function startController(path: string, kind: 'unix' | 'pipe'): Promise<boolean> {
  if (await socketAnswers(path)) {
    log.error(`External controller ${kind} listen error: listen unix ${path}: bind: address already in use`);
    return false;
  }
  if (!registered) {
    registerRoutes();
    registered = true;
  }
  return new Promise((resolve) => {
    const wss = new WebSocketServer({ noServer: true });
    const srv = createServer((req, res) => void handle(req, res));
    srv.on('upgrade', (req, socket, head) => upgrade(wss, req, socket, head));
    srv.on('clientError', (_e, socket) => socket.destroy());
    clearStaleSocket(path);
    const fail = (err: Error) => {
      log.error(`External controller ${kind} listen error: ${err.message}`);
      resolve(false);
    };
    // Covers the start only: the listening callback swaps it for a handler that just logs, since
    // an error event without a listener would throw.
    srv.once('error', fail);
    // The socket is born with owner-only rights: no window in which others can connect.
    const oldMask = process.platform === 'win32' ? undefined : process.umask(0o177);
    try {
      srv.listen(path, () => {
        srv.off('error', fail);
        if (kind === 'unix') {
          try {
            chmodSync(path, 0o600);
          } catch {}
        }
        srv.on('error', (err) => log.error(`controller: ${err.message}`));
        server = srv;
        socketPath = path;
        notice(`RESTful API ${kind} listening at: ${path}`);
        resolve(true);
      });
    } catch (err) {
      if (oldMask !== undefined) process.umask(oldMask);
      fail(err as Error);
    }
    // The mask belongs to the whole process, so files created elsewhere would be affected while it
    // stays. 0o777 without 0o177 leaves 0o600.
    if (oldMask !== undefined) {
      // listen() binds synchronously for Unix sockets; restore the mask right away.
      process.umask(oldMask);
    }
  });
}

export function stopController(): Promise<void> {
  return new Promise((resolve) => {
    if (!server) return resolve();
    const s = server;
    // Cleared first, so a second call during the shutdown resolves at once.
    server = undefined;
    // close() waits for open connections, so they are cut first. Upgraded sockets are not among
    // those cut, hence the 500 ms limit on the wait below.
    s.closeAllConnections();
    s.close(() => resolve());
    clearStaleSocket(socketPath);
    setTimeout(resolve, 500).unref();
  });
}
