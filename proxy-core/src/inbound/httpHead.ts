// HTTP/1.x message heads and body framing, read only as far as a proxy must: where a head
// ends, its header pairs, and where the body after it ends.

export interface Head {
  start: string; // the request or status line
  headers: string[]; // name, value, name, value ... as sent
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The head's lines up to the empty one; undefined when a line is not a header. */
export function parseHead(text: string): Head | undefined {
  const lines = text.replace(/^(?:\r?\n)+/, '').split(/\r?\n/);
  const headers: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') break;
    if (line[0] === ' ' || line[0] === '\t') {
      // A folded line continues the value before it.
      if (headers.length === 0) return undefined;
      headers[headers.length - 1] += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) return undefined;
    headers.push(name, line.slice(colon + 1).trim());
  }
  return lines[0] ? { start: lines[0], headers } : undefined;
}

export type Framing =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' }; // the body runs until the connection ends

function values(headers: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() === name) out.push(headers[i + 1]);
  return out;
}

const tokens = (vs: string[]) =>
  vs
    .join(',')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);

/** A Content-Length the sender gave once or repeated the same; NaN when they differ or it is no number. */
function contentLength(headers: string[]): number | undefined {
  const vs = tokens(values(headers, 'content-length'));
  if (vs.length === 0) return undefined;
  if (!vs.every((v) => v === vs[0] && /^\d{1,15}$/.test(v))) return NaN;
  return Number(vs[0]);
}

/** How a request's body ends; undefined for a request that must be refused (ambiguous framing). */
export function requestFraming(headers: string[]): Framing | undefined {
  const te = tokens(values(headers, 'transfer-encoding'));
  const length = contentLength(headers);
  if (te.length > 0) {
    // Both, or a coding other than chunked last, could be read two ways: refused.
    if (length !== undefined || te[te.length - 1] !== 'chunked') return undefined;
    return { kind: 'chunked' };
  }
  if (length === undefined || length === 0) return { kind: 'none' };
  return Number.isNaN(length) ? undefined : { kind: 'length', length };
}

/** How an answer's body ends. */
export function responseFraming(method: string, status: number, headers: string[]): Framing {
  if (method === 'HEAD' || status < 200 || status === 204 || status === 304) return { kind: 'none' };
  const te = tokens(values(headers, 'transfer-encoding'));
  if (te.length > 0) return te[te.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  const length = contentLength(headers);
  if (length === undefined || Number.isNaN(length)) return { kind: 'close' };
  return length === 0 ? { kind: 'none' } : { kind: 'length', length };
}

// States of the chunked reader.
const SIZE = 0;
const EXTENSION = 1;
const DATA = 2;
const DATA_END = 3;
const TRAILER = 4;

/**
 * A reader of chunked bodies fed piece by piece: each call returns where in the piece the body
 * ends (the byte after the last trailer line), or -1 when it goes on. Throws on malformed framing.
 */
export function chunkedEnd(): (piece: Buffer) => number {
  let state: number = SIZE;
  let size = 0;
  let digits = 0;
  let lineLength = 0;
  return (piece) => {
    let i = 0;
    while (i < piece.length) {
      if (state === DATA) {
        const n = Math.min(size, piece.length - i);
        i += n;
        size -= n;
        if (size === 0) state = DATA_END;
        continue;
      }
      const c = piece[i++];
      switch (state) {
        case SIZE: {
          const v =
            c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
          if (v >= 0) {
            if (++digits > 12) throw new Error('chunk size too large');
            size = size * 16 + v;
          } else if (c === 10 || c === 13 || c === 59 || c === 32 || c === 9) {
            if (digits === 0) throw new Error('chunk size missing');
            state = EXTENSION;
            i--;
          } else throw new Error('bad chunk size');
          break;
        }
        case EXTENSION:
          if (c === 10) {
            state = size === 0 ? TRAILER : DATA;
            digits = 0;
            lineLength = 0;
          }
          break;
        case DATA_END:
          if (c === 10) state = SIZE;
          else if (c !== 13) throw new Error('chunk not followed by its line end');
          break;
        case TRAILER:
          if (c === 10) {
            if (lineLength === 0) return i;
            lineLength = 0;
          } else if (c !== 13) lineLength++;
          break;
      }
    }
    return -1;
  };
}
