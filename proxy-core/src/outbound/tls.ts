// TLS client settings shared by the outbounds: which authorities are trusted follows
// DISABLE_EMBED_CA (the bundled list) and DISABLE_SYSTEM_CA (the system's store).
import { existsSync, readFileSync } from 'node:fs';
import {
  connect as tlsConnect,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import type { Duplex } from 'node:stream';
import { HANDSHAKE_MS } from './io';

const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];
let cached: string[] | undefined;

const flag = (name: string) => (process.env[name] ?? '').toLowerCase() === 'true';

export function trustedAuthorities(): string[] {
  if (cached) return cached;
  const list: string[] = [];
  if (!flag('DISABLE_EMBED_CA')) list.push(...rootCertificates);
  if (!flag('DISABLE_SYSTEM_CA')) {
    const file = SYSTEM_BUNDLES.find((f) => existsSync(f));
    if (file) {
      try {
        list.push(readFileSync(file, 'utf8'));
      } catch {}
    }
  }
  // Node's own variable for extra authorities (a company or test authority) is honoured too.
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (extra) {
    try {
      list.push(readFileSync(extra, 'utf8'));
    } catch {}
  }
  cached = list;
  return list;
}

// Parsing the authorities takes tens of milliseconds, so one context serves every connection.
let context: SecureContext | undefined;
function secureContext(): SecureContext {
  context ??= createSecureContext({ ca: trustedAuthorities() });
  return context;
}

export interface TlsOptions {
  serverName: string;
  skipCertVerify: boolean;
  alpn?: string[];
  timeoutMs?: number;
}

export function wrapTls(socket: Duplex, o: TlsOptions): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const sni = o.serverName && !/^[\d.]+$|:/.test(o.serverName) ? o.serverName : undefined;
    const tls = tlsConnect({
      socket,
      host: o.serverName,
      servername: sni,
      rejectUnauthorized: !o.skipCertVerify,
      secureContext: secureContext(),
      ALPNProtocols: o.alpn && o.alpn.length ? o.alpn : undefined,
      // An explicit undefined would replace the default identity check.
      ...(o.skipCertVerify ? { checkServerIdentity: () => undefined } : {}),
    });
    const timer = setTimeout(() => {
      tls.destroy();
      reject(new Error('TLS handshake timed out'));
    }, o.timeoutMs ?? HANDSHAKE_MS);
    tls.once('secureConnect', () => {
      clearTimeout(timer);
      tls.off('error', onError);
      resolve(tls);
    });
    const onError = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(`TLS handshake: ${err.message}`));
    };
    tls.once('error', onError);
  });
}
