// The listening ports: mixed (HTTP and SOCKS5 told apart by the first byte), HTTP
// and SOCKS5. A port that cannot be opened is logged; the others carry on.
import { createServer, type Server, type Socket } from 'node:net';
import { defaultInbound, type InboundSettings } from '../config/config';
import { errorText, log } from '../log/log';
import { destroyQuietly } from '../outbound/io';
import { createAccess, type Access } from './access';
import { awaitFirstByte } from './guard';
import { createHttpHandler } from './http';
import { handleSocks5 } from './socks5';

type Kind = 'mixed' | 'http' | 'socks';

const LABELS: Record<Kind, string> = { mixed: 'Mixed(http+socks)', http: 'HTTP', socks: 'SOCKS' };
const IN_NAMES: Record<Kind, string> = {
  mixed: 'DEFAULT-MIXED',
  http: 'DEFAULT-HTTP',
  socks: 'DEFAULT-SOCKS',
};

interface Listener {
  kind: Kind;
  key: string;
  server: Server;
  sockets: Set<Socket>;
}

let access: Access = createAccess(defaultInbound());
const listeners = new Map<Kind, Listener>();
const httpHandlers = new Map<Kind, ReturnType<typeof createHttpHandler>>();

export function listenHost(s: InboundSettings): string {
  if (!s.allowLan) return '127.0.0.1';
  return s.bindAddress === '*' || s.bindAddress === '' ? '::' : s.bindAddress;
}

function httpHandler(kind: Kind) {
  let h = httpHandlers.get(kind);
  if (!h) {
    h = createHttpHandler(() => access, IN_NAMES[kind]);
    httpHandlers.set(kind, h);
  }
  return h;
}

async function onSocket(kind: Kind, socket: Socket): Promise<void> {
  socket.on('error', () => {});
  if (!access.allowSource(socket.remoteAddress ?? '')) {
    destroyQuietly(socket);
    return;
  }
  const start = await awaitFirstByte(socket, LABELS[kind]);
  if (!start) return;
  // The mixed port tells SOCKS5 by its version byte; everything else is HTTP.
  if (kind === 'socks' || (kind === 'mixed' && start.firstByte === 5)) {
    void handleSocks5(socket, access, IN_NAMES[kind], start.deadline);
  } else httpHandler(kind).emit('connection', socket);
}

function open(kind: Kind, port: number, host: string, keyHost = host): Promise<Listener | undefined> {
  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      void onSocket(kind, socket);
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      // All interfaces on a machine without IPv6: fall back to every IPv4 address.
      if (host === '::' && (err.code === 'EAFNOSUPPORT' || err.code === 'EADDRNOTAVAIL')) {
        void open(kind, port, '0.0.0.0', host).then(resolve);
        return;
      }
      log.error(
        `Start ${LABELS[kind]} server error: listen tcp ${host.includes(':') ? `[${host}]` : host}:${port}: ${err.message}`,
      );
      resolve(undefined);
    });
    server.listen({ port, host, exclusive: true }, () => {
      server.removeAllListeners('error');
      server.on('error', (err) => log.error(`${LABELS[kind]} server: ${errorText(err)}`));
      const a = server.address();
      const shown =
        typeof a === 'object' && a
          ? `${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`
          : `${host}:${port}`;
      log.info(`${LABELS[kind]} proxy listening at: ${shown}`);
      resolve({ kind, key: `${keyHost}|${port}`, server, sockets });
    });
  });
}

// Stops accepting at once; connections already made carry on.
function closeListener(l: Listener): Promise<void> {
  l.server.close();
  return Promise.resolve();
}

// Opens, keeps or closes each listener to match the settings.
export async function applyInbound(s: InboundSettings): Promise<void> {
  access = createAccess(s);
  const host = listenHost(s);
  const wanted: [Kind, number][] = [
    ['mixed', s.mixedPort],
    ['http', s.port],
    ['socks', s.socksPort],
  ];
  for (const [kind, port] of wanted) {
    const cur = listeners.get(kind);
    const key = `${host}|${port}`;
    if (cur && cur.key === key) continue;
    if (cur) {
      listeners.delete(kind);
      await closeListener(cur);
    }
    if (port > 0) {
      const l = await open(kind, port, host);
      if (l) listeners.set(kind, l);
    }
  }
}

export function listeningPorts(): number[] {
  const out: number[] = [];
  for (const l of listeners.values()) {
    const a = l.server.address();
    if (a && typeof a === 'object') out.push(a.port);
  }
  return out;
}

export async function closeAllListeners(): Promise<void> {
  const all = [...listeners.values()];
  listeners.clear();
  for (const l of all) for (const s of l.sockets) s.destroy();
  await Promise.all(all.map(closeListener));
}
