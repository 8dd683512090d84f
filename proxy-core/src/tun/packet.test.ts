/*
 * Builds TCP and UDP packets with the packet module, parses them with `inspect`, changes them in
 * place with `rewrite`, and checks the results against checksums summed here over the whole
 * packet. That sum shares no code with the incremental update under test, so an error there cannot
 * hide itself. Each checksum test starts from a packet built in full, since an update only carries
 * a right checksum forward.
 */
import { describe, expect, it } from 'vitest';
import { addrText, inspect, ipPacket, rewrite, udpPacket, udpPayload, TCP, UDP } from './packet';

// The checksums computed whole, as a receiving kernel checks them.
function sum(b: Buffer): number {
  let s = 0;
  // The stored checksum is summed along with the data and the result is not complemented, so
  // intact data folds to 0xffff, not to zero.
  for (let i = 0; i + 1 < b.length; i += 2) s += b.readUInt16BE(i);
  if (b.length % 2) s += b[b.length - 1] << 8;
  while (s > 0xffff) s = (s & 0xffff) + (s >>> 16);
  return s;
}
/**
 * The length in the pseudo header is the real one, before padding: with payload `abc` it is 20 + 3
 * = 23, though 24 bytes are summed. Two length bytes serve IPv6 as well, because the upper half of
 * its 32-bit length is zero here and adds nothing.
 */
function l4Valid(p: Buffer): boolean {
  const v6 = p[0] >> 4 === 6;
  const hl = v6 ? 40 : (p[0] & 15) * 4;
  const proto = v6 ? p[6] : p[9];
  const body = p.subarray(hl);
  const addrs = v6 ? p.subarray(8, 40) : p.subarray(12, 20);
  const pseudo = Buffer.concat([addrs, Buffer.from([0, proto, body.length >> 8, body.length & 255])]);
  return (
    sum(Buffer.concat([pseudo, body.length % 2 ? Buffer.concat([body, Buffer.alloc(1)]) : body])) === 0xffff
  );
}
const ipv4HeaderValid = (p: Buffer) => sum(p.subarray(0, 20)) === 0xffff;

function tcpPacket(v6: boolean, payload: string): Buffer {
  const src = v6 ? Buffer.from('fdfedcba987600000000000000000001', 'hex') : Buffer.from([198, 18, 0, 1]);
  const dst = v6 ? Buffer.from('20010db8000000000000000000000042', 'hex') : Buffer.from([10, 1, 2, 3]);
  const l4 = Buffer.concat([Buffer.alloc(20), Buffer.from(payload)]);
  l4.writeUInt16BE(40000, 0);
  l4.writeUInt16BE(443, 2);
  // The high four bits give the header length in 32-bit words: 5 * 4 = 20 bytes, the size
  // allocated above.
  l4[12] = 0x50;
  l4[13] = 0x02; // SYN
  return ipPacket(TCP, src, dst, l4);
}

describe('packet rewriting', () => {
  it.each([
    ['IPv4 TCP', false, 'GET / HTTP/1.1\r\n'],
    ['IPv4 TCP, odd length', false, 'abc'],
    ['IPv6 TCP', true, 'hello there'],
  ])('%s keeps every checksum right', (_what, v6, payload) => {
    const p = tcpPacket(v6, payload);
    expect(l4Valid(p)).toBe(true);
    const i = inspect(p)!;
    expect(i).toMatchObject({ v6, proto: TCP });
    const peer = v6 ? Buffer.from('fdfedcba987600000000000000000002', 'hex') : Buffer.from([198, 18, 0, 2]);
    const gw = v6 ? Buffer.from('fdfedcba987600000000000000000001', 'hex') : Buffer.from([198, 18, 0, 1]);
    // `i` stays valid afterwards, as addresses and ports are overwritten without moving any
    // offset.
    rewrite(p, i, peer, 10001, gw, 39999);
    expect(l4Valid(p)).toBe(true);
    if (!v6) expect(ipv4HeaderValid(p)).toBe(true);
    expect(p.readUInt16BE(i.l4)).toBe(10001);
    expect(p.readUInt16BE(i.l4 + 2)).toBe(39999);
  });

  it('builds UDP answers a kernel accepts, for both families', () => {
    for (const [src, dst] of [
      [Buffer.from([10, 1, 2, 3]), Buffer.from([198, 18, 0, 1])],
      [
        Buffer.from('20010db8000000000000000000000042', 'hex'),
        Buffer.from('fdfedcba987600000000000000000001', 'hex'),
      ],
    ]) {
      // Three payload bytes make a UDP length of 11, so the padding of an odd body is covered too.
      const p = udpPacket(src, 53, dst, 5353, Buffer.from('odd'));
      const i = inspect(p)!;
      expect(i.proto).toBe(UDP);
      expect(l4Valid(p)).toBe(true);
      if (src.length === 4) expect(ipv4HeaderValid(p)).toBe(true);
      expect(udpPayload(p, i).toString()).toBe('odd');
    }
  });

  it('skips fragments and writes addresses shortest', () => {
    const p = tcpPacket(false, 'x');
    p.writeUInt16BE(0x2000, 6); // more fragments follow
    expect(inspect(p)).toBeUndefined();
    expect(addrText(Buffer.from('fdfedcba987600000000000000000001', 'hex'))).toBe('fdfe:dcba:9876::1');
    expect(addrText(Buffer.from('00000000000000000000000000000001', 'hex'))).toBe('::1');
    expect(addrText(Buffer.from([198, 18, 0, 2]))).toBe('198.18.0.2');
  });

  it('keeps a checksum the kernel completes (offload) as the sum of the new pseudo header', () => {
    for (const v6 of [false, true]) {
      const p = tcpPacket(v6, 'segment of a larger write');
      const i = inspect(p)!;
      // Reads the addresses at call time: called before `rewrite` it gives the old sum, afterwards
      // the expected new one.
      const pseudo = (q: Buffer) => {
        const addrs = v6 ? q.subarray(8, 40) : q.subarray(12, 20);
        const len = q.length - i.l4;
        return sum(Buffer.concat([addrs, Buffer.from([0, TCP, len >> 8, len & 255])]));
      };
      // As the kernel hands such a packet over: the field holds the pseudo header's sum only.
      p.writeUInt16BE(pseudo(p), i.l4 + 16);
      const peer = v6 ? Buffer.from('fdfedcba987600000000000000000002', 'hex') : Buffer.from([198, 18, 0, 2]);
      const gw = v6 ? Buffer.from('fdfedcba987600000000000000000001', 'hex') : Buffer.from([198, 18, 0, 1]);
      // The ports change as well but must not enter the field, because the kernel adds them when
      // it sums the segment.
      rewrite(p, i, peer, 10001, gw, 39999, true);
      expect(p.readUInt16BE(i.l4 + 16)).toBe(pseudo(p));
      if (!v6) expect(ipv4HeaderValid(p)).toBe(true);
    }
  });
});
