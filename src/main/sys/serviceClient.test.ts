import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording peer on a temporary socket: it answers like the service and keeps what it saw.
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}
let seen: Seen[] = [];
let answer = { status: 200, body: '{"success":true}', type: 'application/json' };
let server: Server;
let dir: string;
let socketPath: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morv-client-'));
  socketPath = join(dir, 'peer.sock');
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(text) });
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{"success":true}', type: 'application/json' };
  vi.resetModules();
});

async function freshClient() {
  const texts = await import('../texts');
  texts.setLanguage('en-US');
  const client = await import('./serviceClient');
  const { KeyManager } = await import('./serviceKeys');
  client.setServiceEndpointOverride(socketPath);
  return { client, KeyManager };
}

describe('service client', () => {
  it('fails before it is initialised', async () => {
    const { client } = await freshClient();
    expect(() => client.getServiceAxios()).toThrow('Service API not initialized');
    await expect(client.setPac('http://127.0.0.1:10000/pac', '')).rejects.toThrow(
      'Service API not initialized',
    );
  });

  it('sends the four routes with their bodies, unsigned without keys', async () => {
    const { client, KeyManager } = await freshClient();
    client.initServiceAPI(new KeyManager());
    await client.setPac('http://127.0.0.1:10000/pac', '', true);
    await client.setProxy('127.0.0.1:7897', 'localhost,.local', '');
    await client.disableProxy('', false);
    await client.setSysDns('Wi-Fi', ['Empty']);
    expect(seen.map(({ path, body }) => [path, body])).toEqual([
      ['/sysproxy/pac', { url: 'http://127.0.0.1:10000/pac', device: '', only_active_device: true }],
      ['/sysproxy/proxy', { server: '127.0.0.1:7897', bypass: 'localhost,.local', device: '' }],
      ['/sysproxy/disable', { device: '', only_active_device: false }],
      ['/sys/dns/set', { servers: ['Empty'], device: 'Wi-Fi' }],
    ]);
    for (const { headers } of seen) {
      expect(headers.host).toBe('localhost');
      expect(headers['content-type']).toBe('application/json');
      expect(headers['x-timestamp']).toBeUndefined();
      expect(headers['x-signature']).toBeUndefined();
      expect(headers['x-nonce']).toBeUndefined();
    }
  });

  it('signs each request over its method, path, body hash, second and a nonce of its own', async () => {
    const { client, KeyManager } = await freshClient();
    const manager = new KeyManager();
    manager.generateKeyPair();
    client.initServiceAPI(manager);
    const before = Math.floor(Date.now() / 1000);
    await Promise.all([
      client.disableProxy(''),
      client.disableProxy(''),
      client.setPac('http://127.0.0.1:1/pac', ''),
    ]);
    expect(new Set(seen.map((s) => s.headers['x-nonce'])).size).toBe(3);
    const key = createPublicKey({
      key: Buffer.from(manager.getPublicKey(), 'base64'),
      format: 'der',
      type: 'spki',
    });
    for (const { path, headers, body } of seen) {
      const ts = String(headers['x-timestamp']);
      const nonce = String(headers['x-nonce']);
      expect(ts).toMatch(/^\d+$/);
      expect(Math.abs(Number(ts) - before)).toBeLessThanOrEqual(5);
      expect(Buffer.from(nonce, 'base64')).toHaveLength(16);
      const bodyHash = createHash('sha256').update(JSON.stringify(body)).digest('hex');
      const text = ['POST', path, bodyHash, ts, nonce].join('\n');
      expect(
        verify(null, Buffer.from(text), key, Buffer.from(String(headers['x-signature']), 'base64')),
      ).toBe(true);
    }
  });

  it('fails with the error answer body, or the status when there is none, or the transport error', async () => {
    const { client, KeyManager } = await freshClient();
    client.initServiceAPI(new KeyManager());
    answer = { status: 401, body: 'Invalid signature', type: 'text/plain' };
    await expect(client.disableProxy('')).rejects.toThrow(/^Invalid signature$/);
    answer = { status: 500, body: '', type: 'text/plain' };
    await expect(client.disableProxy('')).rejects.toThrow('Request failed with status code 500');
    client.setServiceEndpointOverride(join(dir, 'nobody-here.sock'));
    await expect(client.disableProxy('')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.getuid?.() === 0)(
    'sends to a service socket of root or this user, never to one of another user',
    async () => {
      const { client, KeyManager } = await freshClient();
      const keys = new KeyManager();
      keys.generateKeyPair();
      client.initServiceAPI(keys);
      // Root's (this test runs as root): used.
      await client.disableProxy('');
      expect(seen).toHaveLength(1);
      // Another local user's: refused before a byte is sent.
      chownSync(socketPath, 65534, 65534);
      try {
        await expect(client.disableProxy('')).rejects.toThrow(client.FOREIGN_SERVICE_SOCKET);
        expect(seen).toHaveLength(1);
      } finally {
        chownSync(socketPath, 0, 0);
      }
    },
  );
});
