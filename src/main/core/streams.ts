// The core's traffic and log WebSocket streams, over the controller's socket or pipe.
import { createConnection, Socket } from 'node:net';
import WebSocket from 'ws';
import type { MihomoLog, MihomoTraffic } from '@shared/types/mihomo';
import { safeSend } from '../host/events';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { controllerEndpoint, FOREIGN_SOCKET } from './mihomoApi';
import { isForeignSocket } from '../shell/runtimeDir';

/**
 * A controller that drops every connection sees 11 connects in all: the first one plus ten
 * retries. Each start and each received message refills the budget.
 */
export const STREAM_RETRIES = 10;
export const STREAM_RETRY_DELAY_MS = 1000;

/**
 * `generation` rises with every stop, so callbacks of an earlier run can tell that they are stale.
 * `timer` is set only while a reconnect is waiting. A stream that has used up its retries stays
 * `active` with no socket and no timer until it is started again.
 */
export interface MihomoStream {
  socket: WebSocket | null;
  generation: number;
  active: boolean;
  retries: number;
  timer: NodeJS.Timeout | null;
}

export function newStream(): MihomoStream {
  return { socket: null, generation: 0, active: false, retries: STREAM_RETRIES, timer: null };
}

export const trafficStream = newStream();
export const logsStream = newStream();

type RouteFn = () => string | Promise<string>;

/**
 * The connection goes through `endpoint`; `localhost` in the URL only ends up in the Host header.
 */
function openSocket(route: string): WebSocket {
  const endpoint = controllerEndpoint();
  return new WebSocket(`ws://localhost${route}`, {
    createConnection: () => {
      // A socket at our path that is not ours is never spoken to.
      if (isForeignSocket(endpoint)) {
        const refused = new Socket();
        // The error comes after the socket has been returned, so the handshake request reports it
        // like a failed connect and it takes the usual close and retry path.
        process.nextTick(() => refused.destroy(new Error(`${FOREIGN_SOCKET}: ${endpoint}`)));
        return refused;
      }
      const connection = createConnection(endpoint);
      // The handshake request reports this socket's errors; once a stop has aborted the
      // request, a late connect error must not go unhandled.
      connection.on('error', () => {});
      return connection;
    },
    perMessageDeflate: false,
  });
}

/**
 * Listeners go first, so this closing cannot schedule a reconnect. The empty error listener is
 * needed because terminating a socket that is still connecting emits an error, which would be
 * thrown if nobody listened.
 */
function disposeSocket(socket: WebSocket): void {
  socket.removeAllListeners('message');
  socket.removeAllListeners('close');
  socket.removeAllListeners('error');
  socket.on('error', () => {});
  if (socket.readyState === WebSocket.OPEN) socket.close();
  else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
}

export function stopStream(stream: MihomoStream): void {
  stream.active = false;
  stream.generation += 1;
  if (stream.timer) clearTimeout(stream.timer);
  stream.timer = null;
  const old = stream.socket;
  stream.socket = null;
  if (old) disposeSocket(old);
}

/**
 * Resolves once the first socket is created, not once it is open. It rejects only when the first
 * route or the creation of the socket fails; later connection failures are left to the retries.
 */
export async function startStream(
  stream: MihomoStream,
  route: RouteFn,
  onFrame: (frame: any) => void,
): Promise<void> {
  stopStream(stream);
  stream.active = true;
  stream.retries = STREAM_RETRIES;
  const generation = stream.generation;
  // `active` alone would not do: a restart sets it to true again, and callbacks of the previous
  // run would pass.
  const current = (): boolean => stream.active && stream.generation === generation;

  const connect = async (): Promise<void> => {
    if (!current()) return;
    const path = await route();
    // A stop during the wait for the route finds no socket to dispose of, so the check is repeated
    // before one is opened.
    if (!current()) return;
    const socket = openSocket(path);
    stream.socket = socket;
    const mine = (): boolean => current() && stream.socket === socket;
    socket.on('message', (data) => {
      if (!mine()) return;
      // Refilled before parsing, so an unreadable frame counts too. What parsing or `onFrame`
      // throws is dropped and the stream goes on.
      stream.retries = STREAM_RETRIES;
      try {
        onFrame(JSON.parse(data.toString()));
      } catch {}
    });
    socket.on('close', () => {
      if (!mine()) return;
      stream.socket = null;
      if (stream.retries <= 0) return;
      stream.retries -= 1;
      stream.timer = setTimeout(() => {
        stream.timer = null;
        if (!current()) return;
        connect().catch(() => {
          // A retry has no caller to reject to, so a failing route ends the stream here instead of
          // using another retry.
          if (current()) stopStream(stream);
        });
      }, STREAM_RETRY_DELAY_MS);
    });
    // Only pushes the socket towards `close`, whose handler alone schedules the retry; one failure
    // thus costs one retry.
    socket.on('error', () => {
      if (!mine()) return;
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close();
    });
  };

  try {
    await connect();
  } catch (err) {
    if (current()) stopStream(stream);
    throw err;
  }
}

let tooltipSink: ((text: string) => void) | null = null;
let byteText: ((bytes: number) => string) | null = null;

/** The tray (outside Linux) shows each traffic frame as its tooltip. */
export function setTrayTrafficTooltip(
  setToolTip: ((text: string) => void) | null,
  calcTraffic?: (bytes: number) => string,
): void {
  // Passing null, or leaving out `calcTraffic`, turns the tooltip off.
  tooltipSink = setToolTip;
  byteText = calcTraffic ?? null;
}

export function trafficTooltipText(frame: MihomoTraffic, calcTraffic: (bytes: number) => string): string {
  // The width includes `/s`: `5 B/s` gets four leading spaces, `1.50 KB/s` already fills nine, and
  // longer texts stay uncut.
  const rate = (bytes: number): string => `${calcTraffic(bytes)}/s`.padStart(9);
  return `↑${rate(frame.up)}\n↓${rate(frame.down)}`;
}

function onTraffic(frame: MihomoTraffic): void {
  safeSend('traffic', frame);
  if (process.platform !== 'linux' && tooltipSink && byteText) {
    try {
      tooltipSink(trafficTooltipText(frame, byteText));
    } catch {}
  }
}

export function startMihomoTraffic(): Promise<void> {
  return startStream(trafficStream, () => '/traffic', onTraffic);
}

export function stopMihomoTraffic(): void {
  stopStream(trafficStream);
}

export function startMihomoLogs(): Promise<void> {
  return startStream(
    logsStream,
    async () =>
      `/logs?level=${encodeURIComponent((await getControledMihomoConfig())['log-level'] || 'info')}`,
    (frame: MihomoLog) => safeSend('core-log', frame),
  );
}

export function stopMihomoLogs(): void {
  stopStream(logsStream);
}
