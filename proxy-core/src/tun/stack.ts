// The core's TCP/IP stack for the device is the kernel's own: each TCP packet from the device is
// rewritten so that the kernel delivers it to a listener of the core on the device's address, a
// table keeps the real destination, and the listener's replies are rewritten back. Every
// connection then enters the dispatcher like one of the mixed port, with its real destination.
// UDP to a hijacked DNS address is answered by the core's resolver; every other UDP flow (one
// source and destination pair) goes to the UDP dispatcher, its answers written back as from there.
import { createServer, type Server, type Socket } from 'node:net';
import { serveDnsTcp } from '../dns/server';
import { resolver } from '../dns/runtime';
import { udpExchange } from '../dns/upstream';
import { errorText, log } from '../log/log';
import { destroyQuietly } from '../outbound/io';
import { RejectError } from '../outbound/types';
import type { Metadata } from '../tunnel/metadata';
import { dialFor, relay } from '../tunnel/tunnel';
import { openUdpFlow, type UdpFlow } from '../tunnel/udp';
import type { HijackTarget } from './config';
import type { TunNative } from './native';
import {
  addrText,
  dstAddrOf,
  dstPortOf,
  inspect,
  rewrite,
  srcAddrOf,
  srcPortOf,
  TCP,
  UDP,
  udpPacket,
  udpPayload,
  type PacketInfo,
} from './packet';

interface Entry {
  src: Buffer;
  srcPort: number;
  dst: Buffer;
  dstPort: number;
  natPort: number;
  key: string;
  accepted: boolean;
  since: number;
  closedAt: number;
}

interface Family {
  gw: Buffer; // the device's own address: the listener's
  peer: Buffer; // the address connections seem to come from
  port: number;
  server: Server;
  byPort: Map<number, Entry>;
  byKey: Map<string, Entry>;
  next: number;
}

export interface Stack {
  close(): Promise<void>;
  connections(): number;
}

const FIRST_PORT = 10_000;
// A connection that was not taken within this time, or one closed this long ago, leaves the table.
const UNACCEPTED_MS = 30_000;
const LINGER_MS = 15_000;

function hijacked(list: HijackTarget[], tcp: boolean, dst: Buffer, port: number): boolean {
  if (!list.length) return false;
  let text: string | undefined;
  for (const h of list) {
    if (h.port !== port || !(tcp ? h.tcp : h.udp)) continue;
    if (!h.address) return true;
    text ??= addrText(dst);
    if (h.address === text) return true;
  }
  return false;
}

async function openListener(gw: string): Promise<Server> {
  const server = createServer({ allowHalfOpen: true, noDelay: true });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen({ host: gw, port: 0, exclusive: true, backlog: 4096 }, () => {
      server.off('error', rej);
      res();
    });
  });
  return server;
}

