// The single-instance lock: a Unix socket (a named pipe on Windows) in the user's runtime
// folder. A second copy hands its command line to the first over it and quits.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { userDataDir } from './app';
import { runtimeDir } from './runtimeDir';

const MAX_MESSAGE = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

let server: Server | null = null;
const listeners = new Set<(info: SecondInstance) => void>();
const early: SecondInstance[] = [];

/** One lock per user and data folder, so test runs with their own folders never meet. */
export function lockPath(): string {
  const tag = createHash('sha256').update(userDataDir()).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\morv-ruzev-${tag}`;
  return join(runtimeDir(), `morv-ruzev-${tag}.sock`);
}

function handOver(path: string, info: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.end(JSON.stringify(info) + '\n'));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // No one listens: the socket is a leftover of a copy that ended.
      resolve(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? false : true);
    });
  });
}

function receive(socket: Socket): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
  });
  socket.on('error', () => {});
  socket.on('end', () => {
    socket.end();
    let info: SecondInstance;
    try {
      const parsed = JSON.parse(text);
      if (!Array.isArray(parsed.argv)) return;
      info = { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? '') };
    } catch {
      return;
    }
    if (listeners.size === 0) early.push(info);
    for (const l of [...listeners]) {
      try {
        l(info);
      } catch {}
    }
  });
}

function listen(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer(receive);
    s.once('error', () => resolve(false));
    s.listen(path, () => {
      server = s;
      s.unref();
      resolve(true);
    });
  });
}

/**
 * Takes the lock. False means another copy holds it: this copy's command line has been
 * handed to it and this copy should quit.
 */
export async function requestSingleInstanceLock(argv = process.argv): Promise<boolean> {
  if (server) return true;
  const path = lockPath();
  const info = { argv, cwd: process.cwd() };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(path, info)) return false;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {}
    }
    if (await listen(path)) return true;
  }
  return false;
}

/** The command lines of later copies; ones that arrived before a listener are replayed. */
export function onSecondInstance(listener: (info: SecondInstance) => void): () => void {
  listeners.add(listener);
  for (const info of early.splice(0)) listener(info);
  return () => listeners.delete(listener);
}

export function releaseSingleInstanceLock(): void {
  if (!server) return;
  server.close();
  server = null;
  if (process.platform !== 'win32') {
    try {
      unlinkSync(lockPath());
    } catch {}
  }
}
