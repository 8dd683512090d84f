// The UDP dispatcher: every UDP flow (SOCKS5 UDP ASSOCIATE, TUN) enters here.
//
//   const flow = openUdpFlow(meta, sendBack, onClose?)
//
// - `meta`: `network: 'udp'`, the flow's source (`srcIP`, `srcPort`), its destination (`host` for
//   a name or `dstIP`, and `dstPort`), the inbound's `type` ("Socks5", "Tun" ...), `inName`,
//   `inIP`/`inPort`. A fake-ip destination is turned back into its name, and the rules pick the
//   proxy exactly as for TCP (NETWORK,udp, DST-PORT, IN-NAME ... match; names are resolved
//   where a rule or DIRECT needs an address).
// - `flow.send(payload)`: one datagram from the source to the destination. Datagrams sent while
//   the route is still being found wait (at most QUEUED of them); it never throws.
// - `sendBack(payload)`: each datagram that comes back, as sent by the destination the meta
//   names (write it back with that as its source).
// - `flow.close()` ends the flow at once. `onClose(reason)` is called exactly once, whatever ends
//   the flow: close(), no datagram either way for LIMITS.udpIdleMs, the least recently used flow
//   past LIMITS.udpFlows, a proxy that does not carry UDP (logged once per reason), REJECT, an
//   outbound failure, DELETE /connections, or a configuration reload that closes connections.
// - One flow is one (source, destination) pair: the caller keeps its flows by that key and
//   forgets one in its onClose. The flow shows in GET /connections with its chain while it is
//   open, and its bytes count in the traffic totals.
import { log } from '../log/log';
import { LIMITS } from '../outbound/io';
import { dialUdpThrough, NoUdpError, RejectError, type PacketConn } from '../outbound/types';
import type { Metadata } from './metadata';
import { targetText } from './metadata';
import { trackPackets, type PacketRecord } from './stats';
import { chainText, getMode, route, settleTarget } from './tunnel';
import { LoopError } from './loop';

export interface UdpFlow {
  send(payload: Buffer): void;
  close(): void;
}

const QUEUED = 64;

interface Flow {
  id: number;
  meta: Metadata;
  lastActive: number;
  queue: Buffer[];
  conn?: PacketConn;
  record?: PacketRecord;
  closed: boolean;
  end(reason: string): void;
}

// In order of last activity, oldest first: eviction and the idle sweep take from the front.
const flows = new Map<number, Flow>();
let nextId = 1;
let sweeper: NodeJS.Timeout | undefined;
const warned = new Set<string>();
let lastFullNote = 0;

function touch(f: Flow): void {
  f.lastActive = Date.now();
  flows.delete(f.id);
  flows.set(f.id, f);
}

function sweep(): void {
  const cutoff = Date.now() - LIMITS.udpIdleMs;
  for (const f of flows.values()) {
    if (f.lastActive > cutoff) break;
    f.end('idle');
  }
  if (flows.size === 0 && sweeper) {
    clearInterval(sweeper);
    sweeper = undefined;
  }
}

function startSweeper(): void {
  if (sweeper) return;
  sweeper = setInterval(sweep, Math.max(100, Math.min(5000, LIMITS.udpIdleMs / 4)));
  sweeper.unref();
}

export function openUdpFlow(
  meta: Metadata,
  sendBack: (payload: Buffer) => void,
  onClose?: (reason: string) => void,
): UdpFlow {
  const f: Flow = {
    id: nextId++,
    meta,
    lastActive: Date.now(),
    queue: [],
    closed: false,
    end(reason) {
      if (f.closed) return;
      f.closed = true;
      flows.delete(f.id);
      f.queue = [];
      f.record?.done();
      try {
        f.conn?.close();
      } catch {}
      log.debug(`[UDP] ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} ended: ${reason}`);
      try {
        onClose?.(reason);
      } catch (err) {
        log.debug(`[UDP] close handler: ${(err as Error).message}`);
      }
    },
  };
  flows.set(f.id, f);
  if (flows.size > LIMITS.udpFlows && Date.now() - lastFullNote > 60_000) {
    lastFullNote = Date.now();
    log.warn(`[UDP] ${LIMITS.udpFlows} flows are open: the least recently used ones end for new ones`);
  }
  while (flows.size > LIMITS.udpFlows) flows.values().next().value!.end('too many UDP flows');
  startSweeper();
  const back = (payload: Buffer) => {
    if (f.closed) return;
    f.record?.down(payload.length);
    touch(f);
    try {
      sendBack(payload);
    } catch (err) {
      log.debug(`[UDP] reply to ${meta.srcIP}:${meta.srcPort}: ${(err as Error).message}`);
    }
  };
  void start(f, back);
  return {
    send(payload) {
      if (f.closed) return;
      touch(f);
      if (!f.conn) {
        if (f.queue.length < QUEUED) f.queue.push(payload);
        return;
      }
      f.record!.up(payload.length);
      f.conn.send(payload);
    },
    close: () => f.end('closed'),
  };
}

async function start(f: Flow, back: (payload: Buffer) => void): Promise<void> {
  const meta = f.meta;
  const from = `${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)}`;
  let how = '';
  let via = '';
  try {
    settleTarget(meta);
    const r = await route(meta);
    how = r.rule ? `match ${r.rule}(${r.rulePayload})` : `mode ${getMode()}`;
    via = r.proxy.name;
    if (f.closed) return;
    const d = await dialUdpThrough(r.proxy, meta, {
      onPacket: back,
      onClose: (err) => f.end(err ? err.message : 'closed by the outbound'),
    });
    if (f.closed) {
      d.conn.close();
      return;
    }
    f.conn = d.conn;
    f.record = trackPackets(
      {
        meta,
        chains: d.chain,
        rule: r.rule || (getMode() === 'rule' ? 'Match' : ''),
        rulePayload: r.rulePayload,
      },
      () => f.end('closed from the controller'),
    );
    log.info(`[UDP] ${from} ${how} using ${chainText(d.chain)}`);
    for (const p of f.queue) {
      f.record.up(p.length);
      d.conn.send(p);
    }
    f.queue = [];
  } catch (err) {
    const message = (err as Error).message;
    if (err instanceof NoUdpError) {
      // Every flow of a busy client would say the same: once is enough.
      if (!warned.has(message)) {
        warned.add(message);
        log.warn(`[UDP] ${from} ${how} using ${via}: UDP dropped, ${message}`);
      }
    } else if (err instanceof LoopError) {
      log.warn(`[UDP] ${from} ${how} using ${via}: ${message}`);
    } else if (err instanceof RejectError) {
      log.info(`[UDP] ${from} ${how} using ${via}: rejected`);
    } else {
      log.warn(`[UDP] dial ${via || '(no route)'} ${how} ${from} error: ${message}`);
    }
    f.end(message);
  }
}

/** Flows open now (for tests of the bound and for the controller's counts). */
export function udpFlowCount(): number {
  return flows.size;
}

/** A new configuration may carry UDP where the old one did not: its reasons are said again. */
export function resetUdpWarnings(): void {
  warned.clear();
}
