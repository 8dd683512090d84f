import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { deadlineIn, HandshakeError, peekExact, readExact, readUntil } from './io';

const soon = () => deadlineIn(2000);
const later = (s: PassThrough, ...parts: string[]) => {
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
    expect((await peekExact(s, 1, soon())).toString()).toBe('G');
    expect((await peekExact(s, 3, soon())).toString()).toBe('GET');
    expect((await readUntil(s, '\r\n\r\n', 1024, soon())).toString()).toBe('GET / HTTP/1.1\r\n\r\n');
    expect((await readExact(s, 4, soon())).toString()).toBe('body');
  });

  it('fails when the stream ends first, or the deadline passes, or the message grows too large', async () => {
    const ended = new PassThrough();
    ended.end('\x05');
    await expect(readExact(ended, 2, soon())).rejects.toThrow('connection closed during handshake');
    const silent = new PassThrough();
    const slow = await peekExact(silent, 1, deadlineIn(30)).catch((e: unknown) => e);
    expect(slow).toBeInstanceOf(HandshakeError);
    expect((slow as HandshakeError).timedOut).toBe(true);
    const big = new PassThrough();
    big.write('x'.repeat(64));
    await expect(readUntil(big, '\r\n\r\n', 16, soon())).rejects.toThrow('too large');
  });
});
