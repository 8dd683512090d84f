// Inbounds that know their target without a proxy handshake: tunnels (port forwarding to one
// fixed target) and the shadowsocks listener (AEAD, the same codec and relay format as the
// ss outbound). Both serve TCP and UDP; UDP datagrams of one client to one target are one flow.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import type { ListenerSpec } from '../config/listeners';
import { log } from '../log/log';
import { closeQuietly } from '../outbound/datagram';
import { destroyQuietly, encodeAddress, packetAddress, readAddress, type Deadline } from '../outbound/io';
import { RejectError } from '../outbound/types';
import { createAeadCodec, openPacket, sealPacket } from '../outbound/shadowsocks';
import { FramedStream, type Codec } from '../outbound/framed';
import type { Metadata } from '../tunnel/metadata';
import { dialFor, relay } from '../tunnel/tunnel';
import { openUdpFlow, type UdpFlow } from '../tunnel/udp';
import type { Access } from './access';
import { handshakeDone } from './guard';
import { unmapped } from './socksUdp';

export const TYPE_WORDS = { tunnel: 'Tunnel', shadowsocks: 'ShadowSocks' } as const;

/**
 * Describes one connection or flow for routing. The target goes into host or dstIP depending on
 * whether it is a name, with the other left empty. proxyName is present only if the listener names
 * a proxy.
 */
function baseMeta(
  spec: ListenerSpec,
  network: 'tcp' | 'udp',
  src: { address: string; port: number },
  local: { address: string; port: number },
  target: { host: string; port: number },
): Metadata {
  const name = isIP(target.host) === 0;
  return {
    network,
    type: TYPE_WORDS[spec.kind as keyof typeof TYPE_WORDS],
    host: name ? target.host : '',
    dstIP: name ? '' : target.host,
    dstPort: target.port,
    srcIP: unmapped(src.address),
    srcPort: src.port,
    inName: spec.name,
    inIP: unmapped(local.address),
    inPort: local.port,
    inUser: '',
    ...(spec.proxy ? { proxyName: spec.proxy } : {}),
  };
}

/**
 * Node reports these addresses as undefined once a socket is gone, hence the empty and zero
 * fallbacks.
 */
