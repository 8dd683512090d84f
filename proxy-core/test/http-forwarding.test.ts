// Plain HTTP through the mixed port: heads rewritten once, bodies passed through in every framing,
// and the client's connection carrying one request after another.
import { randomBytes } from 'node:crypto';
import { Agent, createServer as createHttpServer, request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed, connected } from './clients';
import { buildCore, freePort, startCore, type Core } from './harness';

// This file-level hook finishes before the hook inside the describe starts a core. The second
// argument is its timeout in milliseconds, here two minutes.
beforeAll(() => buildCore(), 120_000);

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Answers by path: /length, /chunked, /empty (204), /big (3 MiB); every answer names what it got.
function startEchoOrigin() {
  // Grows by one entry per finished request, in order of arrival, so on a single connection the
  // tests can match its indexes to their calls.
  const seen: Seen[] = [];
  const big = randomBytes(3 * 1024 * 1024);
  const server = createHttpServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d) => parts.push(d));
    // Answering only after the whole body was read means the entry is in `seen` before any client
    // can get its answer.
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // A POST of "hello" to /length gives "POST /length 5 68656c6c6f". With an empty body the hex
      // part is empty and the text ends in a space.
      const text = `${req.method} ${req.url} ${body.length} ${body.subarray(0, 16).toString('hex')}`;
      if (req.url === '/empty') return void res.writeHead(204).end();
      if (req.url === '/big') return void res.writeHead(200, { 'Content-Length': big.length }).end(big);
      if (req.url === '/chunked') {
        // With no Content-Length given, Node frames this answer as chunked. The 5 ms pause between
        // the two writes keeps them apart as separate chunks.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write(text.slice(0, 5));
        setTimeout(() => res.end(text.slice(5)), 5);
        return;
      }
      res.writeHead(200, { 'Content-Length': Buffer.byteLength(text) }).end(text);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  return new Promise<{ port: number; seen: Seen[]; big: Buffer; server: typeof server }>((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ port: (server.address() as AddressInfo).port, seen, big, server }),
    ),
  );
}

// A raw origin: `answer` writes whatever it likes on each connection once a request head came.
function startRawOrigin(answer: (s: Socket, request: string) => void) {
  const heads: string[] = [];
  const server: Server = createServer((s) => {
    let text = '';
    let answered = false;
    s.on('data', (d) => {
      // A head may arrive in several pieces, so they are collected until the blank line shows up.
      // latin1 maps each byte to one character, so no byte is lost or merged.
      text += d.toString('latin1');
      if (answered || !text.includes('\r\n\r\n')) return;
      // Set before answering, so later body data on this connection neither adds a second entry to
      // `heads` nor triggers a second answer.
      answered = true;
      heads.push(text);
      answer(s, text);
    });
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    s.on('error', () => {});
  });
  return new Promise<{ port: number; heads: string[]; server: Server }>((r) =>
    server.listen(0, '127.0.0.1', () => r({ port: (server.address() as AddressInfo).port, heads, server })),
  );
}

/** Reads until the connection ends. */
function readAll(s: Socket): Promise<string> {
  return new Promise((r) => {
    let text = '';
    s.on('data', (d) => (text += d.toString('latin1')));
    // Waiting for 'close' makes the promise itself a check: it stays pending as long as the other
    // side keeps the connection open.
    s.once('close', () => r(text));
  });
}

