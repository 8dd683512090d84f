import type { Duplex } from 'node:stream';
import type { Metadata } from '../tunnel/metadata';

export interface DelayRecord {
  time: string;
  delay: number; // ms; 0 for a time-out or failure
}

/** Opens a stream to a server: a plain TCP connection, or a tunnel through another proxy. */
export type Dialer = (host: string, port: number) => Promise<Duplex>;

export interface Dialed {
  conn: Duplex;
  chain: string[]; // the leaf proxy first, then each group it was reached through
}

/** One UDP session through an outbound, to the target of the flow that opened it. */
export interface PacketConn {
  send(payload: Buffer): void; // one datagram to the target; dropped quietly when it cannot go
  close(): void;
}

/** What a UDP session reports: each datagram that came back, and its end (once). */
export interface PacketHandlers {
  onPacket(payload: Buffer): void;
  onClose(err?: Error): void;
}

export interface DialedPacket {
  conn: PacketConn;
  chain: string[];
}

/** UDP asked of an outbound that does not carry it: the flow is dropped and the reason logged once. */
export class NoUdpError extends Error {}

// One entry of the proxy table: a leaf outbound or a group.
export interface Proxy {
  name: string;
  type: string; // the type word the controller shows: "Direct", "Shadowsocks", "Selector" ...
  udp: boolean;
  history: DelayRecord[];
  dial(meta: Metadata, via?: Dialer): Promise<Dialed>; // `via` reaches the proxy's own server
  // Absent for a type that cannot carry UDP; `udp` false turns it off for this proxy.
  dialUdp?(meta: Metadata, h: PacketHandlers, via?: Dialer): Promise<DialedPacket>;
  alive(): boolean;
  // Extra fields for the controller's answer (groups add `now`, `all` ...).
  describe(): Record<string, unknown>;
  isGroup: boolean;
  // Per-proxy options as the file wrote them, for the controller to show.
  written?: WrittenOptions;
}

export interface WrittenOptions {
  xudp: boolean;
  tfo: boolean;
  mptcp: boolean;
  smux: boolean;
  interface: string;
  'routing-mark': number;
  'dialer-proxy': string;
  'provider-name': string;
}

export class RejectError extends Error {
  constructor(
    message: string,
    readonly drop = false,
  ) {
    super(message);
  }
}

export interface LeafOptions {
  name: string;
  type: string;
  udp?: boolean;
  extra?: Record<string, unknown>;
  connect(meta: Metadata, via?: Dialer): Promise<Duplex>;
  connectUdp?(meta: Metadata, h: PacketHandlers, via?: Dialer): Promise<PacketConn>;
}

const HISTORY_LIMIT = 10;

export function pushHistory(p: Proxy, delay: number): void {
  p.history.push({ time: new Date().toISOString(), delay });
  if (p.history.length > HISTORY_LIMIT) p.history.splice(0, p.history.length - HISTORY_LIMIT);
}

export function lastDelay(p: Proxy): number | undefined {
  return p.history.length ? p.history[p.history.length - 1].delay : undefined;
}

export function makeLeaf(o: LeafOptions): Proxy {
  const proxy: Proxy = {
    name: o.name,
    type: o.type,
    udp: o.udp ?? false,
    history: [],
    isGroup: false,
    async dial(meta, via) {
      return { conn: await o.connect(meta, via), chain: [o.name] };
    },
    // Never tested, or the last test answered.
    alive: () => {
      const d = lastDelay(proxy);
      return d === undefined || d > 0;
    },
    describe: () => ({ ...(o.extra ?? {}) }),
  };
  const connectUdp = o.connectUdp;
  if (connectUdp) {
    proxy.dialUdp = async (meta, h, via) => ({ conn: await connectUdp(meta, h, via), chain: [o.name] });
  }
  return proxy;
}

/** Dials UDP through `p`, or says why it cannot carry it. */
export function dialUdpThrough(
  p: Proxy,
  meta: Metadata,
  h: PacketHandlers,
  via?: Dialer,
): Promise<DialedPacket> {
  if (!p.dialUdp) return Promise.reject(new NoUdpError(`${p.type} ${p.name} cannot carry UDP`));
  if (!p.udp) return Promise.reject(new NoUdpError(`${p.name} has udp off`));
  return p.dialUdp(meta, h, via);
}
