import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { relay } from './tunnel';

const opened: Socket[] = [];

// Both ends of one loopback connection.
async function pair(): Promise<[Socket, Socket]> {
  const server = createServer({ allowHalfOpen: true });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const accepted = once(server, 'connection');
  const near = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  const [far] = (await accepted) as [Socket];
  server.close();
  opened.push(near, far);
  return [near, far];
}

// A stream side whose writes are held until released, as a busy peer's would be.
function side(highWaterMark = 16 * 1024) {
  let written = '';
  const held: (() => void)[] = [];
  const stream = new Duplex({
    allowHalfOpen: true,
    writableHighWaterMark: highWaterMark,
    read() {},
    write(chunk: Buffer, _enc, cb) {
      written += String(chunk);
      held.push(() => cb());
    },
  });
  return {
    stream,
    got: () => written,
    release: () => {
      for (const cb of held.splice(0)) cb();
    },
  };
}

// What the socket receives up to the end of its peer's half, leaving the socket open.
const text = (s: Socket) =>
  new Promise<string>((resolve) => {
    let all = '';
    s.on('data', (d: Buffer) => (all += String(d)));
    s.once('end', () => resolve(all));
  });

afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

describe('relay', () => {
  it('carries both directions, passes each half-close on, and closes both sides after both ended', async () => {
    const [client, inbound] = await pair();
    const [outbound, server] = await pair();
    relay(inbound, outbound);
    client.end('request');
    expect(await text(server)).toBe('request');
    server.end('answer');
    expect(await text(client)).toBe('answer');
    await Promise.all([inbound, outbound].map((s) => (s.closed ? undefined : once(s, 'close'))));
  });

  it('stops reading while the other side cannot take more, and goes on once it drains', async () => {
    const from = side();
    const to = side(16);
    relay(from.stream, to.stream);
    from.stream.push('x'.repeat(100));
    await new Promise((r) => setImmediate(r));
    expect(from.stream.isPaused()).toBe(true);
    to.release();
    await new Promise((r) => setImmediate(r));
    expect(from.stream.isPaused()).toBe(false);
    from.stream.push('y'.repeat(100));
    await new Promise((r) => setImmediate(r));
    to.release();
    expect(to.got()).toBe('x'.repeat(100) + 'y'.repeat(100));
  });

  it('starts a side that a handshake left paused', async () => {
    const from = side();
    const to = side();
    from.stream.push('early');
    from.stream.pause();
    relay(from.stream, to.stream);
    await new Promise((r) => setImmediate(r));
    expect(to.got()).toBe('early');
  });

  it('destroys both sides when one fails', async () => {
    const [, inbound] = await pair();
    const [outbound] = await pair();
    relay(inbound, outbound);
    inbound.destroy(new Error('reset'));
    await once(outbound, 'close');
    expect(inbound.destroyed && outbound.destroyed).toBe(true);
  });
});
