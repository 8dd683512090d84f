// Connections through more than one proxy: a relay group's hops and a proxy's
// dialer-proxy. Each hop opens a tunnel to the next hop's server, and the next
// proxy speaks its own protocol over that tunnel.
import { isIP } from 'node:net';
import { innerMeta, type Metadata } from '../tunnel/metadata';
import type { Dialer, Dialed, Proxy } from './types';

// Deeper than this, a dialer-proxy must lead back to itself (a provider's proxy whose
// dialer-proxy is a group holding it): refused instead of dialling on forever.
const MAX_HOPS = 8;

function hopMeta(host: string, port: number, hops: number): Metadata {
  const m = innerMeta();
  if (isIP(host)) m.dstIP = host;
  else m.host = host;
  m.dstPort = port;
  m.hops = hops;
  return m;
}

/** A dialer whose streams go through `hop` (itself reached through `via`, when given). */
export function through(hop: Proxy, hops: number, via?: Dialer, chains?: string[][]): Dialer {
  return async (host, port) => {
    if (hops > MAX_HOPS) throw new Error(`${hop.name}: the dialer-proxy chain leads back to itself`);
    const d = await hop.dial(hopMeta(host, port, hops), via);
    chains?.push(d.chain);
    return d.conn;
  };
}

/** Dials `meta` through every proxy of `hops` in turn; the chain lists the last hop first. */
export async function dialRelay(hops: Proxy[], meta: Metadata, via?: Dialer): Promise<Dialed> {
  if (hops.length === 0) throw new Error('relay: no proxy to go through');
  const passed: string[][] = [];
  let dialer = via;
  const depth = (meta.hops ?? 0) + 1;
  for (const hop of hops.slice(0, -1)) dialer = through(hop, depth, dialer, passed);
  const d = await hops[hops.length - 1].dial(meta, dialer);
  return { conn: d.conn, chain: [...d.chain, ...passed.reverse().flat()] };
}

/** Makes `proxy` reach its own server through the proxy or group named `dialer`. */
export function withDialerProxy(
  proxy: Proxy,
  dialer: string,
  lookup: (name: string) => Proxy | undefined,
): void {
  const dial = proxy.dial.bind(proxy);
  proxy.dial = (meta, via) => {
    if (via) return dial(meta, via);
    const hop = lookup(dialer);
    if (!hop) return Promise.reject(new Error(`${proxy.name}: dialer-proxy ${dialer} not found`));
    return dial(meta, through(hop, (meta.hops ?? 0) + 1));
  };
  const dialUdp = proxy.dialUdp?.bind(proxy);
  if (!dialUdp) return;
  proxy.dialUdp = (meta, h, via) => {
    if (via) return dialUdp(meta, h, via);
    const hop = lookup(dialer);
    if (!hop) return Promise.reject(new Error(`${proxy.name}: dialer-proxy ${dialer} not found`));
    return dialUdp(meta, h, through(hop, (meta.hops ?? 0) + 1));
  };
}
