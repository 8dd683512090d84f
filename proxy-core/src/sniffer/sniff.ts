// Reads the name a client asks for from its first bytes: the Host header of an HTTP
// request, or the server name (SNI) of a TLS ClientHello.

export type SniffResult = { done: false } | { done: true; host: string; protocol: 'HTTP' | 'TLS' | '' };

const MAX = 16 * 1024;

function tlsServerName(b: Buffer): SniffResult {
  if (b.length < 5) return { done: false };
  const recordLen = b.readUInt16BE(3);
  if (b.length < 5 + recordLen && b.length < MAX) return { done: false };
  const none: SniffResult = { done: true, host: '', protocol: 'TLS' };
  let p = 5;
  if (b[p] !== 1) return none; // ClientHello
  p += 4 + 2 + 32; // handshake header, version, random
  if (p >= b.length) return none;
  p += 1 + b[p]; // session id
  if (p + 2 > b.length) return none;
  p += 2 + b.readUInt16BE(p); // cipher suites
  if (p >= b.length) return none;
  p += 1 + b[p]; // compression methods
  if (p + 2 > b.length) return none;
  const end = Math.min(b.length, p + 2 + b.readUInt16BE(p));
  p += 2;
  while (p + 4 <= end) {
    const type = b.readUInt16BE(p);
    const len = b.readUInt16BE(p + 2);
    p += 4;
    if (type === 0 && p + 5 <= end) {
      // server_name: list length, name type 0 (host_name), name length, name
      const nameLen = b.readUInt16BE(p + 3);
      if (b[p + 2] === 0 && p + 5 + nameLen <= end)
        return { done: true, host: b.toString('latin1', p + 5, p + 5 + nameLen), protocol: 'TLS' };
      return none;
    }
    p += len;
  }
  return none;
}

const METHODS = /^(GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH|CONNECT|TRACE) /;

function httpHost(b: Buffer): SniffResult {
  const text = b.toString('latin1', 0, Math.min(b.length, MAX));
  if (!METHODS.test(text)) {
    return text.length < 8 && /^[A-Z]*$/.test(text)
      ? { done: false }
      : { done: true, host: '', protocol: '' };
  }
  const m = /\r\nhost:[ \t]*([^\r\n]*)\r\n/i.exec(text);
  if (m)
    return {
      done: true,
      host: m[1]
        .trim()
        .replace(/:\d+$/, '')
        .replace(/^\[|\]$/g, ''),
      protocol: 'HTTP',
    };
  if (text.includes('\r\n\r\n') || b.length >= MAX) return { done: true, host: '', protocol: 'HTTP' };
  return { done: false };
}

/** What the first bytes tell; `done: false` while more bytes could still tell. */
export function sniff(b: Buffer, http: boolean, tls: boolean): SniffResult {
  if (b.length === 0) return { done: false };
  if (b[0] === 0x16) return tls ? tlsServerName(b) : { done: true, host: '', protocol: '' };
  if (http) return httpHost(b);
  return { done: true, host: '', protocol: '' };
}