export async function startStack(
  native: TunNative,
  fd: number,
  header: number, // the offload header before each packet, or 0
  addresses: { gw: Buffer; peer: Buffer }[],
  hijack: HijackTarget[],
  // Where hijacked queries go while the core's resolver is off: the system's name servers.
  systemServers: string[] | undefined,
): Promise<Stack> {
  const families: { v4?: Family; v6?: Family } = {};
  const udpFlows = new Map<string, UdpFlow>();
  const open = new Set<Socket>();
  // Packets the core builds itself carry complete checksums: an empty offload header.
  const write = (p: Buffer) => native.write(fd, [header ? Buffer.concat([Buffer.alloc(header), p]) : p]);
  try {
    for (const a of addresses) {
      const server = await openListener(addrText(a.gw));
      const f: Family = {
        ...a,
        port: (server.address() as { port: number }).port,
        server,
        byPort: new Map(),
        byKey: new Map(),
        next: FIRST_PORT,
      };
      server.on('connection', (c) => accept(f, c));
      server.on('error', (err) => log.warn(`[TUN] listener: ${errorText(err)}`));
      if (a.gw.length === 4) families.v4 = f;
      else families.v6 = f;
    }
  } catch (err) {
    for (const f of [families.v4, families.v6]) f?.server.close();
    throw err;
  }

  function allocate(f: Family, p: Buffer, i: PacketInfo, key: string): Entry | undefined {
    for (let n = 0; n < 65536 - FIRST_PORT; n++) {
      const port = f.next;
      f.next = f.next >= 65535 ? FIRST_PORT : f.next + 1;
      if (f.byPort.has(port)) continue;
      const e: Entry = {
        src: Buffer.from(srcAddrOf(p, i)),
        srcPort: srcPortOf(p, i),
        dst: Buffer.from(dstAddrOf(p, i)),
        dstPort: dstPortOf(p, i),
        natPort: port,
        key,
        accepted: false,
        since: Date.now(),
        closedAt: 0,
      };
      f.byPort.set(port, e);
      f.byKey.set(key, e);
      return e;
    }
    return undefined;
  }

  function forget(f: Family, e: Entry): void {
    if (f.byPort.get(e.natPort) === e) f.byPort.delete(e.natPort);
    if (f.byKey.get(e.key) === e) f.byKey.delete(e.key);
  }

  function accept(f: Family, c: Socket): void {
    const e = f.byPort.get(c.remotePort ?? 0);
    if (!e || e.accepted) {
      c.destroy();
      return;
    }
    e.accepted = true;
    open.add(c);
    c.once('close', () => {
      e.closedAt = Date.now();
      open.delete(c);
    });
    c.on('error', () => c.destroy());
    const dst = addrText(e.dst);
    if (hijacked(hijack, true, e.dst, e.dstPort)) {
      void serveDnsTcp(c, answer).catch(() => c.destroy());
      return;
    }
    const meta: Metadata = {
      network: 'tcp',
      type: 'Tun',
      host: '',
      dstIP: dst,
      dstPort: e.dstPort,
      srcIP: addrText(e.src),
      srcPort: e.srcPort,
      inName: '',
      inIP: addrText(f.gw),
      inPort: f.port,
      inUser: '',
      clientPeerIP: dst,
      clientPeerPort: e.dstPort,
    };
    c.pause();
    dialFor(meta, [c]).then(
      (out) => {
        if (c.destroyed) {
          out.conn.destroy();
          return;
        }
        relay(c, out.conn);
        c.resume();
      },
      (err) => {
        // The client already holds an open connection: a reset tells it the dial failed.
        if (!(err instanceof RejectError))
          log.debug(`[TUN] ${meta.srcIP}:${meta.srcPort}: ${errorText(err)}`);
        if (typeof c.resetAndDestroy === 'function') c.resetAndDestroy();
        else destroyQuietly(c);
      },
    );
  }

  // The core's resolver answers; while it is off, the system's own name servers do, asked by the
  // core (its socket is kept off the device), never through the system resolver, whose queries
  // would come back here.
  const answer = (query: Buffer): Promise<Buffer> => {
    if (!systemServers) return resolver().answer(query);
    if (!systemServers.length) return Promise.reject(new Error('no system name server'));
    return Promise.any(systemServers.map((s) => udpExchange(s, 53, query, 5000)));
  };

  function answerDns(p: Buffer, i: PacketInfo): void {
    const src = Buffer.from(srcAddrOf(p, i));
    const dst = Buffer.from(dstAddrOf(p, i));
    const sport = srcPortOf(p, i);
    const dport = dstPortOf(p, i);
    const query = Buffer.from(udpPayload(p, i));
    if (query.length < 12) return;
    answer(query)
      .then((a) => write(udpPacket(dst, dport, src, sport, a)))
      .catch((err) => log.debug(`[TUN] DNS ${addrText(src)}: ${errorText(err)}`));
  }

  function forwardUdp(p: Buffer, i: PacketInfo): void {
    const key =
      p.toString('latin1', i.srcOff, i.srcOff + 2 * i.addrLen) + p.toString('latin1', i.l4, i.l4 + 4);
    let flow = udpFlows.get(key);
    if (!flow) {
      const src = Buffer.from(srcAddrOf(p, i));
      const dst = Buffer.from(dstAddrOf(p, i));
      const sport = srcPortOf(p, i);
      const dport = dstPortOf(p, i);
      const f = i.v6 ? families.v6! : families.v4!;
      const meta: Metadata = {
        network: 'udp',
        type: 'Tun',
        host: '',
        dstIP: addrText(dst),
        dstPort: dport,
        srcIP: addrText(src),
        srcPort: sport,
        inName: '',
        inIP: addrText(f.gw),
        inPort: 0,
        inUser: '',
      };
      const opened = openUdpFlow(
        meta,
        (payload) => write(udpPacket(dst, dport, src, sport, payload)),
        () => {
          if (udpFlows.get(key) === opened) udpFlows.delete(key);
        },
      );
      flow = opened;
      udpFlows.set(key, flow);
    }
    flow.send(Buffer.from(udpPayload(p, i)));
  }

  function onPackets(list: Buffer[]): void {
    const out: Buffer[] = [];
    for (const framed of list) {
      const p = header ? framed.subarray(header) : framed;
      // VIRTIO_NET_HDR_F_NEEDS_CSUM: the kernel completes the transport checksum.
      const partial = header > 0 && (framed[0] & 1) === 1;
      const i = inspect(p);
      if (!i) continue;
      const f = i.v6 ? families.v6 : families.v4;
      if (!f) continue;
      if (i.proto === TCP) {
        const sp = srcPortOf(p, i);
        if (sp === f.port && srcAddrOf(p, i).equals(f.gw)) {
          const e = f.byPort.get(dstPortOf(p, i));
          if (!e || !dstAddrOf(p, i).equals(f.peer)) continue;
          rewrite(p, i, e.dst, e.dstPort, e.src, e.srcPort, partial);
          out.push(framed);
          continue;
        }
        const key =
          p.toString('latin1', i.srcOff, i.srcOff + 2 * i.addrLen) + p.toString('latin1', i.l4, i.l4 + 4);
        let e = f.byKey.get(key);
        if (!e || e.closedAt) {
          // Only a connection's first packet (SYN without ACK) opens an entry.
          if ((p[i.l4 + 13] & 0x12) !== 0x02) {
            if (!e) continue;
          } else {
            if (e) forget(f, e);
            e = allocate(f, p, i, key);
            if (!e) continue;
          }
        }
        rewrite(p, i, f.peer, e.natPort, f.gw, f.port, partial);
        out.push(framed);
      } else if (i.proto === UDP) {
        if (hijacked(hijack, false, dstAddrOf(p, i), dstPortOf(p, i))) {
          answerDns(p, i);
          continue;
        }
        forwardUdp(p, i);
      }
    }
    if (out.length) native.write(fd, out);
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const f of [families.v4, families.v6]) {
      if (!f) continue;
      for (const e of f.byPort.values()) {
        if ((e.closedAt && now - e.closedAt > LINGER_MS) || (!e.accepted && now - e.since > UNACCEPTED_MS))
          forget(f, e);
      }
    }
  }, 5000);
  sweep.unref();

  native.read(fd, onPackets);

  return {
    connections: () => (families.v4?.byPort.size ?? 0) + (families.v6?.byPort.size ?? 0),
    close: async () => {
      clearInterval(sweep);
      for (const flow of [...udpFlows.values()]) flow.close();
      for (const c of open) c.destroy();
      await Promise.all(
        [families.v4, families.v6].map((f) => f && new Promise<void>((res) => f.server.close(() => res()))),
      );
    },
  };
}
