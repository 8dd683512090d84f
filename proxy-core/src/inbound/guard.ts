// Limits for inbound connections that are still in their handshake: a first byte within
// LIMITS.firstByteMs of the accept, a complete handshake or request head within
// LIMITS.handshakeMs of the first byte, and at most LIMITS.handshakes of them at once. Past
// that number the oldest handshake of the source holding the most is closed: broken clients
// lose their own connections, while the user's, all from one address, finish theirs in
// milliseconds and never are the oldest. A tunnel, once open, has no time limit. Each limit
// that is hit is logged once a minute per source, not once per connection.
import type { Socket } from 'node:net';
import { log } from '../log/log';
import { deadlineIn, destroyQuietly, HandshakeError, LIMITS, peekExact, type Deadline } from '../outbound/io';

interface Pending {
  socket: Socket;
  source: string;
  label: string;
  timer?: NodeJS.Timeout;
}

// Both in the order the connections came: the first entry is the oldest.
const pending = new Map<Socket, Pending>();
const bySource = new Map<string, Set<Pending>>();
// Kept-alive HTTP connections waiting for their next request head.
const nextHead = new Map<Socket, NodeJS.Timeout>();
const inFlight = new Map<Socket, number>();
const labels = new WeakMap<Socket, string>();

const LOG_EVERY_MS = 60_000;
const lastLogged = new Map<string, number>();

function logOnce(what: string, source: string, text: string): void {
  const key = `${what}|${source}`;
  const now = Date.now();
  const last = lastLogged.get(key);
  if (last !== undefined && now - last < LOG_EVERY_MS) return;
  if (lastLogged.size > 4096) {
    for (const [k, t] of lastLogged) if (now - t >= LOG_EVERY_MS) lastLogged.delete(k);
  }
  lastLogged.set(key, now);
  log.warn(`${text} (shown once a minute per source)`);
}

const seconds = (ms: number) => `${ms / 1000} s`;

function release(socket: Socket): void {
  const p = pending.get(socket);
  if (!p) return;
  clearTimeout(p.timer);
  pending.delete(socket);
  const set = bySource.get(p.source);
  set?.delete(p);
  if (set && set.size === 0) bySource.delete(p.source);
}

function evictOne(): void {
  let heaviest: Set<Pending> | undefined;
  for (const set of bySource.values()) if (!heaviest || set.size > heaviest.size) heaviest = set;
  const oldest = heaviest?.values().next().value;
  if (!oldest) return;
  logOnce(
    'handshakes',
    oldest.source,
    `[${oldest.label}] more than ${LIMITS.handshakes} connections are in their handshake; the oldest from ${oldest.source} are closed`,
  );
  release(oldest.socket);
  destroyQuietly(oldest.socket);
}

/**
 * Takes a new connection under the limits and waits for its first byte, which stays in the
 * stream. Resolves with it and the deadline of the handshake, or undefined once it was closed.
 */
export async function awaitFirstByte(
  socket: Socket,
  label: string,
): Promise<{ firstByte: number; deadline: Deadline } | undefined> {
  const source = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  while (pending.size >= LIMITS.handshakes) evictOne();
  const p: Pending = { socket, source, label };
  labels.set(socket, label);
  pending.set(socket, p);
  let set = bySource.get(source);
  if (!set) bySource.set(source, (set = new Set()));
  set.add(p);
  socket.on('close', () => {
    release(socket);
    clearTimeout(nextHead.get(socket));
    nextHead.delete(socket);
    inFlight.delete(socket);
  });
  let first: Buffer;
  try {
    first = await peekExact(socket, 1, deadlineIn(LIMITS.firstByteMs));
  } catch (err) {
    if (err instanceof HandshakeError && err.timedOut) {
      logOnce(
        'first-byte',
        source,
        `[${label}] ${source} sent nothing within ${seconds(LIMITS.firstByteMs)}; such connections are closed`,
      );
    }
    release(socket);
    destroyQuietly(socket);
    return undefined;
  }
  if (!pending.has(socket)) return undefined;
  p.timer = setTimeout(() => {
    logOnce(
      'handshake',
      source,
      `[${label}] ${source} did not finish its handshake within ${seconds(LIMITS.handshakeMs)}; such connections are closed`,
    );
    release(socket);
    destroyQuietly(socket);
  }, LIMITS.handshakeMs);
  return { firstByte: first[0], deadline: deadlineIn(LIMITS.handshakeMs) };
}

/** The handshake or request head is complete: the connection leaves the limits. */
export function handshakeDone(socket: Socket): void {
  release(socket);
  clearTimeout(nextHead.get(socket));
  nextHead.delete(socket);
}

/** An HTTP request on `socket` began (its head is complete). */
export function requestStarted(socket: Socket): void {
  handshakeDone(socket);
  inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
}

// Once the last answer is out, a kept-alive connection's next request head must be complete
// within both limits, however slowly it trickles in; idle it is closed sooner by the server.
export function requestEnded(socket: Socket): void {
  const left = (inFlight.get(socket) ?? 1) - 1;
  if (left > 0) return void inFlight.set(socket, left);
  inFlight.delete(socket);
  if (socket.destroyed) return;
  clearTimeout(nextHead.get(socket));
  const source = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  nextHead.set(
    socket,
    setTimeout(() => {
      nextHead.delete(socket);
      logOnce(
        'handshake',
        source,
        `[${labels.get(socket) ?? 'HTTP'}] ${source} did not finish its request head within ${seconds(LIMITS.handshakeMs)}; such connections are closed`,
      );
      destroyQuietly(socket);
    }, LIMITS.firstByteMs + LIMITS.handshakeMs),
  );
}
