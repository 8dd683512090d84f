// The single-instance lock: a Unix socket (a named pipe on Windows) in the user's runtime
// folder. A second copy hands its command line to the first over it and quits.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { userDataDir } from './app';
import { isForeignSocket, runtimeDir } from './runtimeDir';

const MAX_MESSAGE = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_ATTEMPTS = 200;
const FRESH_SOCKET_MS = 1000;
const RETRY_MS = 25;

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

type Answer = 'handed' | 'stale' | 'gone' | 'refused';

/** Hands the command line to the copy listening at `path`. */
function handOver(path: string, info: SecondInstance): Promise<Answer> {
  if (!isOwnSocket(path)) return Promise.resolve(existsSync(path) ? 'stale' : 'gone');
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('handed');
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.end(JSON.stringify(info) + '\n'));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('handed');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // No one listens: the socket is a leftover of a copy that ended.
      if (err.code === 'ECONNREFUSED') resolve('stale');
      else if (err.code === 'ENOENT') resolve('gone');
      else resolve('refused');
    });
  });
}

/** Whether `path` is a socket of this user (a socket of anyone else is never used). */
function isOwnSocket(path: string): boolean {
  return existsSync(path) && !isForeignSocket(path);
}

/** Whether a copy listens at `path` right now (without handing anything over). */
function listening(path: string): Promise<boolean> {
  if (!isOwnSocket(path)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Removes a leftover socket. Only one copy at a time may do so (else one could remove the live
 * socket another has just bound in its place): the right to clean is itself one exclusive bind,
 * of an abstract socket that the kernel releases when its holder ends.
 */
async function removeLeftover(path: string): Promise<void> {
  const cleaner = createServer();
  const name = `\0${path}.cleanup`;
  const held = await new Promise<boolean>((resolve) => {
    cleaner.once('error', () => resolve(false));
    cleaner.listen(name, () => resolve(true));
  });
  if (!held) return;
  try {
    // A socket bound a moment ago may be one whose copy is only now starting to listen.
    if (Date.now() - lstatSync(path).ctimeMs < FRESH_SOCKET_MS) return;
    if (!(await listening(path))) unlinkSync(path);
  } catch {
  } finally {
    cleaner.close();
  }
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

/** One exclusive bind: it fails when the path exists, whoever made it. */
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
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (await listen(path)) return true;
    const answer = await handOver(path, info);
    if (answer === 'handed') return false;
    if (answer === 'refused') return false;
    if (answer === 'stale' && process.platform !== 'win32') {
      // Linux has abstract sockets for the cleaning right; elsewhere the leftover just goes.
      if (process.platform === 'linux') await removeLeftover(path);
      else if (!(await listening(path))) rmSync(path, { force: true });
    }
    await new Promise((r) => setTimeout(r, RETRY_MS));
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
