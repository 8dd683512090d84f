// Binary rule sets ("format: mrs"): one zstd stream holding "MRS" 0x01, a behaviour byte,
// the rule count, an extra section to skip, then a domain trie or a list of address ranges.
// Every length is checked against the data before anything is allocated, and the
// decompressed size is capped: the file comes from outside.
import { Decompress } from 'fzstd';

export const MRS_MAX_BYTES = 64 * 1024 * 1024;

const BEHAVIOURS = ['domain', 'ipcidr', 'classical'] as const;

export interface MrsRange {
  v6: boolean;
  first: Uint8Array; // 4 or 16 bytes
  last: Uint8Array;
}

export type MrsContents =
  { behavior: 'domain'; domains: string[] } | { behavior: 'ipcidr'; ranges: MrsRange[] };

function fail(why: string): never {
  throw new Error(`mrs rule set: ${why}`);
}

// Walks the frames and block headers without decoding, so that no frame can announce a
// window or content larger than the cap before the decoder allocates for it.
function checkFrames(data: Uint8Array, cap: number): void {
  let at = 0;
  let frames = 0;
  const u32 = (o: number) => (data[o] | (data[o + 1] << 8) | (data[o + 2] << 16) | (data[o + 3] << 24)) >>> 0;
  while (at < data.length) {
    if (at + 4 > data.length) fail('cut short');
    const magic = u32(at);
    if (magic >>> 4 === 0x184d2a5) {
      if (at + 8 > data.length) fail('cut short');
      at += 8 + u32(at + 4);
      continue;
    }
    if (magic !== 0xfd2fb528) fail(frames ? 'data after the zstd stream' : 'not a zstd stream');
    frames++;
    const fhd = data[at + 4];
    if (fhd === undefined) fail('cut short');
    const single = (fhd >> 5) & 1;
    const fcsFlag = fhd >> 6;
    const dictBytes = [0, 1, 2, 4][fhd & 3];
    let p = at + 5;
    let window = 0;
    if (!single) {
      const wd = data[p++];
      if (wd === undefined) fail('cut short');
      const base = 2 ** (10 + (wd >> 3));
      window = base + (base / 8) * (wd & 7);
    }
    p += dictBytes;
    const fcsBytes = fcsFlag ? 1 << fcsFlag : single;
    if (p + fcsBytes > data.length) fail('cut short');
    let fcs = 0;
    for (let i = fcsBytes - 1; i >= 0; i--) fcs = fcs * 256 + data[p + i];
    if (fcsFlag === 1) fcs += 256;
    p += fcsBytes;
    if (single) window = fcs;
    if (window > cap || fcs > cap) fail(`decompressed size over ${cap} bytes`);
    for (;;) {
      if (p + 3 > data.length) fail('cut short');
      const h = data[p] | (data[p + 1] << 8) | (data[p + 2] << 16);
      const last = h & 1;
      const type = (h >> 1) & 3;
      const size = h >> 3;
      if (type === 3) fail('bad block');
      p += 3 + (type === 1 ? 1 : size);
      if (p > data.length) fail('cut short');
      if (last) break;
    }
    if ((fhd >> 2) & 1) p += 4;
    at = p;
  }
  if (!frames) fail('not a zstd stream');
}

export function decompressCapped(data: Uint8Array, cap = MRS_MAX_BYTES): Buffer {
  checkFrames(data, cap);
  const parts: Uint8Array[] = [];
  let size = 0;
  const d = new Decompress((chunk) => {
    size += chunk.length;
    if (size > cap) fail(`decompressed size over ${cap} bytes`);
    parts.push(chunk);
  });
  try {
    d.push(data, true);
  } catch (err) {
    if ((err as Error).message.startsWith('mrs rule set:')) throw err;
    fail(`broken zstd stream (${(err as Error).message})`);
  }
  return Buffer.concat(parts, size);
}

// A reader over the decompressed bytes whose every read is checked.
function reader(buf: Buffer) {
  let at = 0;
  return {
    get offset() {
      return at;
    },
    byte(): number {
      if (at + 1 > buf.length) fail('cut short');
      return buf[at++];
    },
    // A big-endian int64 that must fit what is left, `unit` bytes per count.
    count(unit: number, what: string): number {
      if (at + 8 > buf.length) fail('cut short');
      const v = buf.readBigInt64BE(at);
      at += 8;
      if (v < 0n || v * BigInt(unit) > BigInt(buf.length - at)) fail(`${what} larger than the file`);
      return Number(v);
    },
    bytes(n: number): Buffer {
      if (at + n > buf.length) fail('cut short');
      const out = buf.subarray(at, at + n);
      at += n;
      return out;
    },
    skip(n: number): void {
      this.bytes(n);
    },
  };
}

type Reader = ReturnType<typeof reader>;

