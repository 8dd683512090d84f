// The PAC file server: the script on every path, from the first free port at or above 10000.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';

export const defaultPacScript = `function FindProxyForURL(url, host) {
  return "PROXY 127.0.0.1:%mixed-port%; SOCKS5 127.0.0.1:%mixed-port%; DIRECT;";
}
`;

export const PAC_START_PORT = 10000;

let pacServer: Server | undefined;
let pacPort = 0;

/** The port the PAC server listens on (0 before the first start). */
export function getPacPort(): number {
  return pacPort;
}

export const DEFAULT_MIXED_PORT = 7897;

export async function mixedPort(): Promise<number> {
  const value = (await getControledMihomoConfig())['mixed-port'];
  return value === undefined || value === null ? DEFAULT_MIXED_PORT : Number(value);
}

function listen(server: NetServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve();
    });
    server.listen(port, host);
  });
}

const portTaken = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EADDRINUSE' || code === 'EACCES';
};

/** The first port from `start` upward that can be bound at `host`. */
export async function findAvailablePort(start: number, host = '127.0.0.1'): Promise<number> {
  let lastError: unknown = new Error(`No free port at or above ${start}`);
  for (let port = start; port <= 65535; port++) {
    const probe = createNetServer();
    try {
      await listen(probe, port, host);
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return port;
    } catch (err) {
      lastError = err;
      // Any other failure (an address that is not local) fails for every port alike.
      if (!portTaken(err)) break;
    }
  }
  throw lastError;
}

export async function stopPacServer(): Promise<void> {
  const server = pacServer;
  if (!server) return;
  pacServer = undefined;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Restarts the server; it runs only when the system proxy is in "auto" mode. */
export async function startPacServer(): Promise<void> {
  await stopPacServer();
  const { sysProxy } = await getAppConfig();
  if (sysProxy?.mode !== 'auto') return;
  const host = sysProxy.host || '127.0.0.1';
  const port = await mixedPort();
  const script = (sysProxy.pacScript || defaultPacScript).replaceAll('%mixed-port%', String(port));
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' });
    res.end(script);
  });
  const fail = (at: number, err: unknown): Error =>
    new Error(`PAC server cannot listen on ${host}:${at}: ${(err as Error).message}`, { cause: err });
  let candidate = PAC_START_PORT;
  for (;;) {
    try {
      candidate = await findAvailablePort(candidate, host);
    } catch (err) {
      throw fail(candidate, err);
    }
    try {
      await listen(server, candidate, host);
      break;
    } catch (err) {
      // Another program took the probed port before we listened; look further up.
      if (!portTaken(err) || candidate >= 65535) throw fail(candidate, err);
      candidate++;
    }
  }
  pacServer = server;
  pacPort = candidate;
}
