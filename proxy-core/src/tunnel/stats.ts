// Live connections and byte counters for the controller.
import { randomUUID } from 'node:crypto';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FramedStream } from '../outbound/framed';
import type { Metadata } from './metadata';

export interface ConnectionRecord {
  id: string;
  meta: Metadata;
  chains: string[];
  rule: string;
  rulePayload: string;
  upload: number;
  download: number;
  start: Date;
  close(): void;
}

const live = new Map<string, ConnectionRecord>();
let upTotal = 0;
let downTotal = 0;
let lastUp = 0;
let lastDown = 0;
let rate = { up: 0, down: 0 };
const trafficListeners = new Set<
  (t: { up: number; down: number; upTotal: number; downTotal: number }) => void
>();
let ticker: NodeJS.Timeout | undefined;
// Streams that keep their own byte counts: plain sockets and framed (shadowsocks) streams.
type Counting = Duplex & { bytesRead: number; bytesWritten: number | undefined };

// Live connections over a stream that counts for itself; theirs join the totals once they close.
const selfCounted = new Map<ConnectionRecord, Counting>();

function refresh(): void {
  for (const [r, s] of selfCounted) {
    r.upload = s.bytesWritten ?? r.upload;
    r.download = s.bytesRead;
  }
}

export function startTrafficTicker(): void {
  if (ticker) return;
  ticker = setInterval(() => {
    const { upTotal, downTotal } = totals();
    rate = { up: upTotal - lastUp, down: downTotal - lastDown };
    lastUp = upTotal;
    lastDown = downTotal;
    const frame = { ...rate, upTotal, downTotal };
    for (const l of trafficListeners) l(frame);
  }, 1000);
  ticker.unref();
}

export function stopTrafficTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = undefined;
}

export function onTraffic(
  fn: (t: { up: number; down: number; upTotal: number; downTotal: number }) => void,
): () => void {
  trafficListeners.add(fn);
  return () => trafficListeners.delete(fn);
}

export function totals() {
  refresh();
  let up = upTotal;
  let down = downTotal;
  for (const r of selfCounted.keys()) {
    up += r.upload;
    down += r.download;
  }
  return { upTotal: up, downTotal: down };
}

// Counts what passes through the outbound side: written bytes go up, received bytes down.
export function track(
  conn: Duplex,
  others: Duplex[],
  info: Omit<ConnectionRecord, 'id' | 'upload' | 'download' | 'start' | 'close'>,
): ConnectionRecord {
  const record: ConnectionRecord = {
    id: randomUUID(),
    ...info,
    upload: 0,
    download: 0,
    start: new Date(),
    close() {
      conn.destroy();
      for (const o of others) o.destroy();
    },
  };
  live.set(record.id, record);
  // A plain socket or framed stream nothing has passed through yet counts for itself: methods
  // replaced per connection would make every stream call slower than the bytes of a short one.
  const counting = conn.constructor === Socket || conn instanceof FramedStream;
  const socket = conn as Counting;
  if (counting && socket.bytesRead === 0 && socket.bytesWritten === 0) {
    selfCounted.set(record, socket);
    socket.on('close', () => {
      record.upload = socket.bytesWritten ?? record.upload;
      record.download = socket.bytesRead;
      upTotal += record.upload;
      downTotal += record.download;
      selfCounted.delete(record);
      live.delete(record.id);
    });
    return record;
  }
  // Other streams are counted where bytes enter them, so that the count changes nothing about
  // when data flows (a 'data' listener would start the flow before the pipe exists).
  const push = conn.push.bind(conn) as (chunk: unknown, enc?: BufferEncoding) => boolean;
  conn.push = ((chunk: unknown, enc?: BufferEncoding) => {
    if (chunk) {
      const n = (chunk as Buffer).length ?? 0;
      record.download += n;
      downTotal += n;
    }
    return push(chunk, enc);
  }) as Duplex['push'];
  const write = conn.write.bind(conn) as (...a: unknown[]) => boolean;
  conn.write = ((chunk: unknown, ...rest: unknown[]) => {
    const n = typeof chunk === 'string' ? Buffer.byteLength(chunk) : ((chunk as Buffer)?.length ?? 0);
    record.upload += n;
    upTotal += n;
    return write(chunk, ...rest);
  }) as Duplex['write'];
  conn.on('close', () => live.delete(record.id));
  return record;
}

export interface PacketRecord extends ConnectionRecord {
  up(n: number): void;
  down(n: number): void;
  done(): void; // the flow has ended: it leaves the list
}

// A UDP flow has no stream to count on: its dispatcher counts each datagram.
export function trackPackets(
  info: Omit<ConnectionRecord, 'id' | 'upload' | 'download' | 'start' | 'close'>,
  close: () => void,
): PacketRecord {
  const record: PacketRecord = {
    id: randomUUID(),
    ...info,
    upload: 0,
    download: 0,
    start: new Date(),
    close,
    up(n) {
      record.upload += n;
      upTotal += n;
    },
    down(n) {
      record.download += n;
      downTotal += n;
    },
    done: () => live.delete(record.id),
  };
  live.set(record.id, record);
  return record;
}

export function connections(): ConnectionRecord[] {
  refresh();
  return [...live.values()];
}

export function closeConnection(id: string): boolean {
  const r = live.get(id);
  if (!r) return false;
  r.close();
  live.delete(id);
  return true;
}

export function closeAll(): void {
  for (const r of [...live.values()]) r.close();
  live.clear();
}