// A bitmap stored as big-endian uint64 words, bit i in word i/64 counted from the least
// significant bit, as 32-bit halves in bit order.
function halves(words: Buffer): Uint32Array {
  const out = new Uint32Array(words.length / 4);
  for (let w = 0; w < out.length; w += 2) {
    out[w] = words.readUInt32BE(w * 4 + 4);
    out[w + 1] = words.readUInt32BE(w * 4);
  }
  return out;
}

function readDomains(r: Reader): string[] {
  if (r.byte() !== 1) fail('unknown domain trie version');
  const leaves = r.bytes(r.count(8, 'leaf bitmap') * 8);
  const labelBits = r.bytes(r.count(8, 'label bitmap') * 8);
  const labels = r.bytes(r.count(1, 'labels'));
  const nodes = labels.length + 1;
  if (leaves.length * 8 < nodes) fail('leaf bitmap shorter than the trie');
  // Breadth first: each node's children as 0 bits, then a 1; the k-th 0 leads to node k+1.
  const parent = new Uint32Array(nodes);
  let node = 0;
  let child = 0;
  const lb = halves(labelBits);
  for (let h = 0; h < lb.length && node < nodes; h++) {
    const half = lb[h];
    for (let b = 0; b < 32 && node < nodes; b++) {
      if (((half >>> b) & 1) === 0) {
        if (++child >= nodes) fail('label bitmap names more children than labels');
        if (node >= child) fail('label bitmap out of order');
        parent[child] = node;
      } else node++;
    }
  }
  if (node < nodes || child !== labels.length) fail('label bitmap does not match the labels');
  // A key is the domain reversed, so walking from its end to the root spells the domain.
  const out: string[] = [];
  const spell = Buffer.alloc(nodes);
  const lv = halves(leaves);
  for (let h = 0; h < lv.length; h++) {
    let half = lv[h];
    while (half !== 0) {
      const low = half & -half;
      half ^= low;
      const i = h * 32 + 31 - Math.clz32(low);
      if (i === 0 || i >= nodes) continue;
      let n = 0;
      for (let at = i; at !== 0; at = parent[at]) spell[n++] = labels[at - 1];
      out.push(spell.toString('utf8', 0, n));
    }
  }
  return out;
}

function readRanges(r: Reader): MrsRange[] {
  if (r.byte() !== 1) fail('unknown address range version');
  const count = r.count(32, 'range list');
  const out: MrsRange[] = [];
  for (let i = 0; i < count; i++) {
    const first = r.bytes(16);
    const last = r.bytes(16);
    const mapped = (b: Buffer) => b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
    const v4 = mapped(first) && mapped(last);
    const a = v4 ? first.subarray(12) : first;
    const b = v4 ? last.subarray(12) : last;
    if (Buffer.compare(a, b) > 0) fail(`range ${i + 1} ends before it begins`);
    out.push({ v6: !v4, first: Uint8Array.from(a), last: Uint8Array.from(b) });
  }
  return out;
}

/** Reads an mrs file; `behavior` is what the provider says it holds. */
export function readMrs(data: Uint8Array, behavior: string, cap = MRS_MAX_BYTES): MrsContents {
  const r = reader(decompressCapped(data, cap));
  const magic = r.bytes(4);
  if (magic.toString('latin1', 0, 3) !== 'MRS' || magic[3] !== 1) fail('not an mrs file');
  const kind = BEHAVIOURS[r.byte()];
  if (!kind) fail('unknown behaviour');
  if (kind !== behavior) fail(`the file holds a ${kind} set, the provider says ${behavior}`);
  r.count(0, 'rule count');
  r.skip(r.count(1, 'extra section'));
  if (kind === 'domain') return { behavior: kind, domains: readDomains(r) };
  if (kind === 'ipcidr') return { behavior: kind, ranges: readRanges(r) };
  return fail('a classical set has no mrs form');
}

/** The fewest prefixes that cover first..last exactly, as "address/bits" texts. */
export function rangeToCidrs(range: MrsRange): string[] {
  const width = range.v6 ? 128 : 32;
  const toBig = (b: Uint8Array) => b.reduce((v, x) => (v << 8n) | BigInt(x), 0n);
  let lo = toBig(range.first);
  const hi = toBig(range.last);
  const out: string[] = [];
  while (lo <= hi) {
    let bits = width;
    // Grow the block while it stays aligned and inside the range.
    while (bits > 0) {
      const size = 1n << BigInt(width - bits + 1);
      if (lo % size !== 0n || lo + size - 1n > hi) break;
      bits--;
    }
    out.push(`${addressText(lo, range.v6)}/${bits}`);
    lo += 1n << BigInt(width - bits);
  }
  return out;
}

function addressText(v: bigint, v6: boolean): string {
  if (!v6) return [24n, 16n, 8n, 0n].map((s) => Number((v >> s) & 255n)).join('.');
  const groups: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(((v >> s) & 0xffffn).toString(16));
  return groups.join(':');
}
