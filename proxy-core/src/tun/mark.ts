// While TUN routes all traffic into the device, the core's own sockets carry a mark that the
// policy rules send through the main routing table, so they leave by the physical interface.
import { Socket } from 'node:net';
import type { Socket as UdpSocket } from 'node:dgram';
import { isIP } from 'node:net';
import { errorText, log } from '../log/log';
import { tunNative } from './native';

let mark = 0;

export function setOutboundMark(m: number): void {
  mark = m;
}

/** An unconnected TCP socket carrying the mark, or undefined when none is needed. */
export function markedTcpSocket(host: string): Socket | undefined {
  if (!mark) return undefined;
  try {
    const fd = tunNative().socket(isIP(host) === 6 ? 6 : 4, 0, mark);
    return new Socket({ fd, allowHalfOpen: true, readable: true, writable: true });
  } catch (err) {
    log.warn(`outbound socket mark: ${errorText(err)}`);
    return undefined;
  }
}

/** Marks a UDP socket once it is bound, before its first datagram leaves. */
export function markUdpSocket(sock: UdpSocket): void {
  if (!mark) return;
  const m = mark;
  sock.once('listening', () => {
    const fd = (sock as unknown as { _handle?: { fd?: number } })._handle?.fd;
    try {
      if (typeof fd === 'number' && fd >= 0) tunNative().mark(fd, m);
    } catch (err) {
      log.warn(`outbound socket mark: ${errorText(err)}`);
    }
  });
}
