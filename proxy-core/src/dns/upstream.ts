// Name servers of the dns section and one exchange with each kind: plain DNS over UDP
// and TCP, DNS-over-TLS and DNS-over-HTTPS (RFC 7858, RFC 8484), or the system
// resolver, or a fixed answer code ("rcode://refused"), which name policies use to block
// names. The address of a named server comes from `default-nameserver`.
import { randomInt } from 'node:crypto';
import * as packet from 'dns-packet';
import { createSocket, type Socket } from 'node:dgram';
import { lookup as systemLookup } from 'node:dns/promises';
import { Agent, request } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connectTcp, destroyQuietly } from '../outbound/io';
import { wrapTls } from '../outbound/tls';
import { markUdpSocket } from '../tun/mark';

export type Transport = 'udp' | 'tcp' | 'tls' | 'https' | 'system' | 'rcode';

export interface Upstream {
  text: string; // as written
  transport: Transport;
  host: string; // an address or a name
  port: number;
  path: string; // DNS-over-HTTPS only
  proxy: string; // "#name": through that proxy or group; "" follows the default
  skipCertVerify: boolean;
  rcode?: number; // "rcode://": the code every answer carries
}

/** How the resolver reaches a server: directly, or through a proxy or the rules. */
export interface ServerDialer {
  // A TCP stream to host:port (host already an address, `name` the server's name).
  tcp(u: Upstream, address: string): Promise<Duplex>;
  // Whether UDP may go straight out (no proxy on the way).
  direct(u: Upstream): boolean;
  // The addresses of a server's name (default-nameserver, hosts).
  address(name: string): Promise<string>;
}

const DEFAULT_PORTS: Record<Transport, number> = {
  udp: 53,
  tcp: 53,
  tls: 853,
  https: 443,
  system: 0,
  rcode: 0,
};
const ANSWER_CODES: Record<string, number> = {
  success: 0,
  format_error: 1,
  server_failure: 2,
  name_error: 3,
  not_implemented: 4,
  refused: 5,
};
const REFUSED_SCHEMES: Record<string, string> = {
  quic: 'DNS-over-QUIC',
  h3: 'DNS-over-HTTP/3',
  dhcp: 'the DHCP-given server',
  sdns: 'DNSCrypt stamps',
};

export function parseUpstream(text: string, where: string): Upstream {
  let raw = String(text).trim();
  if (!raw) throw new Error(`${where}: empty name server`);
  let proxy = '';
  let skipCertVerify = false;
  const hash = raw.indexOf('#');
  if (hash >= 0) {
    for (const part of raw.slice(hash + 1).split('&')) {
      const eq = part.indexOf('=');
      if (eq < 0) {
        // Decoding comes after the split, so a proxy name that holds "&" or "=" has to be written
        // percent-encoded: "a%26b" arrives here whole and becomes "a&b".
        if (part) proxy = decodeURIComponent(part);
        continue;
      }
      const k = part.slice(0, eq);
      const v = part.slice(eq + 1);
      if (k === 'skip-cert-verify') skipCertVerify = v === 'true';
      else if (k === 'h3' && v === 'true')
        throw new Error(`${where}: ${raw}: DNS-over-HTTP/3 is not supported by the bundled core`);
      else if (k !== 'ecs' && k !== 'ecs-override' && k !== 'disable-ipv4' && k !== 'disable-ipv6')
        throw new Error(`${where}: ${raw}: option ${k} is not supported by the bundled core`);
    }
    raw = raw.slice(0, hash);
  }
  if (raw === 'system' || raw === 'system://')
    return { text, transport: 'system', host: '', port: 0, path: '', proxy, skipCertVerify };
  // Stays undefined for a bare address, which is then treated as UDP. Lower-casing matters because
  // the tables and the list of transports below are compared with lower-case words.
  const scheme = /^([a-z0-9]+):\/\//i.exec(raw)?.[1]?.toLowerCase();
  if (scheme === 'rcode') {
    const code = ANSWER_CODES[raw.slice('rcode://'.length).toLowerCase()];
    if (code === undefined)
      throw new Error(`${where}: ${raw}: unknown answer code (${Object.keys(ANSWER_CODES).join(', ')})`);
    return { text, transport: 'rcode', host: '', port: 0, path: '', proxy, skipCertVerify, rcode: code };
  }
  if (scheme && REFUSED_SCHEMES[scheme])
    throw new Error(`${where}: ${raw}: ${REFUSED_SCHEMES[scheme]} is not supported by the bundled core`);
  const transport = (scheme ?? 'udp') as Transport;
  if (!['udp', 'tcp', 'tls', 'https'].includes(transport))
    throw new Error(`${where}: ${raw}: unknown name server scheme ${scheme}`);
  let url: URL;
  try {
    url = new URL(scheme ? raw : `udp://${raw}`);
  } catch {
    throw new Error(`${where}: ${raw}: not a name server address`);
  }
  // URL keeps the brackets of an IPv6 host, but isIP and the sockets want the address without
  // them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) throw new Error(`${where}: ${raw}: missing host`);
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[transport];
  return {
    text,
    transport,
    host,
    port,
    path: transport === 'https' ? `${url.pathname || '/dns-query'}${url.search}` : '',
    proxy,
    skipCertVerify,
  };
}

