import type { Metadata } from '../tunnel/metadata';
import { closeQuietly, connectDatagram, sendQuietly } from './datagram';
import { directAddress, dialDirect } from './dialer';
import { makeLeaf, RejectError, type PacketConn, type PacketHandlers, type Proxy } from './types';

export function dialTarget(meta: Metadata) {
  return dialDirect(meta.host, meta.dstPort, meta.dstIP);
}

async function directUdp(meta: Metadata, h: PacketHandlers): Promise<PacketConn> {
  const ip = await directAddress(meta.host, meta.dstIP);
  const s = await connectDatagram(ip, meta.dstPort, h.onPacket, h.onClose);
  return { send: (p) => sendQuietly(s, p), close: () => closeQuietly(s) };
}

export function createDirect(name = 'DIRECT'): Proxy {
  return makeLeaf({
    name,
    type: 'Direct',
    udp: true,
    // As a relay's last hop, the tunnel of the hop before it is the direct connection.
    connect: (meta, via) => (via ? via(meta.host || meta.dstIP, meta.dstPort) : dialTarget(meta)),
    connectUdp: (meta, h) => directUdp(meta, h),
  });
}

export function createReject(name = 'REJECT', drop = false): Proxy {
  const p = makeLeaf({
    name,
    type: drop ? 'RejectDrop' : 'Reject',
    udp: true,
    connect: async () => {
      throw new RejectError(`rejected by ${name}`, drop);
    },
    connectUdp: async () => {
      throw new RejectError(`rejected by ${name}`, drop);
    },
  });
  return p;
}

// PASS: a rule whose policy comes to it does not decide; matching goes on below it.
export function createPass(): Proxy {
  return makeLeaf({
    name: 'PASS',
    type: 'Pass',
    udp: true,
    connect: async () => {
      throw new RejectError('PASS is a rule policy; connections do not go through it');
    },
  });
}

// Stands in for a proxy of a type this core does not speak: listed, but every
// connection and delay test through it fails.
export function createUnsupported(name: string, typeWord: string, why: string): Proxy {
  const proxy = makeLeaf({
    name,
    type: typeWord,
    connect: async () => {
      throw new Error(`${name}: ${why}`);
    },
    // Listed with its reason, so that a controller client can say why it is unusable.
    extra: { unavailable: why },
  });
  // Never alive, and no delay history: a test says nothing about a proxy this core cannot
  // speak, and the controller must not show it as merely timed out.
  proxy.alive = () => false;
  Object.defineProperty(proxy, 'history', { get: () => [], set: () => {} });
  return proxy;
}
