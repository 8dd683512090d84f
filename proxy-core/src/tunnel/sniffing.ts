// A connection whose route waits for the client's first bytes: the inbound answers
// at once, the first bytes tell the name (HTTP Host, TLS SNI), and only then is the
// connection matched and dialled. Used for the connections the sniffer takes.
import { Duplex } from 'node:stream';
import { log } from '../log/log';
import type { SnifferSettings } from '../sniffer/config';
import { sniff } from '../sniffer/sniff';
import type { Metadata } from './metadata';

const WAIT_MS = 1000;
const MAX_BYTES = 16 * 1024;

export function wantsSniff(s: SnifferSettings, meta: Metadata): { http: boolean; tls: boolean } | undefined {
  if (!s.enable || meta.network !== 'tcp') return undefined;
  const http = !!s.httpPorts?.(meta.dstPort);
  const tls = !!s.tlsPorts?.(meta.dstPort);
  if (!http && !tls) return undefined;
  if (meta.srcIP && s.skipSrc(meta.srcIP)) return undefined;
  if (meta.dstIP && s.skipDst(meta.dstIP)) return undefined;
  if (meta.host && meta.fromDns) return s.forceDnsMapping ? { http, tls } : undefined;
  if (meta.host) return s.forceDomain(meta.host) ? { http, tls } : undefined;
  return s.parsePureIp ? { http, tls } : undefined;
}

// The sniffed name goes into the metadata: as the destination with override, else for the rules only.
function applyName(s: SnifferSettings, meta: Metadata, host: string, protocol: 'HTTP' | 'TLS' | ''): void {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name || !/^[a-z0-9_.-]+$/.test(name) || /^[\d.]+$/.test(name)) return;
  if (s.skipDomain(name)) return;
  const override = protocol === 'HTTP' ? s.httpOverride : s.tlsOverride;
  if (override) {
    meta.host = name;
    meta.dstIP = '';
  } else meta.sniffHost = name;
}

/** Gives a stream that routes and dials through `open` once the first bytes are read. */
export function sniffingConnection(
  s: SnifferSettings,
  meta: Metadata,
  which: { http: boolean; tls: boolean },
  open: () => Promise<Duplex>,
): Duplex {
  let real: Duplex | undefined;
  let head: Buffer = Buffer.alloc(0);
  let opening = false;
  let waiting: (() => void)[] = [];
  // A client that says nothing first (or too little) is routed as it stands.
  const timer = setTimeout(() => start(), WAIT_MS);
  timer.unref();

  const start = () => {
    if (opening) return;
    opening = true;
    clearTimeout(timer);
    const r = sniff(head, which.http, which.tls);
    if (r.done && r.host) {
      log.debug(`[Sniffer] ${meta.dstIP || meta.host}:${meta.dstPort} is ${r.host}`);
      applyName(s, meta, r.host, r.protocol);
    }
    open().then(
      (conn) => {
        if (lazy.destroyed) {
          conn.destroy();
          return;
        }
        real = conn;
        conn.on('data', (d: Buffer) => {
          if (!lazy.push(d)) conn.pause();
        });
        conn.once('end', () => lazy.push(null));
        conn.once('error', (err) => lazy.destroy(err));
        conn.once('close', () => lazy.destroy());
        const flush = head;
        head = Buffer.alloc(0);
        if (flush.length) conn.write(flush);
        for (const w of waiting.splice(0)) w();
      },
      (err: Error) => lazy.destroy(err),
    );
  };

  const lazy: Duplex = new Duplex({
    allowHalfOpen: true,
    read() {
      real?.resume();
    },
    write(chunk: Buffer, _enc, cb) {
      if (real) {
        if (real.write(chunk)) cb();
        else real.once('drain', () => cb());
        return;
      }
      if (!opening) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        const r = sniff(head, which.http, which.tls);
        if (r.done || head.length >= MAX_BYTES) start();
        cb();
        return;
      }
      waiting.push(() => {
        if (real!.write(chunk)) cb();
        else real!.once('drain', () => cb());
      });
    },
    final(cb) {
      if (real) real.end(cb);
      else {
        start();
        waiting.push(() => real!.end(cb));
      }
    },
    destroy(err, cb) {
      clearTimeout(timer);
      waiting = [];
      real?.destroy();
      cb(err);
    },
  });
  return lazy;
}
