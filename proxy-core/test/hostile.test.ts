// Broken and hostile input on every inbound of the real core, and broken upstream servers:
// each broken connection ends within its limit and alone, while a normal proxied request and
// the controller keep answering within a second and the core idles between inputs.
import { existsSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { createConnection, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAeadCodec } from '../src/outbound/shadowsocks';
import {
  controllerAnswers,
  idleShare,
  openBroken,
  prefixes,
  probeWhile,
  seededBytes,
  startServer,
  TLS_HELLO,
  trickle,
  within,
  type BrokenClient,
  type BrokenInput,
} from './broken';
import { closed, connected, exchange, httpConnect, proxiedGet, socks5 } from './clients';
import {
  buildCore,
  echoAndOrigin,
  freePort,
  outputShows,
  startCore,
  tempDir,
  until,
  type Core,
} from './harness';
import { queryA } from './dns-servers';
import { selfSignedCert } from './servers';

beforeAll(() => buildCore(), 120_000);

/**
 * Registers its own hooks. The ports are known only after these have run, which is why the tables
 * below are built by functions.
 */
const servers = echoAndOrigin();

// Short limits, so that the cases end in seconds; the real ones are checked in limits.test.ts.
const FIRST_BYTE_MS = 1200;
/**
 * Must agree with the text 1.5 s that the log test below looks for, just as the first-byte limit
 * must agree with 1.2 s.
 */
const HANDSHAKE_MS = 1500;
/**
 * Allowance on top of a limit for timers and a busy machine: a silent client may take up to 3200
 * ms to be closed, one stuck in its handshake up to 3500 ms.
 */
const SLACK_MS = 2000;
const env = { PROXY_CORE_TEST_LIMITS: `first-byte=${FIRST_BYTE_MS},handshake=${HANDSHAKE_MS}` };

/**
 * Builds a SOCKS5 greeting offering no authentication, followed at once by a connect request with
 * the host as a domain name. The length is a single byte, so the name may have at most 255 bytes.
 * The port goes high byte first: 443 becomes 1, 187.
 */
function socksRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host);
  return Buffer.concat([
    Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

// The tests of this group share one core and its log. The last one counts lines that the earlier
// ones caused, so it depends on them having run.
describe('broken clients on each inbound', () => {
  let core: Core;
  const ports = { mixed: 0, http: 0, socks: 0 };

  beforeAll(async () => {
    ports.mixed = await freePort();
    ports.http = await freePort();
    ports.socks = await freePort();
    core = await startCore(
      `mixed-port: ${ports.mixed}\nport: ${ports.http}\nsocks-port: ${ports.socks}\nrules:\n  - MATCH,DIRECT\n`,
      { env },
    );
  });
  // The optional call covers a start that failed, where core is still unset.
  afterAll(async () => core?.stop());

  // Each input with the limit within which the core must have closed it.
  type Row = { input: BrokenInput; limitMs: number };
  const handshake = (input: BrokenInput): Row => ({ input, limitMs: HANDSHAKE_MS });

  const socksRows = (): Row[] => {
    const valid = socksRequest('127.0.0.1', servers.echo.port);
    // The full request is 19 bytes, so at one byte a second it would need far longer than the
    // handshake limit. The last row announces a name of 255 bytes and sends one.
    return [
      ...prefixes('SOCKS5', valid),
      { name: 'SOCKS5 one byte a second', bytes: valid, everyMs: 1000 },
      { name: 'one 0x05', bytes: Buffer.from([5]) },
      { name: 'SOCKS5 name longer than it is sent', bytes: Buffer.from([5, 1, 0, 5, 1, 0, 3, 255, 97]) },
    ].map(handshake);
  };
  const httpRows = (): Row[] => {
    const get = Buffer.from(
      `GET http://127.0.0.1:${servers.origin.port}/x HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: t\r\n\r\n`,
    );
    const connect = Buffer.from(`CONNECT 127.0.0.1:${servers.echo.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Has no blank line, so the head stays unfinished whatever filler follows. The rows built on
    // it test that steady progress does not extend the limit.
    const start = Buffer.from(`GET http://127.0.0.1:${servers.origin.port}/ HTTP/1.1\r\n`);
    return [
      ...prefixes('HTTP GET', get),
      ...prefixes('HTTP CONNECT', connect),
      { name: 'HTTP one byte a second', bytes: get, everyMs: 1000 },
      { name: 'HTTP headers that never end', bytes: start, forever: Buffer.from('X-Filler: abcdefgh\r\n') },
      {
        name: 'HTTP headers that never end, slowly',
        bytes: Buffer.concat([start, Buffer.from('X-A: b\r\n'.repeat(50))]),
        everyMs: 30,
      },
    ].map(handshake);
  };
  // The empty input is measured against the first-byte limit. The others send something, so the
  // handshake limit applies. The random bytes come from fixed seeds, so a failing input can be
  // produced again.
  const commonRows = (): Row[] => [
    { input: { name: 'nothing at all', bytes: Buffer.alloc(0) }, limitMs: FIRST_BYTE_MS },
    ...[
      { name: 'a TLS hello', bytes: TLS_HELLO },
      ...[1, 7, 100, 5000].map((n, i) => ({ name: `${n} random bytes`, bytes: seededBytes(i + 1, n) })),
      { name: '0x05 and random bytes', bytes: Buffer.concat([Buffer.from([5]), seededBytes(99, 300)]) },
    ].map(handshake),
  ];

  // A full round trip through a new tunnel. Each step has a second of its own, so a core held up
  // by the broken clients fails here.
  const viaSocks = async (port: number) => {
    const s = await within(1000, socks5(port, '127.0.0.1', servers.echo.port), 'SOCKS5 tunnel');
    expect(s.code).toBe(0);
    expect((await within(1000, exchange(s.socket, 'ping', 4), 'echo')).toString()).toBe('ping');
    s.socket.destroy();
  };
  // The body names the path, which shows that the answer came from the origin and not from the
  // core.
  const viaHttp = async (port: number) => {
    const r = await within(
      1000,
      proxiedGet(port, `http://127.0.0.1:${servers.origin.port}/ok`),
      'HTTP request',
    );
    expect(r.body).toBe('origin /ok');
  };

  it.each([
    ['mixed', () => [...commonRows(), ...socksRows(), ...httpRows()], viaSocks, viaHttp],
    ['socks', () => [...commonRows(), ...socksRows()], viaSocks, viaSocks],
    ['http', () => [...commonRows(), ...httpRows()], viaHttp, viaHttp],
  ] as const)('%s port', async (kind, rows, probeA, probeB) => {
    const port = ports[kind];
    // Called inside the test, when the echo and origin ports are known.
    const table = rows();
    // Opened together, so the broken clients burden the core at the same time and the test lasts
    // about as long as the slowest of them.
    const clients = await Promise.all(table.map((r) => openBroken(port, r.input)));
    const allClosed = Promise.all(clients.map((c) => c.closedAfter));
    // Between the inputs, with only the probes to answer, the core idles.
    // Over as long as the broken connections may take to be closed: a core stuck in a loop
    // never drops, one busy with a burst of their bytes drops once they are gone.
    const idle = idleShare(core.child.pid!, HANDSHAKE_MS + SLACK_MS);
    // Repeats the probes while broken connections remain, so the controller and normal requests
    // are checked during the trouble and not after it.
    const probes = await probeWhile(allClosed, async () => {
      await controllerAnswers(core);
      await Promise.all([probeA(port), probeB(port)]);
    });
    // Guards against a pass in which the broken clients were gone before a single probe had
    // finished.
    expect(probes).toBeGreaterThan(0);
    expect(await idle).toBeLessThan(0.2);
    const times = await allClosed;
    // Collects the late inputs with their name, time and limit, so that a failure lists which ones
    // overran instead of giving a bare number.
    const late = table
      .map((r, i) => ({ name: r.input.name, after: Math.round(times[i]), limit: r.limitMs }))
      .filter(({ after, limit }) => after > limit + SLACK_MS);
    expect(late).toEqual([]);
  });

  it.each(['mixed', 'http'] as const)(
    '%s port: a kept-alive connection whose next request head trickles is closed',
    async (kind) => {
      const s = await connected(ports[kind]);
      // The listener is in place before the request is written, so the answer cannot slip past.
      const first = new Promise<void>((r) => s.once('data', () => r()));
      s.write(`GET http://127.0.0.1:${servers.origin.port}/a HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The origin closes its side, the client's connection to the core stays.
      await first;
      // Timing starts after the first answer, because the limits for the second request begin with
      // the idle connection.
      const t0 = performance.now();
      trickle(
        s,
        Buffer.from(`GET http://127.0.0.1:${servers.origin.port}/b HTTP/1.1\r\n${'X: y\r\n'.repeat(40)}`),
        50,
      );
      await closed(s);
      // The two limits may follow one another here, first the wait for a byte and then the
      // handshake, so the bound is 1200 + 1500 + 2000 = 4700 ms.
      expect(performance.now() - t0).toBeLessThan(FIRST_BYTE_MS + HANDSHAKE_MS + SLACK_MS);
    },
  );

  it('never cuts an open tunnel for being idle', async () => {
    const s = await socks5(ports.mixed, '127.0.0.1', servers.echo.port);
    const c = await httpConnect(ports.http, `127.0.0.1:${servers.echo.port}`);
    expect([s.code, c.status]).toEqual([0, 200]);
    // Waits 4700 ms, longer than both limits together. A limit still armed after the handshake
    // would have closed the tunnels by then.
    await new Promise((r) => setTimeout(r, FIRST_BYTE_MS + HANDSHAKE_MS + SLACK_MS));
    // The tunnels must still carry data. An open socket alone would not show that the far side is
    // connected.
    expect((await exchange(s.socket, 'still', 5)).toString()).toBe('still');
    expect((await exchange(c.socket, 'there', 5)).toString()).toBe('there');
    s.socket.destroy();
    c.socket.destroy();
  });
  // Many connections above ran into both limits from the same address, yet one line for each limit
  // is expected. This keeps a flood of broken clients from filling the log.
  it('logs each limit once per source and minute, not per connection', () => {
    const count = (re: RegExp) =>
      core
        .output()
        .split('\n')
        .filter((l) => re.test(l)).length;
    expect(count(/127\.0\.0\.1 sent nothing within 1\.2 s; such connections are closed/)).toBe(1);
    expect(count(/127\.0\.0\.1 did not finish its handshake within 1\.5 s/)).toBe(1);
  });
});

describe('the DNS listener over TCP', () => {
  let core: Core;
  let dnsPort = 0;
  // Over TCP a DNS message is preceded by its length as two bytes, high byte first. For web.test
  // the message has 26 bytes, so 28 are sent.
  const query = async (name: string): Promise<Buffer> => {
    const packet = await import('dns-packet');
    const q = packet.encode({ type: 'query', id: 9, questions: [{ type: 'A', name, class: 'IN' }] });
    const len = Buffer.alloc(2);
    len.writeUInt16BE(q.length);
    return Buffer.concat([len, q]);
  };

  beforeAll(async () => {
    dnsPort = await freePort();
    // The name is answered from hosts, so the test does not depend on the configured nameserver
    // replying.
    core = await startCore(
      `mixed-port: ${await freePort()}\nhosts: {'web.test': 127.0.0.1}\n` +
        `dns: {enable: true, listen: '127.0.0.1:${dnsPort}', use-hosts: true, nameserver: ['127.0.0.1:9']}\n`,
      { env },
    );
    // The ready line that startCore waits for concerns the controller socket. The DNS listener
    // announces itself separately.
    await core.waitFor(/DNS server listening at/);
  });
  afterAll(async () => core?.stop());

  it('closes a query trickled in, and a kept connection whose next query trickles, while others are answered', async () => {
    const slow = await connected(dnsPort);
    const t0 = performance.now();
    // At one byte per 300 ms the 28 bytes would take over 8 seconds, well past the 4700 ms allowed
    // below.
    trickle(slow, await query('web.test'), 300);
    const kept = await connected(dnsPort);
    const answered = new Promise<void>((r) => kept.once('data', () => r()));
    kept.write(await query('web.test'));
    // The first query must be answered before the second starts to trickle, so that this
    // connection is tested in its kept state.
    await within(1000, answered, 'the first answer on the kept connection');
    const t1 = performance.now();
    trickle(kept, await query('web.test'), 300);
    // Fresh TCP queries must be answered within a second for as long as either slow connection
    // remains open.
    const probe = await probeWhile(Promise.all([closed(slow), closed(kept)]), async () =>
      expect((await within(1000, queryA(dnsPort, 'web.test', true), 'a TCP query')).ips).toEqual([
        '127.0.0.1',
      ]),
    );
    expect(probe).toBeGreaterThan(0);
    // Checked once both connections have closed, so the earlier start time gives the stricter
    // bound of the two.
    expect(performance.now() - t0).toBeLessThan(FIRST_BYTE_MS + HANDSHAKE_MS + SLACK_MS);
    expect(performance.now() - t1).toBeLessThan(FIRST_BYTE_MS + HANDSHAKE_MS + SLACK_MS);
  });
});

describe('connections in their handshake are capped', () => {
  it('closes the oldest of the source holding the most; others and new requests go on', async () => {
    const port = await freePort();
    // The time limits are raised to 20 seconds, so that connections closed during the test are
    // closed by the cap of 16 and not by a timeout.
    const core = await startCore(`mixed-port: ${port}\nrules:\n  - MATCH,DIRECT\n`, {
      env: { PROXY_CORE_TEST_LIMITS: 'first-byte=20000,handshake=20000,handshakes=16' },
    });
    try {
      const one = { name: 'one 0x05', bytes: Buffer.from([5]) };
      const user: BrokenClient[] = [];
      // Opened one after another, which gives the connections a definite order of age for the
      // check below.
      for (let i = 0; i < 5; i++) user.push(await openBroken(port, one));
      // Another address on the loopback stands for a flood from one other machine.
      const flood: BrokenClient[] = [];
      for (let i = 0; i < 40; i++) flood.push(await openBroken(port, one, '127.0.0.2'));
      // The user's 5 connections leave room for 16 - 5 = 11 of the flood, so at least 40 - 11 = 29
      // of its connections have to go.
      await until(
        async () => flood.filter((c) => c.socket.closed).length,
        (n) => n >= 40 - (16 - 5),
      );
      const gone = flood.map((c) => c.socket.closed);
      // Oldest first: every closed one came before every open one.
      expect(gone.lastIndexOf(true)).toBeLessThan(gone.indexOf(false));
      // The user's connections are older than the flood's. They survive because the choice goes by
      // the source holding the most, not by age alone.
      expect(user.some((c) => c.socket.closed)).toBe(false);
      // New connections must get through while the cap is reached, and the check after them shows
      // that they did not push out the user's either.
      const s = await socks5(port, '127.0.0.1', servers.echo.port);
      expect(s.code).toBe(0);
      s.socket.destroy();
      expect((await proxiedGet(port, `http://127.0.0.1:${servers.origin.port}/ok`)).body).toBe('origin /ok');
      expect(user.some((c) => c.socket.closed)).toBe(false);
      // The log travels on its own pipe and may arrive after the sockets have closed, so the count
      // below has to wait for this line.
      await outputShows(
        core,
        /more than 16 connections are in their handshake; the oldest from 127\.0\.0\.2 are closed/,
      );
      expect(core.output().match(/more than 16 connections/g)).toHaveLength(1);
      for (const c of [...user, ...flood]) c.socket.destroy();
    } finally {
      // This core belongs to the test alone, so it is stopped here even when an expectation fails.
      await core.stop();
    }
  });
});

// --- broken upstream servers ---

type Expect = 'refused' | 'closed' | 'open' | 'data';

/**
 * The expected result is what the SOCKS client sees: a refusal, a tunnel that opens and is then
 * closed, one still open when the wait ends, or one that delivers the right data. serve runs for
 * each connection the core makes.
 */
interface BrokenServer {
  name: string;
  type: 'socks5' | 'http' | 'trojan' | 'ss';
  expect: Expect;
  serve(s: Socket): void;
}

/**
 * Used both in the core's proxy entry and by the test server. They must agree, or the server could
 * not decode the request.
 */
const SS_CIPHER = 'aes-128-gcm';
const SS_PASSWORD = 'test-pw';

// Reads the client's salt and sealed target, then answers as `answer` says.
function ssServer(answer: (s: Socket, codec: ReturnType<typeof createAeadCodec>) => void) {
  return (s: Socket) => {
    // A codec holds the state of one stream, so each connection needs its own.
    const codec = createAeadCodec(SS_CIPHER, SS_PASSWORD);
    let answered = false;
    s.on('data', (d: Buffer) => {
      if (answered) return;
      try {
        // An empty result means that the bytes so far do not yet make up a whole chunk, so the
        // server goes on reading.
        if (codec.decode(d).length === 0) return;
      } catch {
        s.destroy();
        return;
      }
      // Set before the answer is sent, so later data from the client does not set off a second
      // one.
      answered = true;
      answer(s, codec);
    });
  };
}

const silent = () => {};
const socksGreeting = (then: (s: Socket) => void) => (s: Socket) => s.once('data', () => then(s));
const httpHead = (then: (s: Socket) => void) => (s: Socket) => {
  let head = '';
  const onData = (d: Buffer) => {
    head += d.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    // Detached first, so that then runs once and the server does not react to anything that
    // follows the head.
    s.off('data', onData);
    then(s);
  };
  s.on('data', onData);
};

/**
 * The position in this list ties the parts together: entry 3 is served as proxy up3 and reached
 * through the name case3.test. Inserting entries is fine, but the order must not change between
 * setup and test.
 */
const brokenServers: BrokenServer[] = [
  {
    name: 'socks5 answers one byte',
    type: 'socks5',
    expect: 'refused',
    serve: socksGreeting((s) => s.write(Buffer.from([5]))),
  },
  {
    name: 'socks5 answers one byte and closes',
    type: 'socks5',
    expect: 'refused',
    serve: socksGreeting((s) => s.end(Buffer.from([5]))),
  },
  { name: 'socks5 says nothing', type: 'socks5', expect: 'refused', serve: silent },
  {
    name: 'socks5 answers one byte a second',
    type: 'socks5',
    expect: 'refused',
    serve: socksGreeting((s) => trickle(s, Buffer.from([5, 0, 5, 0, 0, 1, 127, 0, 0, 1, 0, 80]), 1000)),
  },
  {
    name: 'socks5 names an address it never sends',
    type: 'socks5',
    expect: 'refused',
    serve: socksGreeting((s) => {
      // Accepts the greeting, then sends a reply that announces a 255-byte name and contains one
      // byte of it, so the core is left waiting inside the reply.
      s.write(Buffer.from([5, 0]));
      s.once('data', () => s.write(Buffer.from([5, 0, 0, 3, 255, 97])));
    }),
  },
  {
    name: 'http head never ends',
    type: 'http',
    expect: 'refused',
    serve: httpHead((s) => s.write('HTTP/1.1 200 OK\r\n')),
  },
  {
    name: 'http endless headers',
    type: 'http',
    expect: 'refused',
    serve: httpHead((s) => {
      s.write('HTTP/1.1 200 OK\r\n');
      const more = () => {
        // Writes until the socket's buffer is full and goes on after drain, so the flow lasts as
        // long as the core reads. The destroyed checks end it once the core has closed the
        // connection.
        while (!s.destroyed && s.write('X-Filler: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'));
        if (!s.destroyed) s.once('drain', more);
      };
      more();
    }),
  },
  {
    name: 'http answers one byte a second',
    type: 'http',
    expect: 'refused',
    serve: httpHead((s) => trickle(s, Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n'), 1000)),
  },
  {
    name: 'http closes mid-head',
    type: 'http',
    expect: 'refused',
    serve: httpHead((s) => s.end('HTTP/1.1 2')),
  },
  { name: 'trojan server says nothing', type: 'trojan', expect: 'refused', serve: silent },
  {
    name: 'trojan server sends half a TLS hello',
    type: 'trojan',
    expect: 'refused',
    serve: (s) => s.once('data', () => s.write(Buffer.from('160303004a020000460303', 'hex'))),
  },
  {
    name: 'trojan server sends TLS one byte a second',
    type: 'trojan',
    expect: 'refused',
    serve: (s) => s.once('data', () => trickle(s, Buffer.from('160303004a0200004603030000', 'hex'), 1000)),
  },
  {
    name: 'shadowsocks server sends half a salt and closes',
    type: 'ss',
    expect: 'closed',
    serve: ssServer((s) => s.end(Buffer.alloc(8, 1))),
  },
  {
    name: 'shadowsocks server answers garbage',
    type: 'ss',
    expect: 'closed',
    serve: ssServer((s) => s.write(seededBytes(7, 200))),
  },
  {
    name: 'shadowsocks server answers with half a chunk',
    type: 'ss',
    expect: 'open',
    serve: ssServer((s, codec) => {
      // With the last three bytes held back, the chunk's authentication tag is incomplete and
      // nothing can be decrypted. The core cannot call this an error yet, so the tunnel is
      // expected to stay open.
      const sealed = Buffer.concat([codec.preamble(), codec.encode(Buffer.from('hello'))]);
      s.write(sealed.subarray(0, sealed.length - 3));
    }),
  },
  {
    name: 'shadowsocks server answers a byte at a time',
    type: 'ss',
    expect: 'data',
    serve: ssServer((s, codec) =>
      trickle(s, Buffer.concat([codec.preamble(), codec.encode(Buffer.from('hi'))]), 20),
    ),
  },
];

describe('a request body whose chunked framing cannot be read', () => {
  let core: Core;
  let origin: { port: number; close(): Promise<void> };
  let mixed = 0;
  // Each connection the origin takes; it reads what comes and never answers, as an origin
  // waiting for the rest of a body does.
  const arrivals: ((s: Socket) => void)[] = [];

  beforeAll(async () => {
    origin = await startServer((s) => {
      // Reads and discards the data. A paused socket would not notice that the core has ended the
      // connection.
      s.resume();
      // Hands the connection to the test that has been waiting longest. One that nobody waits for
      // is simply kept.
      arrivals.shift()?.(s);
    });
    mixed = await freePort();
    core = await startCore(`mixed-port: ${mixed}\n`);
  });

  afterAll(async () => {
    await core?.stop();
    await origin?.close();
  });

  it.each([
    ['a chunk size past any length', `${'F'.repeat(40)}\r\n`],
    ['a chunk size that is no number', 'zz\r\nhello\r\n'],
    ['a chunk without a size', '\r\nhello\r\n'],
    ['a chunk not followed by its line end', '5\r\nhelloXX0\r\n\r\n'],
  ])('%s ends the request with 400 and closes the client and the origin', async (_name, body) => {
    // Queued before the request goes out, so the origin's connection cannot arrive unnoticed.
    const atOrigin = new Promise<Socket>((resolve) => arrivals.push(resolve));
    const client = await connected(mixed);
    client.on('error', () => {});
    let answer = '';
    client.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    const clientEnded = new Promise<void>((resolve) => client.once('end', () => resolve()));
    client.write(
      `POST http://127.0.0.1:${origin.port}/upload HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // The body is sent after the core has reached the origin, so the bad framing turns up in a
    // request already being forwarded.
    const upstream = await within(5000, atOrigin, 'origin connection');
    const originClosed = new Promise<void>((resolve) => upstream.once('close', () => resolve()));
    client.write(body);
    await within(5000, Promise.all([clientEnded, originClosed]), 'client and origin closed');
    client.destroy();
    // Anchored at the start, so the 400 must be the first thing the client receives.
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    await controllerAnswers(core);
  });
});

describe('broken upstream servers', () => {
  let core: Core;
  let port: number;
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    const dir = tempDir('hostile-tls-');
    const { cert, key } = selfSignedCert(dir);
    const { readFileSync } = await import('node:fs');
    const proxies: string[] = [];
    const rules: string[] = [];
    // Starts each broken server on its own port and adds a proxy and a rule for it. The name asked
    // for in the SOCKS request thereby selects the server.
    for (const [i, b] of brokenServers.entries()) {
      const server = await startServer(b.serve);
      stops.push(server.close);
      const name = `up${i}`;
      const common = `name: ${name}, server: 127.0.0.1, port: ${server.port}`;
      // The four entries are all written out and the server's type picks the one to use.
      proxies.push(
        {
          socks5: `{${common}, type: socks5}`,
          http: `{${common}, type: http}`,
          trojan: `{${common}, type: trojan, password: pw, sni: localhost, skip-cert-verify: true}`,
          ss: `{${common}, type: ss, cipher: ${SS_CIPHER}, password: ${SS_PASSWORD}}`,
        }[b.type],
      );
      rules.push(`DOMAIN,case${i}.test,${name}`);
    }
    // A trojan server that finishes TLS, answers short and closes: the tunnel closes with it.
    const tls = createTlsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (s) => {
      s.on('error', () => {});
      s.once('data', () => s.end('x'));
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    stops.push(() => new Promise<void>((r) => tls.close(() => r())));
    const tlsPort = (tls.address() as import('node:net').AddressInfo).port;
    // Added after the loop, so the entry serves just as a row in the expected results: its
    // connections go to the TLS server above and its serve function is not used.
    brokenServers.push({
      name: 'trojan server answers short after TLS',
      type: 'trojan',
      expect: 'closed',
      serve: silent,
    });
    proxies.push(
      `{name: tlsShort, type: trojan, server: 127.0.0.1, port: ${tlsPort}, password: pw, sni: localhost, skip-cert-verify: true}`,
    );
    // Takes the index of the entry just added. The list above has 16 entries, so this one becomes
    // case16.test.
    rules.push(`DOMAIN,case${brokenServers.length - 1}.test,tlsShort`);

    port = await freePort();
    core = await startCore(
      `mixed-port: ${port}\nproxies:\n${proxies.map((p) => `  - ${p}`).join('\n')}\nrules:\n${rules
        .map((r) => `  - ${r}`)
        .join('\n')}\n  - MATCH,DIRECT\n`,
      { env },
    );
  });
  afterAll(async () => {
    // The core goes first, which ends its connections to the servers. Closing the TLS server waits
    // for open connections and could otherwise hang.
    await core?.stop();
    for (const stop of stops) await stop();
  });

  it('each ends alone within its limit; ordinary requests and the controller go on', async () => {
    // The cases run side by side and start before the probes, so ordinary requests compete with
    // all the broken servers at once.
    const outcomes = Promise.all(
      brokenServers.map(async (b, i) => {
        const started = performance.now();
        const s = await socks5(port, `case${i}.test`, 80);
        const answeredAfter = performance.now() - started;
        // For these the SOCKS reply itself is the result: a code other than 0 within 3500 ms. Code
        // 0 would mean that the core opened a tunnel through a server that had not finished its
        // handshake.
        if (b.expect === 'refused') {
          s.socket.destroy();
          return {
            name: b.name,
            got: s.code === 0 ? 'open' : 'refused',
            late: answeredAfter > HANDSHAKE_MS + SLACK_MS,
          };
        }
        // In the remaining cases the fault shows after the tunnel has been opened, so any other
        // code is reported as the result and fails the comparison.
        if (s.code !== 0) return { name: b.name, got: `code ${s.code}`, late: false };
        const data: Buffer[] = [];
        s.socket.on('data', (d) => data.push(d));
        const closed = new Promise<number>((r) =>
          s.socket.once('close', () => r(performance.now() - started)),
        );
        // Whichever comes first decides: the core closing the tunnel, or 3500 ms passing with it
        // still open.
        const waited = await Promise.race([
          closed,
          new Promise<'open'>((r) => setTimeout(() => r('open'), HANDSHAKE_MS + SLACK_MS)),
        ]);
        s.socket.destroy();
        const text = Buffer.concat(data).toString();
        // A data case is judged by the exact text. If other bytes came through, they appear in the
        // result and so in the failure message.
        const got =
          b.expect === 'data'
            ? text === 'hi'
              ? 'data'
              : `data ${JSON.stringify(text)}`
            : waited === 'open'
              ? 'open'
              : 'closed';
        return { name: b.name, got, late: false };
      }),
    );
    const idle = idleShare(core.child.pid!);
    const probes = await probeWhile(outcomes, async () => {
      await controllerAnswers(core);
      const r = await within(
        1000,
        proxiedGet(port, `http://127.0.0.1:${servers.origin.port}/ok`),
        'proxied request',
      );
      expect(r.body).toBe('origin /ok');
    });
    expect(probes).toBeGreaterThan(0);
    expect(await idle).toBeLessThan(0.2);
    // Compared as one list, so a failure shows the outcome of each server that behaved
    // differently.
    expect(await outcomes).toEqual(brokenServers.map((b) => ({ name: b.name, got: b.expect, late: false })));
  });
});

describe('the controller', () => {
  it.each([
    ['a client that keeps connections', (path: string, size: number) => oversizedPut(path, size)],
    ['a client that asks to close', oversizedPutAskingToClose],
  ])('answers an oversized body from %s with 413, then closes without a reset', async (_n, put) => {
    const core = await startCore('');
    try {
      // A body of 17 MiB is more than the controller accepts.
      const answer = await put(core.socket, 17 * 1024 * 1024);
      // The answer must arrive complete, with no socket error and with the core ending the
      // connection in order. If it closed with body bytes unread, the client could get a reset and
      // lose the answer.
      expect(answer).toEqual({
        status: 413,
        body: { message: 'Body too large' },
        error: undefined,
        closedByCore: true,
      });
      await controllerAnswers(core);
    } finally {
      await core.stop();
    }
  });
});

describe('the controller, given hostile configuration requests', () => {
  let core: Core;
  let outside: string;
  // Counts the reloads logged so far. The tests compare the number before and after a request,
  // since they share one core.
  const reloads = () => (core.output().match(/configuration reloaded/g) ?? []).length;

  beforeAll(async () => {
    core = await startCore('mode: rule\nlog-level: info\n');
    // A configuration and a rule set outside the core's folder, reached through links inside it.
    outside = tempDir('outside-');
    // The modes tell the files apart: the core starts with rule, the file outside says global and
    // the one inside says direct. Asking for the mode therefore shows which file was loaded.
    writeFileSync(join(outside, 'secret.yaml'), 'mode: global\n');
    writeFileSync(join(outside, 'set.txt'), 'DOMAIN,secret.example\n');
    symlinkSync(join(outside, 'secret.yaml'), join(core.dir, 'link.yaml'));
    symlinkSync(outside, join(core.dir, 'linked-folder'));
    symlinkSync(join(outside, 'not-there.txt'), join(core.dir, 'dangling.txt'));
    writeFileSync(join(core.dir, 'inside.yaml'), 'mode: direct\n');
    symlinkSync(join(core.dir, 'inside.yaml'), join(core.dir, 'inside-link.yaml'));
  });

  afterAll(async () => {
    await core?.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  const mode = async () => (await core.api<{ mode: string }>('GET', '/configs')).body.mode;
  // A configuration whose rule set is read from the given path, so the path check is reached
  // through a provider and not through the request's own path.
  const provider = (path: string) =>
    `rule-providers:\n  s: {type: file, behavior: classical, format: text, path: ${path}}\nrules:\n  - RULE-SET,s,REJECT\n  - MATCH,DIRECT\n`;

  // Each case in a list of its own: a bare list would be read as the test's arguments.
  it.each([[null], [[]], ['str'], [123], [{ path: 5 }], [{ payload: ['mode: global'] }]])(
    'answers the body %j with 400 and reloads nothing',
    async (body) => {
      const before = reloads();
      expect(await core.api('PUT', '/configs?force=true', body)).toEqual({
        status: 400,
        body: { message: 'Body invalid' },
      });
      // A refused request must leave the running configuration untouched, which both the reload
      // count and the mode confirm.
      expect(reloads()).toBe(before);
      expect(await mode()).toBe('rule');
    },
  );

  it.each([
    ['a link to a file outside', { path: 'link.yaml' }],
    ['a file through a link to a folder outside', { path: 'linked-folder/secret.yaml' }],
    ['a rule set through a link to a file outside', { payload: provider('./linked-folder/set.txt') }],
    ['a rule set at a link that leads nowhere', { payload: provider('./dangling.txt') }],
  ])('refuses %s, checked after its links are resolved', async (_name, body) => {
    const before = reloads();
    const answer = await core.api<{ message: string }>('PUT', '/configs?force=true', body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/path is not subpath of home directory or SAFE_PATHS/);
    expect(reloads()).toBe(before);
    expect(await mode()).toBe('rule');
    // The link's target must not have come into being either: a write through the link would have
    // created a file outside the folder.
    expect(existsSync(join(outside, 'not-there.txt'))).toBe(false);
  });

  // Has to come last, because it switches the shared core to direct while the tests above expect
  // rule.
  it('loads a link that stays inside its folder', async () => {
    expect((await core.api('PUT', '/configs?force=true', { path: 'inside-link.yaml' })).status).toBe(204);
    expect(await mode()).toBe('direct');
  });
});

interface OversizedAnswer {
  status: number;
  body: unknown;
  error: string | undefined;
  closedByCore: boolean;
}

// Sends `size` bytes of body to PUT /configs over a kept-alive connection and reads the answer
// and how the connection ended.
function oversizedPut(socketPath: string, size: number): Promise<OversizedAnswer> {
  // With a keep-alive agent Node does not ask for the connection to be closed, so an end seen here
  // comes from the core.
  const agent = new Agent({ keepAlive: true });
  return new Promise((resolve) => {
    let status = 0;
    let text = '';
    let error: string | undefined;
    let closedByCore = false;
    const req = request(
      {
        socketPath,
        agent,
        method: 'PUT',
        path: '/configs?force=true',
        host: 'localhost',
        headers: { 'Content-Type': 'application/json', 'Content-Length': size },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.on('data', (d) => (text += d));
      },
    );
    // Errors are recorded and not thrown, because the caller has to compare them along with the
    // answer. The promise is settled by the socket's close event, which follows an error too.
    req.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    req.on('socket', (s) => {
      s.once('end', () => (closedByCore = true));
      s.once('close', () =>
        resolve({ status, body: text ? JSON.parse(text) : undefined, error, closedByCore }),
      );
    });
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // The last piece is cut so that exactly size bytes are sent. For 2.5 MiB the third step
        // would cut the chunk to 0.5 MiB, while 17 MiB is made up of 17 whole chunks.
        if (!req.write(sent <= size ? chunk : chunk.subarray(0, size - (sent - chunk.length)))) {
          // A full buffer pauses the sending until drain, so the pace follows what the core reads.
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

// The same with "Connection: close", from a client that sends its whole body and then reads
// until the core closes. Node's own client ends the connection itself as soon as such an answer
// is in, so it could not tell whether the core would have closed.
function oversizedPutAskingToClose(socketPath: string, size: number): Promise<OversizedAnswer> {
  return new Promise((resolve) => {
    // With allowHalfOpen the socket does not end its own side when the core ends first, so the
    // client can still finish sending.
    const socket = createConnection({ path: socketPath, allowHalfOpen: true });
    const data: Buffer[] = [];
    let error: string | undefined;
    let closedByCore = false;
    socket.on('data', (d) => data.push(d));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.once('end', () => (closedByCore = true));
    socket.once('close', () => {
      // Everything up to the first blank line is the head. With no answer at all the status
      // becomes 0 and the body undefined, which the expected result does not match.
      const [head, text = ''] = Buffer.concat(data).toString().split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      resolve({ status, body: text ? JSON.parse(text) : undefined, error, closedByCore });
    });
    socket.write(
      'PUT /configs?force=true HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      // Stops when the socket is destroyed, since no drain event would come to resume the sending.
      while (sent < size && !socket.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        if (!socket.write(part)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
}
