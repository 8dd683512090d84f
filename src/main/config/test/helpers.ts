// Test helpers: a fresh data directory, a local subscription server and a tinyproxy on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../../test/support/freePort';
import { flushLog } from '../../utils/log';
import { removeTree } from '../../../../test/support/removeTree';

export interface TempHome {
  root: string;
  dataDir: string;
  cleanup(): Promise<void>;
}

/** Points the data directory (and the predecessor's XDG data folder) at a fresh temp folder. */
export function useTempHome(prefix = 'profiles-'): TempHome {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const previous = { config: process.env.XDG_CONFIG_HOME, data: process.env.XDG_DATA_HOME };
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.XDG_DATA_HOME = join(root, 'data');
  return {
    root,
    dataDir: join(root, 'config', 'morv-ruzev'),
    async cleanup() {
      await flushLog();
      process.env.XDG_CONFIG_HOME = previous.config;
      process.env.XDG_DATA_HOME = previous.data;
      await removeTree(root);
    },
  };
}

/** The message a promise rejects with; throws when it resolves instead. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

export interface SeenRequest {
  url: string;
  rawHeaders: string[];
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface SubscriptionServer {
  url(path: string): string;
  port: number;
  routes: Map<string, Handler>;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startSubscriptionServer(): Promise<SubscriptionServer> {
  const routes = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', rawHeaders: req.rawHeaders });
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404).end('not found');
      return;
    }
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    routes,
    seen,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Serves a fixed body with the given reply headers. */
export function reply(body: string | Buffer, headers: Record<string, string> = {}, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(body);
  };
}

export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`port ${port} did not open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Tinyproxy {
  port: number;
  stop(): Promise<void>;
}

export async function startTinyproxy(dir: string): Promise<Tinyproxy> {
  const port = await freePort();
  const conf = join(dir, `tinyproxy-${port}.conf`);
  writeFileSync(
    conf,
    [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Allow 127.0.0.1',
      'Timeout 30',
      'LogLevel Critical',
      'MaxClients 20',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('tinyproxy', ['-d', '-c', conf], { stdio: 'ignore' });
  await waitForPort(port);
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
