// A small GET client for subscription and logo downloads: an optional HTTP proxy (CONNECT for
// https), one time limit for the whole exchange, cancellation, a body size limit, no redirects.
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import type { LookupAddress } from 'node:dns';
import tls from 'node:tls';

export interface HttpGetOptions {
  headers?: [string, string][];
  /** HTTP proxy on 127.0.0.1 at this port; none when absent or 0. */
  proxyPort?: number;
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal;
  /** Connect to this address (already checked) instead of looking the host name up again. */
  address?: { address: string; family: number };
}

export interface HttpGetResult {
  status: number;
  /** Reply headers in the order of the reply, names as sent. */
  headers: [string, string][];
  body: Buffer;
}

export class HttpGetError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'HttpGetError';
    this.code = code;
  }
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

export function httpGet(address: string, options: HttpGetOptions): Promise<HttpGetResult> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new HttpGetError(`Invalid URL`, 'ERR_INVALID_URL'));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpGetError(`Unsupported protocol ${url.protocol}`, 'ERR_BAD_PROTOCOL'));
      return;
    }
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const headers: Record<string, string> = {};
    for (const [name, value] of options.headers ?? []) headers[name] = value;

    const resources: { destroy(): void }[] = [];
    let settled = false;
    const finish = (error: Error | null, result?: HttpGetResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      for (const r of resources) r.destroy();
      if (error) reject(error);
      else resolve(result!);
    };
    const fail = (error: Error) => finish(error);
    const timer = setTimeout(
      () => fail(new HttpGetError(`timeout of ${options.timeoutMs}ms exceeded`, 'ECONNABORTED')),
      options.timeoutMs,
    );
    const onAbort = () => fail(new HttpGetError('canceled', 'ERR_CANCELED'));
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);

    const onResponse = (res: http.IncomingMessage) => {
      resources.push(res);
      const chunks: Buffer[] = [];
      let size = 0;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        fail(new HttpGetError(`Response body larger than ${options.maxBytes} bytes`, 'ERR_BODY_TOO_LARGE'));
        return;
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          fail(new HttpGetError(`Response body larger than ${options.maxBytes} bytes`, 'ERR_BODY_TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          headers: pairs(res.rawHeaders),
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', fail);
      res.on('aborted', () => fail(new HttpGetError('socket hang up', 'ECONNRESET')));
    };

    const send = (requestOptions: http.RequestOptions, viaHttps: boolean) => {
      const req = (viaHttps ? https : http).request(requestOptions, onResponse);
      resources.push(req);
      req.on('error', fail);
      req.end();
    };

    const target = `${url.pathname}${url.search}`;
    if (!options.proxyPort) {
      const pinned = options.address;
      const lookup: LookupFunction | undefined = pinned
        ? (_host, opts, callback) =>
            opts.all
              ? (callback as (e: null, a: LookupAddress[]) => void)(null, [pinned])
              : callback(null, pinned.address, pinned.family)
        : undefined;
      send(
        {
          protocol: url.protocol,
          hostname,
          port,
          path: target,
          method: 'GET',
          headers,
          agent: false,
          ...(lookup ? { lookup } : {}),
        },
        secure,
      );
      return;
    }
    // Through the proxy too, the checked address is where the request goes.
    const pinnedHost = options.address
      ? options.address.family === 6
        ? `[${options.address.address}]`
        : options.address.address
      : undefined;
    if (!secure) {
      send(
        {
          hostname: '127.0.0.1',
          port: options.proxyPort,
          path: pinnedHost ? `http://${pinnedHost}:${port}${target}` : url.href,
          method: 'GET',
          headers: { Host: url.host, ...headers },
          agent: false,
        },
        false,
      );
      return;
    }
    const connect = http.request({
      hostname: '127.0.0.1',
      port: options.proxyPort,
      method: 'CONNECT',
      path: `${pinnedHost ?? (url.hostname.includes(':') ? `[${hostname}]` : hostname)}:${port}`,
      headers: { Host: `${pinnedHost ?? hostname}:${port}` },
      agent: false,
    });
    resources.push(connect);
    connect.on('error', fail);
    connect.on('connect', (res: http.IncomingMessage, socket: Socket) => {
      resources.push(socket);
      if (res.statusCode !== 200) {
        fail(new HttpGetError(`Proxy refused the tunnel with status code ${res.statusCode}`, 'ERR_PROXY'));
        return;
      }
      const tlsSocket = tls.connect({ socket, servername: isIP(hostname) ? undefined : hostname });
      resources.push(tlsSocket);
      tlsSocket.on('error', fail);
      send(
        {
          hostname,
          port,
          path: target,
          method: 'GET',
          headers,
          createConnection: () => tlsSocket,
        },
        false,
      );
    });
    connect.end();
  });
}
