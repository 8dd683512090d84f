/*
 * Runs the handshake readers over in-memory PassThrough streams and checks both what each read
 * returns and what it leaves behind. Most cases run twice or more, with the bytes buffered before
 * the call and with bytes trickling in while the read waits, because the shared reader answers
 * these on different paths. Several reads in a row on one stream show that surplus bytes were put
 * back in order. The failure cases cover early end, timeout, size limit and an unknown address
 * type.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  deadlineIn,
  encodeAddress,
  HandshakeError,
  peekExact,
  readAddress,
  readExact,
  readSized,
  readUntil,
} from './io';

const soon = () => deadlineIn(2000);
/**
 * Writes one part per event loop turn, so the reader sees them as separate arrivals. Even the
 * first write is deferred, which lets a read started right after this call find the stream empty
 * and begin to wait.
 */
const later = (s: PassThrough, ...parts: (string | Buffer)[]) => {
  let at = 0;
  const next = () => {
    if (at < parts.length) s.write(parts[at++]);
    if (at < parts.length) setImmediate(next);
  };
  setImmediate(next);
};

describe('handshake reads', () => {
  it.each([
    ['already buffered', ['\x05\x01\x00\x05\x01'], []],
    ['arriving in pieces', [], ['\x05', '\x01\x00', '\x05\x01']],
    ['partly buffered', ['\x05\x01'], ['\x00\x05', '\x01']],
  ])('an exact read takes its bytes and leaves the rest, %s', async (_name, now, after) => {
    const s = new PassThrough();
    for (const p of now) s.write(p);
    later(s, ...after);
    // In the partly buffered case 05 01 is waiting and 00 05 arrives: three bytes answer this
    // read, the spare 05 goes back, and the second read joins it with the final 01.
    expect([...(await readExact(s, 3, soon()))]).toEqual([5, 1, 0]);
    expect([...(await readExact(s, 2, soon()))]).toEqual([5, 1]);
  });

  it.each([
    ['already buffered', ['GET / HTTP/1.1\r\n\r\nbody'], []],
    ['arriving in pieces', [], ['GET / HT', 'TP/1.1\r', '\n\r\nbody']],
  ])('a peek leaves every byte for the next reader, %s', async (_name, now, after) => {
    const s = new PassThrough();
    for (const p of now) s.write(p);
    later(s, ...after);
    // The two peeks must come before the consuming reads: each has to hand back all it collected,
    // or readUntil would miss the start of the request line.
    expect((await peekExact(s, 1, soon())).toString()).toBe('G');
    expect((await peekExact(s, 3, soon())).toString()).toBe('GET');
    expect((await readUntil(s, '\r\n\r\n', 1024, soon())).toString()).toBe('GET / HTTP/1.1\r\n\r\n');
    expect((await readExact(s, 4, soon())).toString()).toBe('body');
  });

  it('waits without a deadline for as long as it takes', async () => {
    const s = new PassThrough();
    const reading = readUntil(s, '\r\n\r\n', 1024, Infinity);
    // Node turns a setTimeout delay of Infinity into 1 ms, so if a timer were set for this
    // deadline, the read would have failed well before the 20 ms are over.
    await new Promise((r) => setTimeout(r, 20));
    s.write('HTTP/1.1 200 OK\r\n\r\n');
    expect(String(await reading)).toBe('HTTP/1.1 200 OK\r\n\r\n');
  });

  it('fails when the stream ends first, or the deadline passes, or the message grows too large', async () => {
    const ended = new PassThrough();
    // One byte of the two wanted, then the end: the read must reject rather than return a short
    // buffer or wait for the deadline.
    ended.end('\x05');
    await expect(readExact(ended, 2, soon())).rejects.toThrow('connection closed during handshake');
    const silent = new PassThrough();
    // Catching the error as a value allows checking its class and its timedOut flag, which is
    // false for the other handshake errors.
    const slow = await peekExact(silent, 1, deadlineIn(30)).catch((e: unknown) => e);
    expect(slow).toBeInstanceOf(HandshakeError);
    expect((slow as HandshakeError).timedOut).toBe(true);
    const big = new PassThrough();
    big.write('x'.repeat(64));
    await expect(readUntil(big, '\r\n\r\n', 16, soon())).rejects.toThrow('too large');
  });
});

describe('sized reads and addresses', () => {
  it('takes a message whose length its first bytes tell, in one piece or byte by byte', async () => {
    // The second byte counts what follows the first two: 3 gives a length of 5, so the trailing 9
    // belongs to the next read. With one byte there is no length yet.
    const lengthOf = (b: Buffer) => (b.length < 2 ? undefined : 2 + b[1]);
    for (const split of [false, true]) {
      const s = new PassThrough();
      const bytes = [5, 3, 0, 1, 2, 9];
      if (split) later(s, ...bytes.map((b) => Buffer.of(b)));
      else s.write(Buffer.from(bytes));
      expect([...(await readSized(s, lengthOf, 257, soon()))]).toEqual([5, 3, 0, 1, 2]);
      expect([...(await readExact(s, 1, soon()))]).toEqual([9]);
    }
  });

  // The IPv6 case is spelled out in full because decoding prints all eight groups and never
  // shortens zeros to "::"; a compressed host would not compare equal.
  it.each([
    ['an IPv4 address', '192.168.1.20', false],
    ['an IPv6 address', '2001:db8:0:0:0:0:0:1', false],
    ['a name', 'example.com', true],
  ])('reads %s, in one piece or byte by byte, and leaves what follows', async (_name, host, isName) => {
    const bytes = Buffer.concat([encodeAddress(host, 8443), Buffer.from('GET')]);
    for (const split of [false, true]) {
      const s = new PassThrough();
      if (split) later(s, ...[...bytes].map((b) => Buffer.of(b)));
      else s.write(bytes);
      expect(await readAddress(s, soon())).toEqual({ host, port: 8443, isName });
      expect(String(await readExact(s, 3, soon()))).toBe('GET');
    }
  });

  it('refuses an unknown address type', async () => {
    const s = new PassThrough();
    // An unknown type counts as a one-byte message, so the read finishes at once and is refused
    // instead of waiting for an address of unknown length.
    s.write(Buffer.from([9, 1, 2, 3]));
    await expect(readAddress(s, soon())).rejects.toThrow('unknown address type 9');
  });
});
