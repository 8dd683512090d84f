// Shadowsocks AEAD: salted session key (HKDF-SHA1 "ss-subkey"), length and payload
// chunks each sealed with a little-endian counter nonce, target address in front.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  type CipherGCMTypes,
} from 'node:crypto';
import type { Metadata } from '../tunnel/metadata';
import { dialServer } from './dialer';
import { destroyQuietly, encodeAddress } from './io';
import { FramedStream, type Codec } from './framed';
import { makeLeaf, type Proxy } from './types';

interface CipherSpec {
  algo: CipherGCMTypes | 'chacha20-poly1305';
  keyLen: number;
}

export const AEAD_CIPHERS: Record<string, CipherSpec> = {
  'aes-128-gcm': { algo: 'aes-128-gcm', keyLen: 16 },
  'aes-192-gcm': { algo: 'aes-192-gcm', keyLen: 24 },
  'aes-256-gcm': { algo: 'aes-256-gcm', keyLen: 32 },
  'chacha20-ietf-poly1305': { algo: 'chacha20-poly1305', keyLen: 32 },
};

const TAG = 16;
const MAX_PAYLOAD = 0x3fff;

export function evpBytesToKey(password: string, keyLen: number): Buffer {
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  let total = 0;
  while (total < keyLen) {
    prev = createHash('md5')
      .update(Buffer.concat([prev, Buffer.from(password, 'utf8')]))
      .digest();
    parts.push(prev);
    total += prev.length;
  }
  return Buffer.concat(parts).subarray(0, keyLen);
}

function subkey(key: Buffer, salt: Buffer, len: number): Buffer {
  return Buffer.from(hkdfSync('sha1', key, salt, 'ss-subkey', len));
}

function increment(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) break;
  }
}

class Sealer {
  private nonce = Buffer.alloc(12);
  constructor(
    private cipherSpec: CipherSpec,
    private key: Buffer,
  ) {}
  seal(plain: Buffer): Buffer {
    const c = createCipheriv(this.cipherSpec.algo as CipherGCMTypes, this.key, this.nonce, {
      authTagLength: TAG,
    });
    const out = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    increment(this.nonce);
    return out;
  }
  open(sealed: Buffer): Buffer {
    const d = createDecipheriv(this.cipherSpec.algo as CipherGCMTypes, this.key, this.nonce, {
      authTagLength: TAG,
    });
    d.setAuthTag(sealed.subarray(sealed.length - TAG));
    const out = Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
    increment(this.nonce);
    return out;
  }
}

export function createAeadCodec(cipher: string, password: string): Codec & { preamble(): Buffer } {
  const cipherSpec = AEAD_CIPHERS[cipher];
  if (!cipherSpec) throw new Error(`unsupported cipher ${cipher}`);
  const master = evpBytesToKey(password, cipherSpec.keyLen);
  const salt = randomBytes(cipherSpec.keyLen);
  const writer = new Sealer(cipherSpec, subkey(master, salt, cipherSpec.keyLen));
  let reader: Sealer | undefined;
  let pending: Buffer = Buffer.alloc(0);
  let need = cipherSpec.keyLen; // first the server's salt
  let expectLength = true;

  const sealChunks = (plain: Buffer): Buffer[] => {
    const out: Buffer[] = [];
    for (let off = 0; off < plain.length; off += MAX_PAYLOAD) {
      const part = plain.subarray(off, off + MAX_PAYLOAD);
      const len = Buffer.from([part.length >> 8, part.length & 0xff]);
      out.push(writer.seal(len), writer.seal(part));
    }
    return out;
  };

  return {
    preamble: () => salt,
    encode: (chunk) => Buffer.concat(sealChunks(chunk)),
    decode(chunk) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const out: Buffer[] = [];
      let off = 0;
      while (pending.length - off >= need) {
        const piece = pending.subarray(off, off + need);
        off += need;
        if (!reader) {
          reader = new Sealer(cipherSpec, subkey(master, Buffer.from(piece), cipherSpec.keyLen));
          need = 2 + TAG;
          continue;
        }
        let plain: Buffer;
        try {
          plain = reader.open(piece);
        } catch {
          throw new Error('shadowsocks: authentication failed (wrong password or cipher?)');
        }
        if (expectLength) {
          need = (((plain[0] << 8) | plain[1]) & MAX_PAYLOAD) + TAG;
          expectLength = false;
        } else {
          out.push(plain);
          need = 2 + TAG;
          expectLength = true;
        }
      }
      pending = off === pending.length ? Buffer.alloc(0) : pending.subarray(off);
      return out;
    },
  };
}

export interface ShadowsocksConfig {
  name: string;
  server: string;
  port: number;
  cipher: string;
  password: string;
  udp?: boolean;
}

export function createShadowsocks(c: ShadowsocksConfig): Proxy {
  return makeLeaf({
    name: c.name,
    type: 'Shadowsocks',
    udp: !!c.udp,
    extra: { server: c.server, port: c.port },
    async connect(meta: Metadata, via) {
      const socket = await dialServer(c.server, c.port, via);
      try {
        const codec = createAeadCodec(c.cipher, c.password);
        // Salt and the sealed target address go out at once: servers wait for them.
        socket.write(
          Buffer.concat([
            codec.preamble(),
            codec.encode(encodeAddress(meta.host || meta.dstIP, meta.dstPort)),
          ]),
        );
        return new FramedStream(socket, codec);
      } catch (err) {
        destroyQuietly(socket);
        throw err;
      }
    },
  });
}
