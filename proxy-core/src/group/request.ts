// HTTP(S) requests sent through one proxy: delay tests and rule-set downloads.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { innerMeta, type Metadata } from '../tunnel/metadata';
import { destroyQuietly } from '../outbound/io';
import { wrapTls } from '../outbound/tls';
import type { Proxy } from '../outbound/types';

export function metadataForUrl(u: URL): Metadata {
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  // URL drops a port that is the default of its scheme, so Number gives 0 here and the scheme
  // decides.
  const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
  const literal = isIP(hostname) !== 0;
  return { ...innerMeta(), host: literal ? '' : hostname, dstIP: literal ? hostname : '', dstPort: port };
}

export interface ViaResult {
  status: number;
  body: Buffer;
  headers: IncomingMessage['headers'];
}

/**
 * A class of its own, so that callers can tell an expired timeoutMs from other failures with
 * instanceof.
 */
export class TimeoutError extends Error {}

export function requestVia(
  proxy: Proxy,
  url: string,
  opts: {
    method?: string;
    timeoutMs: number;
    maxBytes?: number;
    readBody?: boolean;
    headers?: Record<string, string>;
  },
): Promise<ViaResult> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return Promise.reject(new Error(`unsupported URL ${url}`));
  const meta = metadataForUrl(u);
  return new Promise<ViaResult>((resolve, reject) => {
    let conn: Duplex | undefined;
    let settled = false;
    // The timer, the dial, the request and the response can each end the call; the first one wins
    // and the rest are ignored. The connection is destroyed on success too, so none is reused.
    const finish = (err: Error | null, value?: ViaResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      destroyQuietly(conn);
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new TimeoutError('Timeout')), opts.timeoutMs);
    const req = httpRequest({
      method: opts.method ?? 'GET',
      host: u.hostname,
      port: meta.dstPort,
      path: `${u.pathname}${u.search}`,
      headers: { 'User-Agent': 'mihomo', ...opts.headers, Host: u.host, Connection: 'close' },
      createConnection: ((_o: unknown, cb: (err: Error | null, s?: Duplex) => void) => {
        proxy
          .dial(meta)
          .then(async (d) => {
            // Kept before the TLS handshake, so that a timeout during it can still destroy the raw
            // connection.
            conn = d.conn;
            if (u.protocol === 'https:') {
              conn = await wrapTls(d.conn, {
                serverName: meta.host || meta.dstIP,
                skipCertVerify: false,
                alpn: ['http/1.1'],
              });
            }
            // If the timeout fired while the dial was running, finish had no connection to destroy
            // yet, so a late one is closed here.
            if (settled) destroyQuietly(conn);
            else cb(null, conn);
          })
          .catch((err: Error) => finish(err));
        // With undefined returned, Node waits for the connection to arrive through cb.
        return undefined;
      }) as never,
    });
    req.on('error', (err) => finish(err));
    req.on('response', (res: IncomingMessage) => {
      // Without readBody the status line and headers are enough: the promise resolves before the
      // body has arrived.
      if (!opts.readBody) {
        res.resume();
        finish(null, { status: res.statusCode ?? 0, body: Buffer.alloc(0), headers: res.headers });
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        // A maxBytes that is missing or 0 sets no limit; exactly maxBytes is still accepted.
        if (opts.maxBytes && size > opts.maxBytes) finish(new Error('answer too large'));
        else parts.push(d);
      });
      res.on('end', () =>
        finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers }),
      );
      res.on('error', (err) => finish(err));
    });
    req.end();
  });
}

// "204", "200-299", "200/204/301" → a test of a status code; empty allows any.
export function statusMatcher(pattern: string): (code: number) => boolean {
  const s = pattern.trim();
  if (!s || s === '*') return () => true;
  const parts = s.split('/').map((p) => {
    const [lo, hi] = p.split('-').map((x) => Number(x.trim()));
    // A single code becomes a range of one: "200/204-206" gives [200, 200] and [204, 206], so 205
    // matches and 203 does not.
    return [lo, hi ?? lo] as const;
  });
  if (parts.some(([lo, hi]) => !Number.isInteger(lo) || !Number.isInteger(hi))) {
    throw new Error(`invalid expected-status: ${pattern}`);
  }
  return (code) => parts.some(([lo, hi]) => code >= lo && code <= hi);
}
