// The listening ports: mixed (HTTP and SOCKS5 told apart by the first byte), HTTP
// and SOCKS5, and the named `listeners` (also tunnels and shadowsocks, with their UDP side).
// A port that cannot be opened is logged; the others carry on.
import type { Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { defaultInbound, type InboundSettings } from '../config/config';
import type { ListenerKind, ListenerSpec } from '../config/listeners';
import { errorText, log } from '../log/log';
import { closeQuietly } from '../outbound/datagram';
import { destroyQuietly } from '../outbound/io';
import { createAccess, type Access } from './access';
import { awaitFirstByte } from './guard';
import { serveHttp } from './http';
import { handleSocks5 } from './socks5';
import { openDatagramInbound, serveShadowsocks, serveTunnel } from './forward';

type Kind = ListenerKind;
type MainKind = 'mixed' | 'http' | 'socks';

const LABELS: Record<Kind, string> = {
  mixed: 'Mixed(http+socks)',
  http: 'HTTP',
  socks: 'SOCKS',
  tunnel: 'Tunnel',
  shadowsocks: 'ShadowSocks',
};
const IN_NAMES: Record<MainKind, string> = {
  mixed: 'DEFAULT-MIXED',
  http: 'DEFAULT-HTTP',
  socks: 'DEFAULT-SOCKS',
};

interface Listener {
  kind: Kind;
  key: string;
  server?: Server;
  udp?: UdpSocket;
  sockets: Set<Socket>;
}

// Who may connect to one listener, and under which inbound name its connections go.
interface Entry {
  id: string; // the kind for the main ports, "listener:" and the name for named ones
  kind: Kind;
  inName: string;
  udp: boolean;
  spec?: ListenerSpec;
  access(): Access;
}

let access: Access = createAccess(defaultInbound());
const namedAccess = new Map<string, Access>();
const listeners = new Map<string, Listener>();
let named: ListenerSpec[] = [];

const mainEntry = (kind: MainKind): Entry => ({
  id: kind,
  kind,
  inName: IN_NAMES[kind],
  udp: true,
  access: () => access,
});

export function listenHost(s: InboundSettings): string {
  if (!s.allowLan) return '127.0.0.1';
  return s.bindAddress === '*' || s.bindAddress === '' ? '::' : s.bindAddress;
}

async function onSocket(e: Entry, socket: Socket): Promise<void> {
  const { kind } = e;
  socket.on('error', () => {});
  if (!e.access().allowSource(socket.remoteAddress ?? '')) {
    destroyQuietly(socket);
    return;
  }
  if (kind === 'tunnel') return serveTunnel(socket, e.spec!);
  const start = await awaitFirstByte(socket, LABELS[kind]);
  if (!start) return;
  if (kind === 'shadowsocks') return serveShadowsocks(socket, e.spec!, start.deadline);
  // The mixed port tells SOCKS5 by its version byte; everything else is HTTP.
  if (kind === 'socks' || (kind === 'mixed' && start.firstByte === 5)) {
    void handleSocks5(socket, e.access(), e.inName, start.deadline, e.udp);
  } else void serveHttp(socket, e.access, e.inName, start.deadline);
}

/** The listener, or the line that says why the port could not be opened. */
function open(e: Entry, port: number, host: string, keyHost = host): Promise<Listener | string> {
  const { kind } = e;
  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      void onSocket(e, socket);
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      // All interfaces on a machine without IPv6: fall back to every IPv4 address.
      if (host === '::' && (err.code === 'EAFNOSUPPORT' || err.code === 'EADDRNOTAVAIL')) {
        void open(e, port, '0.0.0.0', host).then(resolve);
        return;
      }
      const line = `Start ${LABELS[kind]} server error: listen tcp ${host.includes(':') ? `[${host}]` : host}:${port}: ${err.message}`;
      log.error(line);
      resolve(line);
    });
    // A burst of clients (a browser opening a page) must not overflow Node's default queue of
    // 511, whose overflow costs each late client a second for its SYN to be sent again.
    server.listen({ port, host, exclusive: true, backlog: 4096 }, () => {
      server.removeAllListeners('error');
      server.on('error', (err) => log.error(`${LABELS[kind]} server: ${errorText(err)}`));
      const a = server.address();
      const shown =
        typeof a === 'object' && a
          ? `${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`
          : `${host}:${port}`;
      const label = e.id === kind ? LABELS[kind] : `${LABELS[kind]} listener ${e.inName}`;
      log.info(`${label} proxy listening at: ${shown}`);
      resolve({ kind, key: `${keyHost}|${port}`, server, sockets });
    });
  });
}

