// Writes mrs rule sets for the tests: a zstd frame of raw blocks around "MRS" 0x01, the
// behaviour, the counts and a domain trie or a list of address ranges.
import { isIP } from 'node:net';

/** One zstd frame holding `data` in raw (stored) blocks. */
export function zstdFrame(data: Uint8Array): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt32LE(0xfd2fb528, 0);
  head[4] = (2 << 6) | (1 << 5); // four bytes of content size, single segment
  head.writeUInt32LE(data.length, 5);
  const parts: Buffer[] = [head];
  const MAX = 128 * 1024;
  let at = 0;
  do {
    const size = Math.min(MAX, data.length - at);
    const last = at + size >= data.length ? 1 : 0;
    const h = Buffer.alloc(3);
    h.writeUIntLE(last | (size << 3), 0, 3);
    parts.push(h, Buffer.from(data.subarray(at, at + size)));
    at += size;
  } while (at < data.length);
  return Buffer.concat(parts);
}

function int64(n: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigInt64BE(BigInt(n));
  return b;
}

// Big-endian uint64 words, bit i in word i/64 counted from the least significant bit.
function bitmap(bits: number[]): Buffer {
  const words = Math.ceil(bits.length / 64);
  const out = Buffer.alloc(words * 8);
  bits.forEach((bit, i) => {
    if (!bit) return;
    const word = Math.floor(i / 64) * 8;
    const j = i % 64;
    const off = j < 32 ? word + 4 : word;
    out.writeUInt32BE((out.readUInt32BE(off) | (1 << (j % 32))) >>> 0, off);
  });
  return Buffer.concat([int64(words), out]);
}

/** The succinct trie of the domains, each stored reversed, in breadth-first order. */
export function domainTrie(domains: string[]): Buffer {
  interface Node {
    children: Map<number, Node>;
    leaf: boolean;
  }
  const root: Node = { children: new Map(), leaf: false };
  for (const d of domains) {
    let n = root;
    for (const byte of Buffer.from(d.toLowerCase()).reverse()) {
      let c = n.children.get(byte);
      if (!c) n.children.set(byte, (c = { children: new Map(), leaf: false }));
      n = c;
    }
    n.leaf = true;
  }
  const leaves: number[] = [];
  const labelBits: number[] = [];
  const labels: number[] = [];
  const queue = [root];
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i];
    leaves.push(n.leaf ? 1 : 0);
    for (const [byte, c] of [...n.children].sort((a, b) => a[0] - b[0])) {
      labelBits.push(0);
      labels.push(byte);
      queue.push(c);
    }
    labelBits.push(1);
  }
  return Buffer.concat([
    Buffer.from([1]),
    bitmap(leaves),
    bitmap(labelBits),
    int64(labels.length),
    Buffer.from(labels),
  ]);
}

function address16(text: string): Buffer {
  if (isIP(text) === 4)
    return Buffer.from([...Array(10).fill(0), 0xff, 0xff, ...text.split('.').map(Number)]);
  const [head, tail = ''] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = text.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g || '0', 16), i * 2));
  return out;
}

export function rangeList(ranges: [string, string][]): Buffer {
  return Buffer.concat([
    Buffer.from([1]),
    int64(ranges.length),
    ...ranges.flatMap(([a, b]) => [address16(a), address16(b)]),
  ]);
}

/** A whole mrs file: `behavior` 0 domain, 1 ipcidr. */
export function mrsFile(behavior: 0 | 1, count: number, payload: Buffer, extra = Buffer.alloc(0)): Buffer {
  return zstdFrame(
    Buffer.concat([
      Buffer.from('MRS\x01', 'latin1'),
      Buffer.from([behavior]),
      int64(count),
      int64(extra.length),
      extra,
      payload,
    ]),
  );
}

export { int64 };