function tcpMeta(spec: ListenerSpec, socket: Socket, target: { host: string; port: number }): Metadata {
  return baseMeta(
    spec,
    'tcp',
    { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
    { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
    target,
  );
}

/**
 * client is the accepted socket and stream is what carries the plain payload over it; for a tunnel
 * both are the same object. Dial errors are handled in here, which is why serveTunnel can drop the
 * promise.
 */
async function forward(meta: Metadata, client: Socket, stream: import('node:stream').Duplex): Promise<void> {
  let out;
  try {
    out = await dialFor(meta, [client, stream]);
  } catch (err) {
    // A rejection is a decision of the rules and not a failure, so it is not logged here.
    if (!(err instanceof RejectError)) log.debug(`[${meta.type}] ${meta.srcIP}: ${(err as Error).message}`);
    destroyQuietly(stream);
    destroyQuietly(client);
    return;
  }
  // The client may have left during the dial; the new outbound connection would then have no peer,
  // so it is closed instead of relayed.
  if (client.destroyed) {
    out.conn.destroy();
    return;
  }
  relay(stream, out.conn);
}

/** A tunnel's connection goes to its target as it is: the target may speak first. */
export function serveTunnel(socket: Socket, spec: ListenerSpec): void {
  void forward(tcpMeta(spec, socket, spec.target!), socket, socket);
}

// The server's salt goes out with its first answer, never before the client proved its key.
function serverCodec(spec: ListenerSpec): Codec {
  const codec = createAeadCodec(spec.cipher!, spec.password!);
  // Taken from the codec once and put in front of the first sealed chunk: the first encode returns
  // salt plus data, later ones only data.
  let salt: Buffer | undefined = codec.preamble();
  return {
    decode: (chunk) => codec.decode(chunk),
    encode(chunk) {
      const sealed = codec.encode(chunk);
      if (!salt) return sealed;
      const out = Buffer.concat([salt, sealed]);
      salt = undefined;
      return out;
    },
  };
}

export async function serveShadowsocks(
  socket: Socket,
  spec: ListenerSpec,
  deadline: Deadline,
): Promise<void> {
  const stream = new FramedStream(socket, serverCodec(spec));
  // Without a listener, an error event on the stream would be thrown and could end the process.
  stream.on('error', () => {});
  try {
    const target = await readAddress(stream, deadline);
    // The target address is the last part of the handshake. The limit is lifted before the dial,
    // so a slow target does not count against the client's handshake time.
    handshakeDone(socket);
    await forward(tcpMeta(spec, socket, target), socket, stream);
  } catch (err) {
    // A wrong key or a probe: closed without a word, as the protocol has none.
    log.debug(`[ShadowSocks] ${unmapped(socket.remoteAddress ?? '')}: ${(err as Error).message}`);
    destroyQuietly(stream);
    destroyQuietly(socket);
  }
}

/**
 * One decoded client datagram; reply turns an answer from the target into the bytes this client
 * expects.
 */
interface Datagram {
  target: { host: string; port: number };
  payload: Buffer;
  reply(payload: Buffer): Buffer;
}

function tunnelDatagram(spec: ListenerSpec, msg: Buffer): Datagram {
  return { target: spec.target!, payload: msg, reply: (p) => p };
}

/**
 * Returns undefined when the packet cannot be opened with the key or holds no readable address;
 * openDatagramInbound then drops it without an answer.
 */
function shadowsocksDatagram(spec: ListenerSpec, msg: Buffer): Datagram | undefined {
  let plain: Buffer;
  try {
    plain = openPacket(spec.cipher!, spec.password!, msg);
  } catch {
    return undefined;
  }
  const a = packetAddress(plain, 0);
  if (!a) return undefined;
  // An answer carries the target's address in front of its payload, so the header is encoded once
  // here and reused by reply.
  const head = encodeAddress(a.host, a.port);
  return {
    target: { host: a.host, port: a.port },
    payload: plain.subarray(a.end),
    reply: (p) => sealPacket(spec.cipher!, spec.password!, Buffer.concat([head, p])),
  };
}

/** The UDP side of a tunnel or shadowsocks listener on host:port; answers the bound socket or why not. */
export function openDatagramInbound(
  spec: ListenerSpec,
  host: string,
  port: number,
  access: () => Access,
): Promise<UdpSocket | Error> {
  const decode = spec.kind === 'tunnel' ? tunnelDatagram : shadowsocksDatagram;
  const flows = new Map<string, UdpFlow>();
  return new Promise((resolve) => {
    const sock = createSocket({ type: isIP(host) === 6 ? 'udp6' : 'udp4', reuseAddr: false });
    const onMessage = (msg: Buffer, r: RemoteInfo) => {
      // access is called for each datagram, so changed settings apply without reopening the
      // socket.
      if (!access().allowSource(r.address)) return;
      const d = decode(spec, msg);
      if (!d) return;
      const key = `${r.address}|${r.port}|${d.target.host}|${d.target.port}`;
      let flow = flows.get(key);
      if (!flow) {
        const local = sock.address();
        const meta = baseMeta(spec, 'udp', r, local, d.target);
        // The flow keeps using the reply function of its first datagram. That holds because the
        // key fixes the target, and with it the address header.
        const f: UdpFlow = openUdpFlow(
          meta,
          (payload) => sock.send(d.reply(payload), r.port, r.address, () => {}),
          () => {
            // Removes the entry only if it is still this flow, so a late close cannot drop a newer
            // flow under the same key.
            if (flows.get(key) === f) flows.delete(key);
          },
        );
        flow = f;
        flows.set(key, f);
      }
      flow.send(d.payload);
    };
    // Until bind succeeds, an error means the port could not be opened. It is resolved as a value
    // and not rejected, so the caller must check what it got.
    sock.once('error', (err) => {
      closeQuietly(sock);
      resolve(err);
    });
    sock.bind(port, host, () => {
      // From here on the startup handler would close the socket at any error, so it is swapped for
      // one that only logs.
      sock.removeAllListeners('error');
      sock.on('error', (err) => log.debug(`[${TYPE_WORDS[spec.kind as 'tunnel']}] UDP ${err.message}`));
      sock.on('message', onMessage);
      sock.once('close', () => {
        // Iterates over a copy, because closing a flow can run the callback above, which deletes
        // from the map.
        for (const f of [...flows.values()]) f.close();
        flows.clear();
      });
      resolve(sock);
    });
  });
}
