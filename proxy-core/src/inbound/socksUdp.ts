// SOCKS5 UDP ASSOCIATE on the mixed and socks ports: a relay socket of its own per association,
// on the address the client reached us at, open while the client's TCP connection is. Only the
// client's own address may use it; each destination it sends to is one flow of the dispatcher.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import { log } from '../log/log';
import { closeQuietly } from '../outbound/datagram';
import { parseSocksUdp, socksUdpPacket } from '../outbound/socks5';
import type { Metadata } from '../tunnel/metadata';
import { openUdpFlow, type UdpFlow } from '../tunnel/udp';

export const unmapped = (a: string) => a.replace(/^::ffff:/, '');

/**
 * Opens the relay for `control`; answers its address for the reply. `wanted` is the port the
 * client said it would send from (0: not known yet; the first datagram fixes it).
 */
export function openAssociation(
  control: Socket,
  base: Omit<Metadata, 'host' | 'dstIP' | 'dstPort' | 'srcPort'>,
  wanted: number,
): Promise<{ address: string; port: number }> {
  const local = unmapped(control.localAddress ?? '127.0.0.1');
  const client = unmapped(control.remoteAddress ?? '');
  return new Promise((resolve, reject) => {
    const relay: UdpSocket = createSocket(isIP(local) === 6 ? 'udp6' : 'udp4');
    const flows = new Map<string, UdpFlow>();
    let clientPort = wanted;
    let ended = false;
    let bound = false;
    const end = () => {
      if (ended) return;
      ended = true;
      for (const f of [...flows.values()]) f.close();
      flows.clear();
      closeQuietly(relay);
    };
    relay.once('error', (err) => {
      if (!bound) {
        closeQuietly(relay);
        reject(err);
      }
    });
    relay.on('message', (msg, rinfo) => {
      // Someone else who found the port is not the client.
      if (unmapped(rinfo.address) !== client) return;
      if (clientPort === 0) clientPort = rinfo.port;
      if (rinfo.port !== clientPort) return;
      const h = parseSocksUdp(msg);
      if (!h) return;
      const key = `${h.host}|${h.port}`;
      let flow = flows.get(key);
      if (!flow) {
        const meta: Metadata = {
          ...base,
          network: 'udp',
          host: h.isName ? h.host : '',
          dstIP: h.isName ? '' : h.host,
          dstPort: h.port,
          srcPort: clientPort,
        };
        const f: UdpFlow = openUdpFlow(
          meta,
          (payload) => {
            if (!ended) relay.send(socksUdpPacket(h.host, h.port, payload), clientPort, client, () => {});
          },
          () => {
            if (flows.get(key) === f) flows.delete(key);
          },
        );
        flow = f;
        flows.set(key, f);
      }
      flow.send(h.payload);
    });
    relay.bind(0, local, () => {
      bound = true;
      relay.removeAllListeners('error');
      relay.on('error', (err) => log.debug(`[SOCKS5] UDP relay for ${client}: ${err.message}`));
      control.once('close', end);
      control.once('end', () => control.end());
      if (control.destroyed) end();
      // What the client sends on the control connection means nothing now; reading keeps the close seen.
      control.on('data', () => {});
      control.resume();
      const a = relay.address();
      resolve({ address: a.address, port: a.port });
    });
  });
}