describe('plain HTTP through the mixed port', () => {
  let core: Core;
  let port: number;
  let origin: Awaited<ReturnType<typeof startEchoOrigin>>;
  beforeAll(async () => {
    origin = await startEchoOrigin();
    port = await freePort();
    core = await startCore(`mixed-port: ${port}\nrules:\n  - MATCH,DIRECT\n`);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before these were assigned.
    await core?.stop();
    origin?.server.close();
  });

  it('carries requests with bodies in every framing one after another on one kept-alive connection', async () => {
    // One socket at most, kept open between calls, so each call has to reuse the connection of the
    // one before.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const url = (path: string) => `http://127.0.0.1:${origin.port}${path}`;
    const call = (method: string, path: string, body?: Buffer, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer; local: number }>(
        (res, rej) => {
          // The socket goes to the proxy's port while `path` carries the full URL of the origin,
          // which is the request form for a plain HTTP proxy.
          const req = request(
            {
              host: '127.0.0.1',
              port,
              method,
              path: url(path),
              agent,
              headers: { Host: `127.0.0.1:${origin.port}`, ...headers },
            },
            (r) => {
              const parts: Buffer[] = [];
              r.on('data', (d) => parts.push(d));
              r.on('end', () =>
                res({
                  status: r.statusCode!,
                  headers: r.headers,
                  body: Buffer.concat(parts),
                  local: req.socket!.localPort!,
                }),
              );
            },
          );
          req.on('error', rej);
          // The 2,097,169 bytes of `upload` go out as 2,098 chunks, the last one 169 bytes long.
          // Without the header the body is one write under its Content-Length.
          if (body && headers['Transfer-Encoding']) {
            // Several chunks: each write is one chunk on the wire.
            for (let i = 0; i < body.length; i += 1000) req.write(body.subarray(i, i + 1000));
          } else if (body) req.write(body);
          req.end();
        },
      );
    const upload = randomBytes(2 * 1024 * 1024 + 17);
    const small = Buffer.from('hello');
    // The awaits inside the array run one by one, so each request starts after the previous answer
    // was read in full.
    const calls = [
      await call('POST', '/length', small, { 'Content-Length': '5', 'Proxy-Connection': 'keep-alive' }),
      await call('PUT', '/chunked', upload, { 'Transfer-Encoding': 'chunked' }),
      await call('HEAD', '/length'),
      await call('GET', '/empty'),
      await call('POST', '/big', upload, { 'Content-Length': String(upload.length), Expect: '100-continue' }),
      await call('GET', '/length?x=1'),
    ];
    expect(calls.map((c) => c.status)).toEqual([200, 200, 200, 204, 200, 200]);
    expect(calls[0].body.toString()).toBe('POST /length 5 68656c6c6f');
    expect(calls[1].body.toString()).toBe(
      `PUT /chunked ${upload.length} ${upload.subarray(0, 16).toString('hex')}`,
    );
    // An answer to HEAD names a length but carries no body. A proxy waiting for those bytes would
    // stall the calls that follow on this connection.
    expect(calls[2].body.length).toBe(0);
    expect(calls[4].body.equals(origin.big)).toBe(true);
    expect(calls[5].body.toString()).toBe('GET /length?x=1 0 ');
    // One connection from the client, each request as the origin should see it.
    expect(new Set(calls.map((c) => c.local)).size).toBe(1);
    expect(origin.seen.map((s) => `${s.method} ${s.url} ${s.body.length}`)).toEqual([
      'POST /length 5',
      `PUT /chunked ${upload.length}`,
      'HEAD /length 0',
      'GET /empty 0',
      `POST /big ${upload.length}`,
      'GET /length?x=1 0',
    ]);
    // The echoed text covers just the first 16 bytes, so the uploads are compared in full here.
    expect(origin.seen[1].body.equals(upload)).toBe(true);
    expect(origin.seen[4].body.equals(upload)).toBe(true);
    expect(origin.seen.every((s) => !('proxy-connection' in s.headers))).toBe(true);
    agent.destroy();
  });

  it('answers requests sent at once in their order', async () => {
    const s = await connected(port);
    const all = readAll(s);
    // The last request asks for the connection to be closed. Without that `all` would wait on an
    // idle kept-alive connection.
    const get = (path: string, last = false) =>
      `GET http://127.0.0.1:${origin.port}${path} HTTP/1.1\r\nHost: x\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    s.write(get('/length?1') + get('/chunked?2') + get('/length?3', true));
    const text = await all;
    const bodies = [...text.matchAll(/GET \/\w+\?\d/g)].map((m) => m[0]);
    expect(bodies).toEqual(['GET /length?1', 'GET /chunked?2', 'GET /length?3']);
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(3);
  });

  it('ends the connection after an answer that runs until its origin closes', async () => {
    const raw = await startRawOrigin((s) =>
      s.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it'),
    );
    const s = await connected(port);
    const all = readAll(s);
    s.write(`GET http://127.0.0.1:${raw.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
    const text = await all;
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The origin sent no Connection header, so this one comes from the proxy. It tells the client
    // that the end of the connection is the end of the body.
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
    // The body follows the blank line directly, with no chunk size in between.
    expect(text.endsWith('\r\n\r\nall of it')).toBe(true);
    raw.server.close();
  });

  it.each([
    ['both a length and chunked', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['a chunk size that is no number', 'Transfer-Encoding: chunked\r\n\r\nzz\r\n'],
  ])('cuts a request with %s and never passes it on whole', async (_name, rest) => {
    const raw = await startRawOrigin((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    const s = await connected(port);
    const all = readAll(s);
    s.write(`POST http://127.0.0.1:${raw.port}/ HTTP/1.1\r\nHost: x\r\n${rest}`);
    await all;
    await closed(s);
    // The second request a smuggled body could hide never reaches the origin.
    expect(raw.heads.filter((h) => h.startsWith('POST'))).toHaveLength(rest.startsWith('Content') ? 0 : 1);
    raw.server.close();
  });

  it('passes an answer given before the whole request body, then ends the connection', async () => {
    const raw = await startRawOrigin((s) =>
      s.end('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 8\r\nConnection: close\r\n\r\ntoo much'),
    );
    const s = await connected(port);
    const all = readAll(s);
    // Only 4 of the announced 100,000,000 bytes are sent, so a proxy that waited for the full body
    // would never pass the answer on.
    s.write(
      `POST http://127.0.0.1:${raw.port}/ HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\n\r\nsome`,
    );
    // The client does not close its side, so this resolves only once the proxy ends the
    // connection. With the body unfinished, no next request could be told apart from it.
    const text = await all;
    expect(text).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(text.endsWith('\r\n\r\ntoo much')).toBe(true);
    raw.server.close();
  });
});
