// Shadowsocks AEAD: salted session key (HKDF-SHA1 "ss-subkey"), length and payload
// chunks each sealed with a little-endian counter nonce, target address in front.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  type CipherGCMTypes,
} from 'node:crypto';
import type { Metadata } from '../tunnel/metadata';
import { addressFor } from '../dns/runtime';
import { closeQuietly, connectDatagram, sendQuietly } from './datagram';
import { dialServer } from './dialer';
import { destroyQuietly, encodeAddress, packetAddress } from './io';
import { FramedStream, type Codec } from './framed';
import { makeLeaf, NoUdpError, type Dialer, type PacketConn, type PacketHandlers, type Proxy } from './types';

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
const SUBKEY_INFO = Buffer.from('ss-subkey');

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

// The password's key depends on nothing else: derived once per password and length.
const masterKeys = new Map<string, Buffer>();

function masterKey(password: string, keyLen: number): Buffer {
  const id = `${keyLen}:${password}`;
  let key = masterKeys.get(id);
  if (!key) masterKeys.set(id, (key = evpBytesToKey(password, keyLen)));
  return key;
}

// HKDF-SHA1 (RFC 5869) written out with HMAC: hkdfSync costs twice as much for these short keys.
export function subkey(key: Buffer, salt: Buffer, len: number): Buffer {
  const prk = createHmac('sha1', salt).update(key).digest();
  const out = Buffer.allocUnsafe(Math.ceil(len / 20) * 20);
  let prev = Buffer.alloc(0);
  for (let i = 0, off = 0; off < len; i++, off += 20) {
    prev = createHmac('sha1', prk)
      .update(prev)
      .update(SUBKEY_INFO)
      .update(Buffer.of(i + 1))
      .digest();
    prev.copy(out, off);
  }
  return out.subarray(0, len);
}

function increment(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = (nonce[i] + 1) & 0xff;
    if (nonce[i] !== 0) break;
  }
}

// One AEAD direction. Node gives no way to change a cipher object's nonce, so each sealed piece
// takes its own; what can be saved are the copies around it.
function sealer(spec: CipherSpec, key: Buffer) {
  const algo = spec.algo as CipherGCMTypes;
  const nonce = Buffer.alloc(12);
  return {
    /** Seals `plain` into `out` at `at`; returns the offset after it. */
    sealInto(plain: Buffer, out: Buffer, at: number): number {
      const c = createCipheriv(algo, key, nonce, { authTagLength: TAG });
      at += c.update(plain).copy(out, at);
      at += c.final().copy(out, at);
      at += c.getAuthTag().copy(out, at);
      increment(nonce);
      return at;
    },
    open(sealed: Buffer): Buffer {
      const d = createDecipheriv(algo, key, nonce, { authTagLength: TAG });
      d.setAuthTag(sealed.subarray(sealed.length - TAG));
      const plain = d.update(sealed.subarray(0, sealed.length - TAG));
      const rest = d.final();
      increment(nonce);
      return rest.length ? Buffer.concat([plain, rest]) : plain;
    },
  };
}

export function createAeadCodec(cipher: string, password: string): Codec & { preamble(): Buffer } {
  const cipherSpec = AEAD_CIPHERS[cipher];
  if (!cipherSpec) throw new Error(`unsupported cipher ${cipher}`);
  const master = masterKey(password, cipherSpec.keyLen);
  const salt = randomBytes(cipherSpec.keyLen);
  const writer = sealer(cipherSpec, subkey(master, salt, cipherSpec.keyLen));
  let reader: ReturnType<typeof sealer> | undefined;
  let pending: Buffer = Buffer.alloc(0);
  let need = cipherSpec.keyLen; // first the server's salt
  let expectLength = true;
  const length = Buffer.alloc(2);

  return {
    preamble: () => salt,
    // Every piece sealed straight into one buffer for the whole chunk.
    encode(chunk) {
      const pieces = Math.max(1, Math.ceil(chunk.length / MAX_PAYLOAD));
      const out = Buffer.allocUnsafe(chunk.length + pieces * (2 + 2 * TAG));
      let at = 0;
      for (let off = 0; off < chunk.length; off += MAX_PAYLOAD) {
        const part = chunk.subarray(off, off + MAX_PAYLOAD);
        length.writeUInt16BE(part.length);
        at = writer.sealInto(length, out, at);
        at = writer.sealInto(part, out, at);
      }
      return out.subarray(0, at);
    },
    decode(chunk) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const out: Buffer[] = [];
      let off = 0;
      while (pending.length - off >= need) {
        const piece = pending.subarray(off, off + need);
        off += need;
        if (!reader) {
          reader = sealer(cipherSpec, subkey(master, piece, cipherSpec.keyLen));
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

// The UDP relay: each datagram is a fresh salt and one sealed piece (nonce zero) holding the
// target address and the data; answers come the same way with the sender's address.
export function sealPacket(cipher: string, password: string, plain: Buffer): Buffer {
  const spec = AEAD_CIPHERS[cipher];
  const salt = randomBytes(spec.keyLen);
  const out = Buffer.allocUnsafe(salt.length + plain.length + TAG);
  salt.copy(out);
  const end = sealer(spec, subkey(masterKey(password, spec.keyLen), salt, spec.keyLen)).sealInto(
    plain,
    out,
    salt.length,
  );
  return out.subarray(0, end);
}

/** The plain content of a relay datagram; throws when it does not open with this key. */
export function openPacket(cipher: string, password: string, packet: Buffer): Buffer {
  const spec = AEAD_CIPHERS[cipher];
  if (packet.length < spec.keyLen + TAG) throw new Error('shadowsocks: datagram too short');
  const salt = packet.subarray(0, spec.keyLen);
  return sealer(spec, subkey(masterKey(password, spec.keyLen), salt, spec.keyLen)).open(
    packet.subarray(spec.keyLen),
  );
}

async function shadowsocksUdp(
  c: ShadowsocksConfig,
  meta: Metadata,
  h: PacketHandlers,
  via?: Dialer,
): Promise<PacketConn> {
  if (via) throw new NoUdpError(`${c.name}: UDP does not go through a dialer-proxy`);
  const ip = await addressFor(c.server, 'proxy');
  const s = await connectDatagram(
    ip,
    c.port,
    (msg) => {
      let plain: Buffer;
      try {
        plain = openPacket(c.cipher, c.password, msg);
      } catch {
        return; // not from the server, or damaged: UDP drops it
      }
      const a = packetAddress(plain, 0);
      if (a) h.onPacket(plain.subarray(a.end));
    },
    h.onClose,
  );
  const head = encodeAddress(meta.host || meta.dstIP, meta.dstPort);
  return {
    send: (p) => sendQuietly(s, sealPacket(c.cipher, c.password, Buffer.concat([head, p]))),
    close: () => closeQuietly(s),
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
    connectUdp: (meta, h, via) => shadowsocksUdp(c, meta, h, via),
  });
}
