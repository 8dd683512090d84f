// The HTTP form: signed POST requests on a Unix socket (a named pipe on Windows).
import { chmodSync, chownSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { KeyObject } from 'node:crypto';
import { createSignatureChecker } from './auth';
import { applyProxy, setDns } from './platform';
import {
  parseBypass,
  parseDevice,
  parsePacUrl,
  parseServer,
  type DeviceOptions,
  type ProxyAction,
} from './proxyAction';

export const DEFAULT_SOCKET_PATH =
  process.platform === 'win32' ? '\\\\.\\pipe\\velmora\\service' : '/tmp/velmora-service.sock';

const MAX_BODY_BYTES = 64 * 1024;

export interface ServiceActions {
  /** Resolves to the failures of settings beside the ones in use. */
  applyProxy(action: ProxyAction, options: DeviceOptions): Promise<string[]>;
  setDns(device: string, servers: string[]): Promise<void>;
}

export interface ServerOptions {
  socketPath: string;
  publicKey: KeyObject;
  /** With root, hand the socket to this user, so that only it and root can connect. */
  ownerUid?: number;
  actions?: ServiceActions;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// A body over the limit is refused at once; the rest of it is read and dropped, and the
// connection is closed once it is in (or after a moment): closing while the client still sends
// would reset the connection and take the answer with it.
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk);
      req.off('data', onData);
      req.off('end', onEnd);
      lingerAndClose(req);
      reject(new HttpError(413, 'Request body too large'));
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.on('error', reject);
    req.on('end', onEnd);
  });
}

function parseObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  try {
    const value: unknown = text.trim() ? JSON.parse(text) : {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
}

const LINGER_MS = 3000;

function lingerAndClose(req: IncomingMessage): void {
  const socket = req.socket;
  req.resume();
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

function deviceOptions(body: Record<string, unknown>): DeviceOptions {
  const flag = body.only_active_device;
  if (flag !== undefined && typeof flag !== 'boolean')
    throw new HttpError(400, 'only_active_device must be a boolean');
  return { device: parseDevice(body.device), onlyActiveDevice: flag === true };
}

function parseDnsServers(value: unknown): string[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'servers must be a list');
  return value.map((server) => {
    if (typeof server !== 'string' || !(server === 'Empty' || /^[0-9A-Fa-f:.%a-z]+$/.test(server))) {
      throw new HttpError(400, `Invalid DNS server: ${String(server)}`);
    }
    return server;
  });
}

/** Checks a request's fields and returns the change it asks for. */
function plan(
  path: string,
  body: Record<string, unknown>,
  actions: ServiceActions,
): () => Promise<string[] | void> {
  switch (path) {
    case '/sysproxy/pac': {
      const url = parsePacUrl(body.url);
      const options = deviceOptions(body);
      return () => actions.applyProxy({ kind: 'pac', url }, options);
    }
    case '/sysproxy/proxy': {
      const action: ProxyAction = {
        kind: 'proxy',
        ...parseServer(body.server),
        bypass: parseBypass(body.bypass),
      };
      const options = deviceOptions(body);
      return () => actions.applyProxy(action, options);
    }
    case '/sysproxy/disable': {
      const options = deviceOptions(body);
      return () => actions.applyProxy({ kind: 'disable' }, options);
    }
    case '/sys/dns/set': {
      const device = parseDevice(body.device);
      if (!device) throw new HttpError(400, 'device is required');
      const servers = parseDnsServers(body.servers);
      return () => actions.setDns(device, servers);
    }
    default:
      throw new HttpError(404, `Unknown route: ${path}`);
  }
}

function reply(res: ServerResponse, status: number, body: string, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Removes a stale socket left by an earlier run; never follows or removes anything else. */
function removeStaleSocket(path: string): void {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (!st.isSocket()) throw new Error(`${path} exists and is not a socket`);
  unlinkSync(path);
}

export async function startServer(options: ServerOptions): Promise<Server> {
  const actions = options.actions ?? { applyProxy, setDns };
  const checker = createSignatureChecker(options.publicKey);
  // System changes run one at a time, in the order the requests were accepted.
  let chain: Promise<unknown> = Promise.resolve();

  const server = createServer((req, res) => {
    void (async () => {
      try {
        if (req.method !== 'POST') throw new HttpError(405, 'Only POST is accepted');
        const signed = {
          timestamp: header(req, 'x-timestamp'),
          nonce: header(req, 'x-nonce'),
          signature: header(req, 'x-signature'),
        };
        // What the headers alone show is refused before the body is read; the signature covers
        // the body, so it is checked once the body is in.
        const early = checker.precheck(signed);
        if (early) throw new HttpError(401, early);
        const raw = await readBody(req);
        const refusal = checker.check({ ...signed, method: req.method, path: req.url ?? '/', body: raw });
        if (refusal) throw new HttpError(401, refusal);
        const body = parseObject(raw);
        const path = new URL(req.url ?? '/', 'http://localhost').pathname;
        let run: () => Promise<string[] | void>;
        try {
          run = plan(path, body, actions);
        } catch (err) {
          throw err instanceof HttpError ? err : new HttpError(400, (err as Error).message);
        }
        const job = chain.then(run);
        chain = job.catch(() => undefined);
        const warnings = (await job) ?? [];
        const answer = warnings.length ? { success: true, warnings } : { success: true };
        reply(res, 200, JSON.stringify(answer), 'application/json');
      } catch (err) {
        const status = err instanceof HttpError ? err.status : 500;
        req.resume();
        reply(res, status, (err as Error).message || 'Unknown error', 'text/plain; charset=utf-8');
      }
    })();
  });

  const isPipe = process.platform === 'win32';
  if (!isPipe) removeStaleSocket(options.socketPath);
  // The socket is created closed to everyone but its owner; no moment exists where others may connect.
  const previousMask = isPipe ? 0 : process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    if (!isPipe) process.umask(previousMask);
  }
  if (!isPipe) {
    chmodSync(options.socketPath, 0o600);
    if (options.ownerUid !== undefined && options.ownerUid !== process.getuid?.()) {
      chownSync(options.socketPath, options.ownerUid, -1);
    }
  }
  return server;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