// One UDP socket per address family serves every query; answers are told apart by a
// random id and must come from the server that was asked.
interface Waiting {
  address: string;
  port: number;
  id: number; // the asker's own id, put back into the answer
  done(err: Error | undefined, answer?: Buffer): void;
}
const channels = new Map<string, { sock: Socket; waiting: Map<number, Waiting> }>();

/**
 * Gives the shared socket of one address family, creating it on first use. A socket that fails
 * removes itself from the map, so the next query opens a new one.
 */
function channel(v6: boolean) {
  const key = v6 ? 'udp6' : 'udp4';
  let ch = channels.get(key);
  if (ch) return ch;
  const sock = createSocket(key);
  markUdpSocket(sock);
  const waiting = new Map<number, Waiting>();
  sock.on('message', (msg, rinfo) => {
    // A DNS header is 12 bytes long, so anything shorter cannot be an answer.
    if (msg.length < 12) return;
    const w = waiting.get(msg.readUInt16BE(0));
    // A known id is not enough: port and address must match the server asked. The "::ffff:"
    // prefix, the IPv4-mapped form, is cut off so that it compares equal to the plain IPv4 text.
    if (!w || rinfo.port !== w.port || rinfo.address.replace(/^::ffff:/, '') !== w.address) return;
    const answer = Buffer.from(msg);
    answer.writeUInt16BE(w.id, 0);
    w.done(undefined, answer);
  });
  sock.on('error', () => {
    // done() removes its entry from the map during this loop, which a JavaScript Map allows.
    for (const w of waiting.values()) w.done(new Error('dns: UDP socket failed'));
    sock.close();
    channels.delete(key);
  });
  // Keeps an idle socket from holding the process open.
  sock.unref();
  ch = { sock, waiting };
  channels.set(key, ch);
  return ch;
}

/**
 * Sends the query under a fresh random id and settles through its entry in the channel's waiting
 * map: by the answer, a send error, a socket error or the timeout. The asker's id may repeat
 * between queries, as the wire id tells them apart; if the asker used 7 and the wire id is 40000,
 * the answer comes in as 40000 and leaves as 7.
 */
export function udpExchange(
  address: string,
  port: number,
  query: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  const ch = channel(isIP(address) === 6);
  let wire = 0;
  do wire = randomInt(0, 65536);
  while (ch.waiting.has(wire));
  // The id is overwritten in a copy, so the caller's buffer stays as it was.
  const out = Buffer.from(query);
  out.writeUInt16BE(wire, 0);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`dns ${address}:${port}: i/o timeout`)), timeoutMs);
    const done = (err: Error | undefined, answer?: Buffer) => {
      clearTimeout(timer);
      ch.waiting.delete(wire);
      if (err) reject(err);
      else resolve(answer!);
    };
    ch.waiting.set(wire, { address, port, id: query.readUInt16BE(0), done });
    ch.sock.send(out, port, address, (err) => {
      if (err) done(err);
    });
  });
}

// One length-prefixed query and its answer on a stream (RFC 1035 4.2.2).
function streamExchange(s: Duplex, query: Buffer, timeoutMs: number, what: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    // Can run more than once, for example when destroying the stream raises "close" after an
    // answer. The first call settles the promise and later ones change nothing.
    const done = (err: Error | undefined, answer?: Buffer) => {
      clearTimeout(timer);
      s.off('data', onData);
      destroyQuietly(s);
      if (err) reject(err);
      else resolve(answer!);
    };
    const timer = setTimeout(() => done(new Error(`dns ${what}: i/o timeout`)), timeoutMs);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // A stream may cut the answer anywhere, even inside the length. An answer of 45 bytes is
      // complete once 47 have arrived, and bytes 2 to 46 are handed on without the prefix.
      if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0))
        done(undefined, buf.subarray(2, 2 + buf.readUInt16BE(0)));
    };
    s.on('data', onData);
    s.once('error', (err) => done(err));
    s.once('close', () => done(new Error(`dns ${what}: connection closed`)));
    const len = Buffer.alloc(2);
    len.writeUInt16BE(query.length);
    s.write(Buffer.concat([len, query]));
  });
}

// DNS-over-HTTPS keeps its connections between queries.
const agents = new Map<string, Agent>();

