/*
 * Checks the Shadowsocks stream codec, the key derivations under it, and the address and trojan
 * header bytes. The codec is tested against itself, with a sender's output fed to a separate
 * receiver that shares only the cipher and password. Key derivation is compared with the same
 * result built from Node's own hash and HKDF functions, and the headers with fixed hex.
 */
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createAeadCodec, evpBytesToKey, subkey } from './shadowsocks';
import { encodeAddress } from './io';
import { trojanHeader } from './trojan';

// The stream format is the same in both directions, so one codec's output is
// another's input (salt first, then sealed length and payload chunks).
describe('shadowsocks AEAD stream', () => {
  it.each(['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'])(
    '%s round-trips across any chunking',
    (cipher) => {
      const sender = createAeadCodec(cipher, 'secret');
      const receiver = createAeadCodec(cipher, 'secret');
      // The 70,000-byte message needs five pieces, four of 16,383 bytes and one of 4,468, so the
      // nonce counter must stay in step across pieces as well as messages.
      const messages = [Buffer.from('hello'), Buffer.alloc(70_000, 0xab), Buffer.from([0])];
      const wire = Buffer.concat([sender.preamble(), ...messages.map((m) => sender.encode(m))]);
      const out: Buffer[] = [];
      for (let off = 0; off < wire.length;) {
        // Sizes vary from 1 to 5000 but repeat on each run. They start with 1, 32 and 1024, so the
        // first cut falls inside the salt and the second inside the first sealed length.
        const n = 1 + ((off * 31) % 5000);
        out.push(...receiver.decode(wire.subarray(off, off + n)));
        off += n;
      }
      expect(Buffer.concat(out).equals(Buffer.concat(messages))).toBe(true);
      // A payload chunk never exceeds the protocol's 0x3fff limit.
      expect(out.every((b) => b.length <= 0x3fff)).toBe(true);
    },
  );

  it('refuses data sealed with another password', () => {
    const sender = createAeadCodec('aes-256-gcm', 'one');
    const receiver = createAeadCodec('aes-256-gcm', 'two');
    // The salt has to come first, since the receiver derives its session key from it. A wrong
    // password goes unnoticed there and shows only when the first sealed length fails its tag.
    const wire = Buffer.concat([sender.preamble(), sender.encode(Buffer.from('x'))]);
    expect(() => receiver.decode(wire)).toThrow(/authentication failed/);
  });

  it('derives the key as EVP_BytesToKey with MD5', () => {
    const p = Buffer.from('pw');
    const d1 = createHash('md5').update(p).digest();
    const d2 = createHash('md5')
      .update(Buffer.concat([d1, p]))
      .digest();
    // MD5 gives 16 bytes a round, so 32 take a second round over the first digest plus the
    // password, while 16 stop after one.
    expect(evpBytesToKey('pw', 32).equals(Buffer.concat([d1, d2]))).toBe(true);
    expect(evpBytesToKey('pw', 16).equals(d1)).toBe(true);
  });
});

describe('session keys', () => {
  it.each([16, 24, 32])('derives %i bytes as HKDF-SHA1 with the info "ss-subkey"', (len) => {
    // SHA-1 yields 20-byte blocks: 16 is cut from one block, 24 and 32 need a second one chained
    // to the first.
    for (let i = 0; i < 20; i++) {
      const key = randomBytes(len);
      const salt = randomBytes(len);
      expect(subkey(key, salt, len)).toEqual(Buffer.from(hkdfSync('sha1', key, salt, 'ss-subkey', len)));
    }
  });
});

describe('addresses and the trojan header', () => {
  it.each([
    ['1.2.3.4', 80, '01010203040050'],
    ['::1', 443, '04' + '00'.repeat(15) + '01' + '01bb'],
    ['a.io', 8080, '0304612e696f1f90'],
  ])('%s:%d', (host, port, hex) => {
    // The expected hex is type, address, then big-endian port: 443 is 01bb, "::1" fills out to 16
    // bytes, and a name carries its length, 04 for "a.io".
    expect(encodeAddress(host, port).toString('hex')).toBe(hex);
  });

  it('starts with the hex SHA-224 of the password and CRLF', () => {
    const h = trojanHeader('pw', 'a.io', 443);
    const hash = createHash('sha224').update('pw').digest('hex');
    // SHA-224 is 28 bytes, so 56 hex characters, and CRLF makes 58.
    expect(h.subarray(0, 58).toString()).toBe(`${hash}\r\n`);
    expect(h.subarray(58).toString('hex')).toBe('01' + '0304612e696f01bb' + '0d0a');
  });
});
