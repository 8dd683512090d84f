// Small geodata files written for the tests: MaxMind-format databases (IPv4) and a
// geosite.dat list, built from the published descriptions of both formats.

type Value = string | number | Record<string, unknown>;

/**
 * Builds the control byte or bytes ahead of a value. Types up to 7 sit in the top three bits;
 * higher ones leave those bits 0 and add a byte holding type - 7, so control(11, 1) gives 01 04.
 * Sizes below 29 fit the low five bits, and larger ones write 29 plus one byte for the rest, so
 * size 40 becomes 29 and 11. With one extra byte the size must not exceed 284.
 */
function control(type: number, size: number): Buffer {
  const ext = type > 7;
  const first = (ext ? 0 : type << 5) | (size < 29 ? size : 29);
  const out = [first];
  if (ext) out.push(type - 7);
  if (size >= 29) out.push(size - 29);
  return Buffer.from(out);
}

function encode(v: Value): Buffer {
  if (typeof v === 'string') {
    const b = Buffer.from(v, 'utf8');
    return Buffer.concat([control(2, b.length), b]);
  }
  if (typeof v === 'number') {
    // Leading zero bytes are dropped: 64500 is 00 00 FB F4 and is stored as FB F4 with size 2. For
    // 0 no byte is found, the slice from 4 is empty and the size is 0. Numbers outside the
    // unsigned 32-bit range make writeUInt32BE throw.
    const b = Buffer.alloc(4);
    b.writeUInt32BE(v);
    const bytes = b.subarray(b.findIndex((x) => x !== 0) < 0 ? 4 : b.findIndex((x) => x !== 0));
    return Buffer.concat([control(6, bytes.length), bytes]);
  }
  const entries = Object.entries(v);
  return Buffer.concat([
    control(7, entries.length),
    ...entries.flatMap(([k, x]) => [encode(k), encode(x as Value)]),
  ]);
}

function encodeU16(type: number, n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return Buffer.concat([control(type, 2), b]);
}

/** An IPv4 database mapping each "a.b.c.d/len" network to its record. */
export function mmdb(networks: [string, Record<string, unknown>][], type = 'Test-DB'): Buffer {
  // The search tree: nodes of two 32-bit records; -1 = no data yet, data as ['d', offset].
  const nodes: (number | ['d', number])[][] = [[-1, -1]];
  const data: Buffer[] = [];
  let dataLen = 0;
  // Networks should not overlap, since a later one replaces what it meets on its path: a longer
  // prefix turns the data of a shorter one into a fresh empty node. Lengths run from 1 to 32; with
  // 0 the inner loop stores nothing.
  for (const [net, rec] of networks) {
    const [ip, len] = net.split('/');
    const bits = ip.split('.').reduce((a, x) => (a << 8) | Number(x), 0) >>> 0;
    const enc = encode(rec);
    const offset = dataLen;
    data.push(enc);
    dataLen += enc.length;
    let node = 0;
    // Walks the prefix from its highest bit, adding nodes as needed, and puts the data on the last
    // bit. A lone /24 therefore makes 24 nodes, the root included.
    for (let i = 0; i < Number(len); i++) {
      const bit = (bits >>> (31 - i)) & 1;
      if (i === Number(len) - 1) {
        nodes[node][bit] = ['d', offset];
        break;
      }
      let next = nodes[node][bit];
      if (typeof next !== 'number' || next < 0) {
        nodes.push([-1, -1]);
        next = nodes.length - 1;
        nodes[node][bit] = next;
      }
      node = next;
    }
  }
  const n = nodes.length;
  const tree = Buffer.alloc(n * 8);
  nodes.forEach((rec, i) =>
    rec.forEach((r, side) => {
      // A record below n is a node index, n itself means not found, and anything higher points to
      // data, counted past the 16 separator bytes. With 24 nodes, data at offset 0 is written as
      // 40.
      const value = Array.isArray(r) ? n + 16 + r[1] : r < 0 ? n : r;
      tree.writeUInt32BE(value, i * 8 + side * 4);
    }),
  );
  const meta = Buffer.concat([
    control(7, 9),
    encode('node_count'),
    encode(n),
    encode('record_size'),
    encodeU16(5, 32),
    encode('ip_version'),
    encodeU16(5, 4),
    encode('database_type'),
    encode(type),
    encode('languages'),
    Buffer.concat([control(11, 1), encode('en')]),
    encode('binary_format_major_version'),
    encodeU16(5, 2),
    encode('binary_format_minor_version'),
    encodeU16(5, 0),
    encode('build_epoch'),
    encode(Math.floor(Date.now() / 1000)),
    encode('description'),
    encode({ en: 'test' }),
  ]);
  return Buffer.concat([
    tree,
    Buffer.alloc(16),
    ...data,
    Buffer.from([0xab, 0xcd, 0xef]),
    Buffer.from('MaxMind.com'),
    meta,
  ]);
}

/**
 * Writes seven bits per byte, lowest group first, with the high bit set on all but the last byte:
 * 300 becomes AC 02.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  while (n > 127) {
    out.push((n & 127) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return Buffer.from(out);
}

/**
 * The low three bits of a key are the wire type: 2 for a length-prefixed body here, 0 for the
 * plain varint in num.
 */
const field = (no: number, body: Buffer) => Buffer.concat([varint((no << 3) | 2), varint(body.length), body]);
const num = (no: number, n: number) => Buffer.concat([varint(no << 3), varint(n)]);

export type SiteDomain = [kind: 'plain' | 'regex' | 'domain' | 'full', value: string, attrs?: string[]];
const KINDS = { plain: 0, regex: 1, domain: 2, full: 3 };

/** A geosite.dat list of codes and their domains. */
export function geosite(lists: Record<string, SiteDomain[]>): Buffer {
  return Buffer.concat(
    Object.entries(lists).map(([code, domains]) =>
      field(
        1,
        Buffer.concat([
          field(1, Buffer.from(code.toUpperCase())),
          ...domains.map(([kind, value, attrs = []]) =>
            field(
              2,
              Buffer.concat([
                num(1, KINDS[kind]),
                field(2, Buffer.from(value)),
                ...attrs.map((a) => field(3, Buffer.concat([field(1, Buffer.from(a)), num(2, 1)]))),
              ]),
            ),
          ),
        ]),
      ),
    ),
  );
}
