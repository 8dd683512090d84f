// A UDP socket connected to one peer: only that peer's datagrams are taken in, and the kernel's
// "port unreachable" answers do not end the session (the peer may simply not listen yet).
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { markUdpSocket } from '../tun/mark';
import { refuseLoop } from '../tunnel/loop';
import type { PacketHandlers } from './types';

export function connectDatagram(
  ip: string,
  port: number,
  onMessage: (msg: Buffer) => void,
  onClose: PacketHandlers['onClose'],
): Promise<Socket> {
  // A datagram to one of this core's own ports (a tunnel or shadowsocks listener) comes back in.
  refuseLoop(ip, port, 'UDP to');
  return new Promise((resolve, reject) => {
    const s = createSocket(isIP(ip) === 6 ? 'udp6' : 'udp4');
    markUdpSocket(s);
    let open = false;
    let ended = false;
    const end = (err?: Error) => {
      if (ended) return;
      ended = true;
      onClose(err);
    };
    s.on('error', (err: NodeJS.ErrnoException) => {
      if (!open) {
        s.close();
        reject(new Error(`udp ${ip}:${port}: ${err.message}`));
        return;
      }
      if (err.code === 'ECONNREFUSED') return;
      try {
        s.close();
      } catch {}
      end(err);
    });
    s.on('close', () => end());
    s.on('message', onMessage);
    s.connect(port, ip, () => {
      open = true;
      resolve(s);
    });
  });
}

/** Sends on a connected socket; a datagram that cannot go is dropped, as UDP drops it. */
export function sendQuietly(s: Socket, data: Buffer): void {
  try {
    s.send(data, (err) => void err);
  } catch {}
}

export function closeQuietly(s: Socket): void {
  try {
    s.close();
  } catch {}
}
