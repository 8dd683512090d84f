// UDP peers of the tests: an echo server on loopback and a SOCKS5 UDP ASSOCIATE client.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterAll } from 'vitest';
import { connected } from './clients';

/**
 * Each socket made here joins the set and leaves it on its own close event, so the hook below
 * closes just those that a test left open.
 */
const open = new Set<UdpSocket>();
afterAll(() => {
  for (const s of open) {
    // A socket leaves the set when its close event fires, a moment after close() is called;
    // closing it again in between throws, which must not stop the loop.
    try {
      s.close();
    } catch {}
  }
  open.clear();
});

function udpSocket(type: 'udp4' | 'udp6' = 'udp4'): UdpSocket {
  const s = createSocket(type);
  open.add(s);
  s.once('close', () => open.delete(s));
  return s;
}

/** Answers each datagram with "echo:" and the datagram; keeps who sent what. */
export function startUdpEcho(host = '127.0.0.1'): Promise<{
  port: number;
  /**
   * Source of each datagram as "address:port"; a repeated sender is held once.
   */
  senders: Set<string>;
  /**
   * Payloads in order of arrival, as text and without the "echo:" prefix.
   */
  received: string[];
  close(): void;
}> {
  return new Promise((res) => {
    // A colon is found in IPv6 literals and not in IPv4 ones, so '::1' gets a udp6 socket.
    const s = udpSocket(host.includes(':') ? 'udp6' : 'udp4');
    const senders = new Set<string>();
    const received: string[] = [];
    s.on('message', (msg, r) => {
      senders.add(`${r.address}:${r.port}`);
      received.push(msg.toString());
      s.send(Buffer.concat([Buffer.from('echo:'), msg]), r.port, r.address);
    });
    // Port 0 lets the system choose; the real number is known only once the socket is bound, so
    // the promise waits for that.
    s.bind(0, host, () => res({ port: s.address().port, senders, received, close: () => s.close() }));
  });
}

/**
 * TCP may split a reply, so chunks are joined until at least n bytes are there. The result holds
 * all that was gathered and can be longer than n; a close before that rejects with the count so
 * far.
 */
function readSome(s: import('node:net').Socket, n: number): Promise<Buffer> {
  return new Promise((res, rej) => {
    let acc = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      acc = Buffer.concat([acc, d]);
      if (acc.length >= n) {
        s.off('data', onData);
        res(acc);
      }
    };
    s.on('data', onData);
    s.once('close', () => rej(new Error(`closed after ${acc.length} bytes`)));
  });
}

export function socksUdpHeader(host: string, port: number): Buffer {
  const p = Buffer.from([port >> 8, port & 0xff]);
  if (host === '::1')
    return Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.alloc(15), Buffer.from([1]), p]);
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host))
    return Buffer.concat([Buffer.from([0, 0, 0, 1, ...host.split('.').map(Number)]), p]);
  // A name goes as type 3 behind a single length byte, so it must stay under 256 bytes;
  // 'echo.local' starts with 3, 10.
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([0, 0, 0, 3, name.length]), name, p]);
}

export interface Association {
  control: import('node:net').Socket;
  relay: { address: string; port: number };
  udp: UdpSocket;
  /** Sends `data` to host:port through the relay. */
  send(host: string, port: number, data: Buffer | string): void;
  /** The next datagram whose payload satisfies `pred`, with the address the relay says it came from. */
  next(
    pred?: (payload: Buffer) => boolean,
    timeoutMs?: number,
  ): Promise<{ host: string; port: number; payload: Buffer }>;
  close(): void;
}

/** SOCKS5 UDP ASSOCIATE on `proxyPort`; the relay's replies are parsed as they come. */
export async function associate(proxyPort: number): Promise<Association> {
  const control = await connected(proxyPort);
  // Version 5 offering one method, 0 for no authentication; the two-byte answer must arrive before
  // the request is sent.
  control.write(Buffer.from([5, 1, 0]));
  await readSome(control, 2);
  // Bound before the request, which has to name the port the datagrams will come from.
  const udp = udpSocket();
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  const myPort = udp.address().port;
  control.write(Buffer.from([5, 3, 0, 1, 127, 0, 0, 1, myPort >> 8, myPort & 0xff]));
  // Ten bytes is the length of a reply with an IPv4 address: four of header, four of address, two
  // of port.
  const head = await readSome(control, 10);
  if (head[1] !== 0) throw new Error(`UDP ASSOCIATE answered ${head[1]}`);
  const relay = { address: Array.from(head.subarray(4, 8)).join('.'), port: head.readUInt16BE(8) };
  // Datagrams wait here until a next() takes them, so a reply that comes before anyone asks is
  // kept.
  const got: { host: string; port: number; payload: Buffer }[] = [];
  const waiters: (() => void)[] = [];
  udp.on('message', (msg) => {
    if (msg[3] === 1) {
      got.push({
        host: Array.from(msg.subarray(4, 8)).join('.'),
        port: msg.readUInt16BE(8),
        payload: msg.subarray(10),
      });
    } else if (msg[3] === 4) {
      // Eight groups in hex with no shortening: ::1 comes out as 0:0:0:0:0:0:0:1, the form the
      // tests compare with.
      const words: string[] = [];
      for (let i = 0; i < 16; i += 2) words.push(msg.readUInt16BE(4 + i).toString(16));
      got.push({ host: words.join(':'), port: msg.readUInt16BE(20), payload: msg.subarray(22) });
    } else if (msg[3] === 3) {
      // The name's length shifts what follows: for 'echo.local', 10 bytes, the port is at 15 and
      // the payload at 17.
      const len = msg[4];
      got.push({
        host: msg.subarray(5, 5 + len).toString(),
        port: msg.readUInt16BE(5 + len),
        payload: msg.subarray(7 + len),
      });
    }
    // splice empties the list first: a check that finds nothing queues itself again, and must wait
    // for the next datagram instead of running again in this loop.
    for (const w of waiters.splice(0)) w();
  });
  return {
    control,
    relay,
    udp,
    send(host, port, data) {
      udp.send(Buffer.concat([socksUdpHeader(host, port), Buffer.from(data)]), relay.port, relay.address);
    },
    next(pred = () => true, timeoutMs = 10_000) {
      return new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error('no UDP reply through the relay')), timeoutMs);
        const check = () => {
          // The first match is taken out and the others stay in order for later calls.
          const i = got.findIndex((g) => pred(g.payload));
          if (i >= 0) {
            clearTimeout(timer);
            res(got.splice(i, 1)[0]);
          } else waiters.push(check);
        };
        check();
      });
    },
    close() {
      control.destroy();
      if (open.has(udp)) udp.close();
    },
  };
}

/** A plain UDP socket on loopback, for datagrams sent straight at a port. */
export function plainUdp(): Promise<UdpSocket> {
  const s = udpSocket();
  return new Promise((r) => s.bind(0, '127.0.0.1', () => r(s)));
}
