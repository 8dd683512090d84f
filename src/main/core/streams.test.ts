import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { getAppConfig } from '../config/app';
import { appSettings, makeDataDir, type TestDataDir } from './test/dataDir';
import { getAxios } from './mihomoApi';
import {
  STREAM_RETRIES,
  newStream,
  startStream,
  stopStream,
  trafficTooltipText,
  type MihomoStream,
} from './streams';

const socket = vi.hoisted(() => ({ path: '' }));
vi.mock('../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/dirs')>()),
  mihomoIpcPath: () => socket.path,
}));
vi.mock('../host/mainWindow', () => ({ showError: vi.fn() }));

// A scripted controller whose stream connections behave as each test says: it stands for a
// core that keeps dropping its stream sockets, which the real core does not do on demand.
let server: Server;
let wss: WebSocketServer;
let connections: string[];
let onConnection: (ws: ServerSocket, index: number) => void;
let dir: TestDataDir;

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await tick();
  expect(condition()).toBe(true);
}

/** Waits for the stream to be idle: either a retry is armed or none will come. */
async function settle(stream: MihomoStream): Promise<void> {
  await until(() => stream.timer !== null || (stream.socket === null && stream.retries <= 0));
}

beforeEach(async () => {
  dir = makeDataDir();
  dir.write('config.yaml', appSettings());
  await getAppConfig(true);
  socket.path = join(dir.data, 'stream.sock');
  rmSync(socket.path, { force: true });
  connections = [];
  onConnection = (ws) => ws.close();
  server = createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    connections.push(`${req.headers.host} ${req.url}`);
    onConnection(ws, connections.length);
  });
  await new Promise<void>((resolve) => server.listen(socket.path, resolve));
  getAxios(true);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const client of wss.clients) client.terminate();
  wss.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await dir.remove();
});

async function runOut(stream: MihomoStream): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await settle(stream);
    if (stream.timer === null) return;
    vi.advanceTimersByTime(1000);
    await until(() => stream.timer === null);
  }
}

describe('stream reconnects', () => {
  it('retries a dropping controller exactly ten times, then stays idle and active', async () => {
    const stream = newStream();
    await startStream(
      stream,
      () => '/traffic',
      () => {},
    );
    await runOut(stream);
    expect(connections).toHaveLength(1 + STREAM_RETRIES);
    expect(connections[0]).toBe('localhost /traffic');
    expect(stream.active).toBe(true);
    expect(stream.retries).toBe(0);
    stopStream(stream);
  });

  it('restores the full budget with every received frame', async () => {
    const frames: unknown[] = [];
    onConnection = (ws, index) => {
      if (index === 4)
        ws.send(JSON.stringify({ up: 1, down: 2, upTotal: 3, downTotal: 4 }), () => ws.close());
      else ws.close();
    };
    const stream = newStream();
    await startStream(
      stream,
      () => '/traffic',
      (frame) => frames.push(frame),
    );
    await runOut(stream);
    expect(frames).toEqual([{ up: 1, down: 2, upTotal: 3, downTotal: 4 }]);
    expect(connections).toHaveLength(4 + STREAM_RETRIES);
    stopStream(stream);
  });

  it('cancels a pending reconnect when stopped during the wait', async () => {
    const stream = newStream();
    await startStream(
      stream,
      () => '/logs?level=info',
      () => {},
    );
    await settle(stream);
    expect(stream.timer).not.toBeNull();
    stopStream(stream);
    vi.advanceTimersByTime(10_000);
    for (let i = 0; i < 50; i++) await tick();
    expect(connections).toHaveLength(1);
    expect(stream.active).toBe(false);
  });

  it('drops an open connection silently when started again, and builds the route at each connect', async () => {
    onConnection = () => {};
    let n = 0;
    const stream = newStream();
    await startStream(
      stream,
      () => `/logs?level=${++n}`,
      () => {},
    );
    await until(() => connections.length === 1);
    const first = stream.socket;
    await startStream(
      stream,
      () => `/logs?level=${++n}`,
      () => {},
    );
    await until(() => connections.length === 2);
    expect(stream.socket).not.toBe(first);
    for (let i = 0; i < 50; i++) await tick();
    expect(stream.timer).toBeNull();
    expect(stream.retries).toBe(STREAM_RETRIES);
    expect(connections).toEqual(['localhost /logs?level=1', 'localhost /logs?level=2']);
    stopStream(stream);
  });

  it('raises a failing first route and leaves the stream stopped', async () => {
    const stream = newStream();
    await expect(
      startStream(
        stream,
        () => {
          throw new Error('no level');
        },
        () => {},
      ),
    ).rejects.toThrow('no level');
    expect(stream.active).toBe(false);
    expect(connections).toEqual([]);
  });
});

describe('trafficTooltipText', () => {
  it('shows the rates left-padded to nine characters', () => {
    const bytes = (n: number): string => (n < 1024 ? `${n} B` : `${(n / 1024).toFixed(2)} KB`);
    expect(trafficTooltipText({ up: 5, down: 1536, upTotal: 0, downTotal: 0 }, bytes)).toBe(
      '↑    5 B/s\n↓1.50 KB/s',
    );
  });
});
