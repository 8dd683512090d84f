import type { Metadata } from '../tunnel/metadata';
import { connectTcp } from './io';
import { makeLeaf, RejectError, type Proxy } from './types';

export function dialTarget(meta: Metadata) {
  return connectTcp(meta.host || meta.dstIP, meta.dstPort);
}

export function createDirect(name = 'DIRECT'): Proxy {
  return makeLeaf({ name, type: 'Direct', udp: true, connect: dialTarget });
}

export function createReject(name = 'REJECT', drop = false): Proxy {
  const p = makeLeaf({
    name,
    type: drop ? 'RejectDrop' : 'Reject',
    udp: true,
    connect: async () => {
      throw new RejectError(`rejected by ${name}`, drop);
    },
  });
  return p;
}

// Stands in for a proxy of a type this core does not speak: listed, but every
// connection and delay test through it fails.
export function createUnsupported(name: string, typeWord: string, why: string): Proxy {
  return makeLeaf({
    name,
    type: typeWord,
    connect: async () => {
      throw new Error(`${name}: ${why}`);
    },
  });
}