function httpsExchange(
  u: Upstream,
  address: string,
  dialer: ServerDialer,
  query: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  // The text includes the options after "#", so the same server with another proxy or certificate
  // setting gets its own connections.
  const key = `${u.text}|${address}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 4, timeout: 30_000 });
    // The agent is the plain HTTP one, and TLS is added here on top of the dialer's stream. The
    // closure keeps the dialer of the call that created the agent; a later dialer takes effect
    // after closeUpstreams has emptied the map.
    agent.createConnection = ((_o: unknown, cb: (err: Error | null, s?: Duplex) => void) => {
      dialer
        .tcp(u, address)
        .then((raw) =>
          wrapTls(raw, { serverName: u.host, skipCertVerify: u.skipCertVerify, alpn: ['http/1.1'] }),
        )
        .then((tls) => cb(null, tls))
        .catch((err: Error) => cb(err));
      // Returning nothing tells Node that the socket will come through the callback.
      return undefined;
    }) as never;
    agents.set(key, agent);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        method: 'POST',
        host: u.host,
        port: u.port,
        path: u.path,
        headers: {
          Host: u.port === 443 ? u.host : `${u.host}:${u.port}`,
          'Content-Type': 'application/dns-message',
          Accept: 'application/dns-message',
          'Content-Length': query.length,
        },
        timeout: timeoutMs,
      },
      (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (d: Buffer) => {
          size += d.length;
          // 65,535 bytes is the largest DNS message, as its length is a 16-bit number on a TCP
          // stream.
          if (size > 65_535) req.destroy(new Error(`dns ${u.text}: answer too large`));
          else parts.push(d);
        });
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`dns ${u.text}: HTTP ${res.statusCode}`));
          else resolve(Buffer.concat(parts));
        });
        res.on('error', reject);
      },
    );
    // Node merely reports the timeout; the request has to be destroyed for the "error" handler to
    // reject the promise.
    req.on('timeout', () => req.destroy(new Error(`dns ${u.text}: i/o timeout`)));
    req.on('error', reject);
    req.end(query);
  });
}

/**
 * Also cuts connections in use. Clearing the map makes the next query build a new agent with the
 * dialer it is given.
 */
export function closeUpstreams(): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

/**
 * Queries still waiting are not settled here; their own timers reject them.
 */
export function closeUdpChannels(): void {
  for (const ch of channels.values()) ch.sock.close();
  channels.clear();
}

// The query's own question, answered with nothing but the code.
function fixedAnswer(query: Buffer, rcode: number): Buffer {
  // The answer code sits in the low four bits of the flags. For "refused" with recursion desired,
  // 0x100, 0x80 and 5 make 0x185, and the response type adds the top bit: 0x8185.
  const q = packet.decode(query);
  return packet.encode({
    type: 'response',
    id: q.id,
    flags: ((q.flags ?? 0) & packet.RECURSION_DESIRED) | packet.RECURSION_AVAILABLE | rcode,
    questions: q.questions,
  } as packet.Packet);
}

/** Sends one query to one server and gives its raw answer. */
export async function exchange(
  u: Upstream,
  query: Buffer,
  dialer: ServerDialer,
  timeoutMs = 5000,
): Promise<Buffer> {
  if (u.transport === 'system') throw new Error('the system resolver takes names, not queries');
  if (u.transport === 'rcode') return fixedAnswer(query, u.rcode ?? 0);
  // A literal address skips the name lookup. The name itself stays in u.host, which the TLS and
  // HTTPS branches use as the server name.
  const address = isIP(u.host) ? u.host : await dialer.address(u.host);
  const what = `${u.text}`;
  switch (u.transport) {
    case 'udp':
      if (dialer.direct(u)) return udpExchange(address, u.port, query, timeoutMs);
      // Through a proxy, a UDP server is asked over TCP.
      return streamExchange(await dialer.tcp(u, address), query, timeoutMs, what);
    case 'tcp':
      return streamExchange(await dialer.tcp(u, address), query, timeoutMs, what);
    case 'tls': {
      const raw = await dialer.tcp(u, address);
      const tls = await wrapTls(raw, { serverName: u.host, skipCertVerify: u.skipCertVerify }).catch(
        (err) => {
          // No exchange has taken over the raw stream yet, so it must be closed here when the
          // handshake fails.
          destroyQuietly(raw);
          throw err;
        },
      );
      return streamExchange(tls, query, timeoutMs, what);
    }
    case 'https':
      return httpsExchange(u, address, dialer, query, timeoutMs);
  }
}

/** The system resolver, for the "system" server. */
export async function systemAddresses(name: string, family: 4 | 6): Promise<string[]> {
  const r = await systemLookup(name, { family, all: true });
  return r.map((a) => a.address);
}

export function directTcp(address: string, port: number): Promise<Duplex> {
  return connectTcp(address, port, 5000);
}