/** A tunnel or shadowsocks listener opens its UDP side on the same port too. */
async function openEntry(e: Entry, port: number, host: string): Promise<Listener | string> {
  const spec = e.spec;
  let l: Listener = { kind: e.kind, key: '', sockets: new Set() };
  if (!spec || spec.tcp) {
    const t = await open(e, port, host);
    if (typeof t === 'string') return t;
    l = t;
  }
  if (spec?.udp && (spec.kind === 'tunnel' || spec.kind === 'shadowsocks')) {
    const u = await openDatagramInbound(spec, host, port, e.access);
    const shown = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (u instanceof Error) {
      const line = `Start ${LABELS[e.kind]} server error: listen udp ${shown}: ${u.message}`;
      log.error(line);
      await closeListener(l);
      return line;
    }
    l.udp = u;
    log.info(`${LABELS[e.kind]} listener ${e.inName} UDP listening at: ${shown}`);
  }
  return l;
}

// Stops accepting at once; connections already made carry on, UDP flows end with their socket.
function closeListener(l: Listener): Promise<void> {
  l.server?.close();
  if (l.udp) closeQuietly(l.udp);
  return Promise.resolve();
}

// Opens, keeps or closes each listener to match the settings; `next` replaces the
// named listeners (a PATCH of the main ports keeps them). Answers why a port could not be opened.
export async function applyInbound(s: InboundSettings, next: ListenerSpec[] = named): Promise<string[]> {
  const failures: string[] = [];
  access = createAccess(s);
  named = next;
  const host = listenHost(s);
  const wanted: [Entry, number, string][] = [
    [mainEntry('mixed'), s.mixedPort, host],
    [mainEntry('http'), s.port, host],
    [mainEntry('socks'), s.socksPort, host],
  ];
  namedAccess.clear();
  for (const l of next) {
    const id = l.id ?? `listener:${l.name}`;
    // Named listeners follow the LAN lists like the main ports; their users replace the global ones.
    namedAccess.set(id, createAccess(l.users ? { ...s, authentication: l.users } : s));
    const entry: Entry = {
      id,
      kind: l.kind,
      inName: l.name,
      udp: l.udp,
      spec: l,
      access: () => namedAccess.get(id) ?? access,
    };
    wanted.push([entry, l.port, l.listen]);
  }
  const ids = new Set(wanted.map(([e]) => e.id));
  for (const [id, cur] of [...listeners]) {
    if (ids.has(id)) continue;
    listeners.delete(id);
    await closeListener(cur);
  }
  for (const [e, port, where] of wanted) {
    const cur = listeners.get(e.id);
    const key = `${e.kind}|${where}|${port}|${e.udp}|${e.spec ? JSON.stringify(e.spec) : ''}`;
    if (cur && cur.key === key) continue;
    if (cur) {
      listeners.delete(e.id);
      await closeListener(cur);
    }
    if (port > 0) {
      const l = await openEntry(e, port, where);
      if (typeof l === 'string') failures.push(l);
      else listeners.set(e.id, { ...l, key });
    }
  }
  return failures;
}

export function listeningPorts(): number[] {
  const out: number[] = [];
  for (const l of listeners.values()) {
    const a = l.server?.address();
    if (a && typeof a === 'object') out.push(a.port);
    // A UDP-only tunnel has no TCP side; its datagram port is the core's all the same.
    try {
      if (l.udp) out.push(l.udp.address().port);
    } catch {}
  }
  return out;
}

export async function closeAllListeners(): Promise<void> {
  const all = [...listeners.values()];
  listeners.clear();
  for (const l of all) for (const s of l.sockets) s.destroy();
  await Promise.all(all.map(closeListener));
}
