// IP packets as the device hands them over: the fields the core reads, address and port
// rewriting with incremental checksums, and UDP answers built from scratch.

export const TCP = 6;
export const UDP = 17;

export interface PacketInfo {
  v6: boolean;
  proto: number;
  l4: number; // offset of the transport header
  srcOff: number; // offset of the source address (the destination follows)
  addrLen: number; // 4 or 16
}

/** The header layout of an unfragmented TCP or UDP packet, else undefined. */
export function inspect(p: Buffer): PacketInfo | undefined {
  if (p.length < 20) return undefined;
  const version = p[0] >> 4;
  if (version === 4) {
    const ihl = (p[0] & 15) * 4;
    // Fragments other than a whole packet are not followed.
    if (ihl < 20 || p.length < ihl + 8 || (p.readUInt16BE(6) & 0x3fff) !== 0) return undefined;
    return { v6: false, proto: p[9], l4: ihl, srcOff: 12, addrLen: 4 };
  }
  if (version === 6 && p.length >= 48) {
    // Extension headers are rare for TCP and UDP; packets with them are not followed.
    return { v6: true, proto: p[6], l4: 40, srcOff: 8, addrLen: 16 };
  }
  return undefined;
}

function sum16(p: Buffer, off: number, len: number): number {
  let s = 0;
  for (let i = 0; i < len; i += 2) s += (p[off + i] << 8) | p[off + i + 1];
  return s;
}

function fold(s: number): number {
  while (s > 0xffff) s = (s & 0xffff) + Math.floor(s / 0x10000);
  return s;
}

// One's complement update of the checksum at `at` for words whose sum went from `before` to `after`.
function adjust(p: Buffer, at: number, before: number, after: number): void {
  const c = fold((~p.readUInt16BE(at) & 0xffff) + (0xffff - fold(before)) + fold(after));
  p.writeUInt16BE(~c & 0xffff, at);
}

/**
 * Rewrites source and destination (addresses of the packet's own family, as raw bytes, and ports)
 * in place, keeping the IPv4 header checksum and the TCP or UDP checksum right. `partial`: the
 * transport checksum is one the kernel completes (offload): it holds only the sum of the pseudo
 * header, so only the addresses change it.
 */
export function rewrite(
  p: Buffer,
  i: PacketInfo,
  src: Buffer,
  srcPort: number,
  dst: Buffer,
  dstPort: number,
  partial = false,
): void {
  const a = i.srcOff;
  const n = i.addrLen * 2;
  const addrBefore = sum16(p, a, n);
  const portBefore = sum16(p, i.l4, 4);
  src.copy(p, a);
  dst.copy(p, a + i.addrLen);
  p.writeUInt16BE(srcPort, i.l4);
  p.writeUInt16BE(dstPort, i.l4 + 2);
  const addrAfter = sum16(p, a, n);
  const portAfter = sum16(p, i.l4, 4);
  if (!i.v6) adjust(p, 10, addrBefore, addrAfter);
  const ck = i.l4 + (i.proto === TCP ? 16 : 6);
  if (partial) {
    p.writeUInt16BE(fold(p.readUInt16BE(ck) + (0xffff - fold(addrBefore)) + fold(addrAfter)), ck);
    return;
  }
  // An IPv4 UDP checksum of zero means none was computed.
  if (i.proto === UDP && !i.v6 && p.readUInt16BE(ck) === 0) return;
  adjust(p, ck, addrBefore + portBefore, addrAfter + portAfter);
  if (i.proto === UDP && p.readUInt16BE(ck) === 0) p.writeUInt16BE(0xffff, ck);
}

export const srcPortOf = (p: Buffer, i: PacketInfo): number => p.readUInt16BE(i.l4);
export const dstPortOf = (p: Buffer, i: PacketInfo): number => p.readUInt16BE(i.l4 + 2);
export const srcAddrOf = (p: Buffer, i: PacketInfo): Buffer => p.subarray(i.srcOff, i.srcOff + i.addrLen);
export const dstAddrOf = (p: Buffer, i: PacketInfo): Buffer =>
  p.subarray(i.srcOff + i.addrLen, i.srcOff + 2 * i.addrLen);

/** The UDP payload, bounded by the UDP length. */
export function udpPayload(p: Buffer, i: PacketInfo): Buffer {
  const len = p.readUInt16BE(i.l4 + 4);
  return p.subarray(i.l4 + 8, Math.min(p.length, i.l4 + Math.max(8, len)));
}

/** An IP packet of `proto` carrying `l4` (a TCP or UDP header and payload), checksums computed. */
export function ipPacket(proto: number, src: Buffer, dst: Buffer, l4: Buffer): Buffer {
  const v6 = src.length === 16;
  const hl = v6 ? 40 : 20;
  const p = Buffer.alloc(hl + l4.length);
  if (v6) {
    p[0] = 0x60;
    p.writeUInt16BE(l4.length, 4);
    p[6] = proto;
    p[7] = 64;
    src.copy(p, 8);
    dst.copy(p, 24);
  } else {
    p[0] = 0x45;
    p.writeUInt16BE(hl + l4.length, 2);
    p[8] = 64;
    p[9] = proto;
    src.copy(p, 12);
    dst.copy(p, 16);
    p.writeUInt16BE(~fold(sum16(p, 0, 20)) & 0xffff, 10);
  }
  l4.copy(p, hl);
  const at = hl + (proto === TCP ? 16 : 6);
  p.writeUInt16BE(0, at);
  const pseudo = sum16(p, v6 ? 8 : 12, v6 ? 32 : 8) + proto + l4.length;
  const body = l4.length % 2 ? Buffer.concat([p.subarray(hl), Buffer.alloc(1)]) : p.subarray(hl);
  const ck = ~fold(pseudo + sum16(body, 0, body.length)) & 0xffff;
  p.writeUInt16BE(proto === UDP && ck === 0 ? 0xffff : ck, at);
  return p;
}

/** A UDP packet from `src`:`srcPort` to `dst`:`dstPort` (addresses as raw bytes of one family). */
export function udpPacket(
  src: Buffer,
  srcPort: number,
  dst: Buffer,
  dstPort: number,
  payload: Buffer,
): Buffer {
  const l4 = Buffer.alloc(8 + payload.length);
  l4.writeUInt16BE(srcPort, 0);
  l4.writeUInt16BE(dstPort, 2);
  l4.writeUInt16BE(l4.length, 4);
  payload.copy(l4, 8);
  return ipPacket(UDP, src, dst, l4);
}

/** Text form of a raw address. */
export function addrText(b: Buffer): string {
  if (b.length === 4) return `${b[0]}.${b[1]}.${b[2]}.${b[3]}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((b[i] << 8) | b[i + 1]).toString(16));
  // The shortest form, as the rest of the core writes addresses.
  const text = groups.join(':');
  const runs = text.match(/(?:^|:)0(?::0)+(?::|$)/g);
  if (!runs) return text;
  const longest = runs.reduce((a, r) => (r.length > a.length ? r : a));
  return text.replace(longest, '::');
}
