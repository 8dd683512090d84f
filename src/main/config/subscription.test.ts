import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../sys/sysproxy', () => ({ triggerSysProxy: vi.fn(), disableSysProxy: vi.fn() }));
import { commitRuntimeProfile, resetRuntimeProfile } from '../core/factory';
import { t } from '../texts';
import { getDeviceModel, getDeviceOS, getHWID, getOSVersion, getUserAgent } from './device';
import { httpGet } from './httpGet';
import { isPublicAddress } from './logo';
import { flushLog } from '../utils/log';
import {
  FULL_WIDTH_COLON,
  parseFilename,
  parseSubinfo,
  readProfileSource,
  requestError,
} from './subscription';
import { freePort } from '../../../test/support/freePort';
import {
  failureOf,
  reply,
  startSubscriptionServer,
  startTinyproxy,
  useTempHome,
  type SubscriptionServer,
  type TempHome,
  type Tinyproxy,
} from './test/helpers';

const CONFIG = 'proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n';
const b64 = (text: string) => `base64:${Buffer.from(text, 'utf8').toString('base64')}`;

let home: TempHome;
let server: SubscriptionServer;

beforeAll(async () => {
  home = useTempHome();
  server = await startSubscriptionServer();
});

afterAll(async () => {
  await server.close();
  await home.cleanup();
});

async function fetchWith(headers: Record<string, string>, body = CONFIG, extra: object = {}) {
  const path = `/sub-${Math.random().toString(36).slice(2)}`;
  server.routes.set(path, reply(body, headers));
  return readProfileSource({ type: 'remote', id: 'profile-1', url: server.url(path), ...extra });
}

describe('request headers', () => {
  it('sends the five device headers in order, the item ua first when set', async () => {
    await fetchWith({});
    const raw = server.seen.at(-1)!.rawHeaders;
    const names = raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const order = ['user-agent', 'x-hwid', 'x-device-os', 'x-ver-os', 'x-device-model'];
    const positions = order.map((name) => names.indexOf(name));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const value = (name: string) => raw[names.indexOf(name) * 2 + 1];
    expect(value('user-agent')).toBe(await getUserAgent());
    expect(value('x-hwid')).toBe(getHWID());
    expect(value('x-device-os')).toBe(getDeviceOS());
    expect(value('x-ver-os')).toBe(getOSVersion());
    expect(value('x-device-model')).toBe(getDeviceModel());

    await fetchWith({}, CONFIG, { ua: 'clash.meta' });
    const again = server.seen.at(-1)!.rawHeaders;
    expect(again[again.findIndex((n) => n.toLowerCase() === 'user-agent') + 1]).toBe('clash.meta');
  });
});

describe('provider headers', () => {
  it('reads title, home, interval, usage, support and announcement', async () => {
    const { item, content } = await fetchWith({
      'X-Profile-Title': b64('Мой провайдер'),
      'profile-web-page-url': 'https://provider.example/home',
      'profile-update-interval': '24',
      'subscription-userinfo': 'upload=1; download=2; total=300; expire=1700000000;',
      'support-url': 'https://t.me/support',
      announce: b64('first\\nsecond'),
    });
    expect(content).toBe(CONFIG);
    expect(item).toMatchObject({
      id: 'profile-1',
      name: 'Мой провайдер',
      home: 'https://provider.example/home',
      interval: 1440,
      locked: true,
      extra: { upload: 1, download: 2, total: 300, expire: 1700000000 },
      supportUrl: 'https://t.me/support',
      announce: 'first\nsecond',
      verify: true,
      autoUpdate: true,
      useProxy: false,
    });
  });

  it('an interval of 0 sets no lock; a plain announcement keeps its text', async () => {
    const { item } = await fetchWith({ 'profile-update-interval': '0', announce: 'a\\nb' });
    expect(item.interval).toBe(0);
    expect(item.locked).toBeUndefined();
    expect(item.announce).toBe('a\nb');
  });

  it.each([
    [{ 'Content-Disposition': 'attachment; filename="my sub.yaml"' }, {}, 'my sub.yaml'],
    [{ 'Content-Disposition': "attachment; filename*=UTF-8''my%20sub.yaml" }, {}, 'my sub.yaml'],
    [{ 'Content-Disposition': 'attachment' }, {}, 'Remote File'],
    [{ 'Content-Disposition': 'attachment; filename="x.yaml"', 'profile-title': 'T' }, {}, 'T'],
    [{ 'Content-Disposition': 'attachment; filename="x.yaml"' }, { name: 'Mine' }, 'Mine'],
    [
      {
        'profile-title': `base64:${Buffer.from('My\u202e\u0000VPN\u001b[2J\r\nnext\u200f').toString('base64')}`,
      },
      {},
      'MyVPN[2J next',
    ],
    [
      { 'Content-Disposition': "attachment; filename*=UTF-8''%E2%80%AEgpj.exe%07%0A.yaml" },
      {},
      'gpj.exe .yaml',
    ],
    [{ 'Content-Disposition': "attachment; filename*=UTF-8''%00%1B" }, {}, 'Remote File'],
  ])('names the item from %j', async (headers, extra, name) => {
    const { item } = await fetchWith(headers, CONFIG, extra);
    expect(item.name).toBe(name);
  });

  it('html beats the device limit; the limit carries the support address', async () => {
    const html = await failureOf(
      fetchWith({ 'Content-Type': 'text/html', 'x-hwid-limit': 'true', 'support-url': 's' }),
    );
    expect(html).toBe(t('error.subscriptionFormatError'));
    expect(await failureOf(fetchWith({ 'x-hwid-limit': 'true', 'support-url': 'https://help' }))).toBe(
      'HWID_LIMIT:https://help',
    );
    expect(await failureOf(fetchWith({ 'x-hwid-limit': 'true' }))).toBe('HWID_LIMIT:');
    const { item } = await fetchWith({ 'x-hwid-limit': 'TRUE' });
    expect(item.id).toBe('profile-1');
  });

  it('fetches the logo as a data URL and keeps the address when it fails or is too big', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    server.routes.set('/logo.png', reply(png, { 'Content-Type': 'image/png' }));
    server.routes.set('/big.png', reply(Buffer.alloc(1024 * 1024 + 1), { 'Content-Type': 'image/png' }));
    const ok = await fetchWith({ 'profile-logo': server.url('/logo.png') });
    expect(ok.item.logo).toBe(`data:image/png;base64,${png.toString('base64')}`);
    const missing = await fetchWith({ 'profile-logo': server.url('/missing.png') });
    expect(missing.item.logo).toBe(server.url('/missing.png'));
    const big = await fetchWith({ 'profile-logo': server.url('/big.png') });
    expect(big.item.logo).toBeUndefined();
  });
});

/** The day's log, once every queued line is written. */
async function logText(): Promise<string> {
  await flushLog();
  const dir = join(home.dataDir, 'logs');
  return readdirSync(dir)
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('');
}

describe('what a hostile provider sends', () => {
  const TOKEN = 'Zq81mK4tEwX0';
  // Tokens sit in the path of real subscription addresses, not only in their query.
  const tokenPath = () => `/api/v1/client/subscribe/${TOKEN}${Math.random().toString(36).slice(2)}`;
  const masked = () => `http://127.0.0.1:${server.port}/***`;

  async function fetchAt(path: string, headers: Record<string, string>, extra: object = {}) {
    server.routes.set(path, reply(CONFIG, headers));
    return readProfileSource({ type: 'remote', id: 'profile-1', url: server.url(path), ...extra });
  }

  it.each(['-24', '0.5', '1.5', 'soon', '24h', '1e3', ''])(
    'an update interval of %j is ignored and logged without the token; the stored one stays',
    async (value) => {
      const { item } = await fetchAt(tokenPath(), { 'profile-update-interval': value }, { interval: 720 });
      expect(item.interval).toBe(720);
      expect(item.locked).toBeUndefined();
      const log = await logText();
      expect(log).toContain(
        `[Profiles]: Ignored profile-update-interval ${JSON.stringify(value)} of ${masked()}\n`,
      );
      expect(log).not.toContain(TOKEN);
    },
  );

  it('keeps only the four usage figures, each a whole number of at least 0', async () => {
    const { item } = await fetchWith({
      'subscription-userinfo':
        'upload=-5; download=2048; total=1.5; expire=Infinity; plan=7; __proto__=1; upload = 9',
    });
    expect(item.extra).toEqual({ download: 2048, upload: 9 });
    expect(Object.getPrototypeOf(item.extra)).toBe(Object.prototype);
    const { item: none } = await fetchWith({ 'subscription-userinfo': 'total=-1; expire=1e9' });
    expect(none.extra).toEqual({});
  });

  it('fetches a logo only from its own host or a public address, and keeps only an image within the cap', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    server.routes.set('/own.png', reply(png, { 'Content-Type': 'image/png' }));
    server.routes.set('/untyped', (_req, res) => {
      res.writeHead(200);
      res.end(png);
    });
    server.routes.set('/page.html', reply('<html>admin</html>', { 'Content-Type': 'text/html' }));
    server.routes.set('/secret', reply('router password', { 'Content-Type': 'image/png' }));
    const logoOf = async (address: string) =>
      (await fetchAt(tokenPath(), { 'profile-logo': address })).item.logo;

    expect(await logoOf(server.url('/own.png'))).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await logoOf(server.url('/untyped'))).toBe(`data:image/png;base64,${png.toString('base64')}`);
    const before = server.seen.length;
    // The same machine under another name is no longer the subscription's host.
    const inside = `http://localhost:${server.port}/secret`;
    expect(await logoOf(inside)).toBeUndefined();
    expect(await logoOf(`http://[::1]:${server.port}/secret`)).toBeUndefined();
    expect(await logoOf('http://10.0.0.1/secret')).toBeUndefined();
    expect(await logoOf('file:///etc/passwd')).toBeUndefined();
    expect(server.seen.slice(before).filter((r) => r.url === '/secret')).toEqual([]);
    expect(await logoOf(server.url('/page.html'))).toBeUndefined();

    const log = await logText();
    expect(log).toContain(
      `[Profiles]: Ignored the logo http://localhost:${server.port}/*** of ${masked()}: neither the subscription host nor a public address\n`,
    );
    expect(log).toContain(
      `[Profiles]: Ignored the logo ${server.url('/***')} of ${masked()}: not an image (text/html)\n`,
    );
    expect(log).not.toContain(TOKEN);
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2606:4700:4700::1111', true],
    ['example.com', false],
  ])('%s is a public address: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('content check', () => {
  it.each(['- a\n- b\n', 'foo: 1\n', '', 'key: [unclosed\n'])('refuses %j', async (body) => {
    const message = await failureOf(fetchWith({}, body));
    expect(message.startsWith(t('error.subscriptionFormatError'))).toBe(true);
  });

  it('accepts anything with verify off, byte for byte', async () => {
    const { content } = await fetchWith({}, '- a\n', { verify: false });
    expect(content).toBe('- a\n');
  });
});

describe('request failures', () => {
  const requestFailed = () => `${t('error.requestFailed')}${FULL_WIDTH_COLON}`;

  it('refuses addresses that are not http or https', async () => {
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/sub']) {
      const message = await failureOf(readProfileSource({ type: 'remote', id: 'profile-1', url }));
      expect(message.startsWith(requestFailed())).toBe(true);
    }
    expect(await failureOf(readProfileSource({ type: 'remote', id: 'profile-1', url: '' }))).toBe(
      'Empty URL',
    );
  });

  it('fails on a bad status and does not follow redirects', async () => {
    server.routes.set('/500', reply('boom', {}, 500));
    server.routes.set('/moved', reply('', { Location: '/ok' }, 302));
    server.routes.set('/ok', reply(CONFIG));
    for (const path of ['/500', '/moved']) {
      const message = await failureOf(
        readProfileSource({ type: 'remote', id: 'profile-1', url: server.url(path) }),
      );
      expect(message.startsWith(requestFailed())).toBe(true);
    }
  });

  it('names a reset connection with the address', async () => {
    server.routes.set('/reset', (req) => req.socket.destroy());
    const url = server.url('/reset');
    const message = await failureOf(readProfileSource({ type: 'remote', id: 'profile-1', url }));
    expect(message).toBe(`${t('error.networkResetOrTimeout')}${FULL_WIDTH_COLON}${url}`);
  });

  it('maps the client codes to their texts', () => {
    const url = 'https://x/sub?token=1';
    expect(requestError({ code: 'ECONNABORTED', message: 'timeout' }, url).message).toBe(
      `${t('error.networkResetOrTimeout')}${FULL_WIDTH_COLON}${url}`,
    );
    expect(requestError({ code: 'CERT_HAS_EXPIRED', message: 'x' }, url).message).toBe(
      `${t('error.serverCertExpired')}${FULL_WIDTH_COLON}${url}`,
    );
    expect(requestError({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', message: 'x' }, url).message).toBe(
      `${t('error.unableToVerifyCert')}${FULL_WIDTH_COLON}${url}`,
    );
    expect(requestError(new Error('Certificate verification failed: x'), url).message).toBe(
      `${t('error.certVerificationFailed')}${FULL_WIDTH_COLON}${url}`,
    );
    expect(requestError(new Error('boom'), url).message).toBe(`${requestFailed()}boom`);
  });

  it('gives up on a slow answer at the time limit and on a body over the limit', async () => {
    server.routes.set('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('proxies: []\n');
    });
    const slow = httpGet(server.url('/slow'), { timeoutMs: 300, maxBytes: 1000 });
    await expect(slow).rejects.toMatchObject({ code: 'ECONNABORTED' });
    server.routes.set('/huge', (_req, res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(5000, 'a'));
    });
    await expect(httpGet(server.url('/huge'), { timeoutMs: 5000, maxBytes: 1000 })).rejects.toMatchObject({
      code: 'ERR_BODY_TOO_LARGE',
    });
  });

  it('is cancelled by its signal', async () => {
    const controller = new AbortController();
    const pending = httpGet(server.url('/slow'), {
      timeoutMs: 10_000,
      maxBytes: 1000,
      signal: controller.signal,
    });
    setImmediate(() => controller.abort());
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
  });
});

describe('download through the mixed port', () => {
  let proxy: Tinyproxy;
  beforeAll(async () => {
    proxy = await startTinyproxy(home.root);
  });
  afterAll(async () => {
    resetRuntimeProfile();
    await proxy.stop();
  });

  it('goes through 127.0.0.1 and the mixed port only when useProxy is on', async () => {
    commitRuntimeProfile({
      config: { 'mixed-port': proxy.port },
      configStr: 'x',
      rawProfileStr: '',
      currentProfileStr: '',
    });
    await fetchWith({}, CONFIG, { useProxy: true });
    const viaProxy = server.seen.at(-1)!.rawHeaders.some((h) => /tinyproxy/i.test(h));
    await fetchWith({}, CONFIG, { useProxy: false });
    const direct = server.seen.at(-1)!.rawHeaders.some((h) => /tinyproxy/i.test(h));
    expect([viaProxy, direct]).toEqual([true, false]);
  });
});

describe('https', () => {
  let tls: https.Server;
  let proxy: Tinyproxy;
  let address: string;
  beforeAll(async () => {
    const dir = join(home.root, 'certs');
    mkdirSync(dir);
    const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    ssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-subj', '/CN=Test CA', '-days', '2');
    ssl('req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1');
    ssl(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'leaf.crt',
      '-days',
      '2',
    );
    tls = https.createServer(
      { key: readFileSync(join(dir, 'leaf.key')), cert: readFileSync(join(dir, 'leaf.crt')) },
      (_req, res) => res.end(CONFIG),
    );
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    address = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/sub`;
    proxy = await startTinyproxy(home.root);
  });
  afterAll(async () => {
    resetRuntimeProfile();
    await proxy.stop();
    await new Promise((resolve) => tls.close(resolve));
  });

  it('verifies certificates, directly and through the mixed port', async () => {
    const expected = `${t('error.unableToVerifyCert')}${FULL_WIDTH_COLON}${address}`;
    expect(await failureOf(readProfileSource({ type: 'remote', id: 'profile-1', url: address }))).toBe(
      expected,
    );
    commitRuntimeProfile({
      config: { 'mixed-port': proxy.port },
      configStr: 'x',
      rawProfileStr: '',
      currentProfileStr: '',
    });
    expect(
      await failureOf(readProfileSource({ type: 'remote', id: 'profile-1', url: address, useProxy: true })),
    ).toBe(expected);
    const closed = await freePort();
    commitRuntimeProfile({
      config: { 'mixed-port': closed },
      configStr: 'x',
      rawProfileStr: '',
      currentProfileStr: '',
    });
    const refused = await failureOf(
      readProfileSource({ type: 'remote', id: 'profile-1', url: address, useProxy: true }),
    );
    expect(refused).toMatch(new RegExp(`^${t('error.requestFailed')}${FULL_WIDTH_COLON}.*ECONNREFUSED`));
  });
});

describe('header values', () => {
  it.each([
    ['attachment; filename="my sub.yaml"', 'my sub.yaml'],
    ['attachment; filename=plain.yaml; size=3', 'plain.yaml'],
    ["attachment; filename*=UTF-8'en'%D0%BF%D1%80%D0%BE.yaml", 'про.yaml'],
    ['attachment; filename="a.yaml"; filename*=UTF-8\'\'b.yaml', 'b.yaml'],
    ['inline', undefined],
  ])('parseFilename(%j)', (header, name) => {
    expect(parseFilename(header)).toBe(name);
  });

  it.each([
    ['upload=1; download=2; total=3; expire=4', { upload: 1, download: 2, total: 3, expire: 4 }],
    // A negative figure, a word, or digits followed by more are no usage figures.
    ['upload=10;download=x;;total= -5 ;', { upload: 10 }],
    ['upload=7=8; novalue; expire=12abc', { upload: 7 }],
  ])('parseSubinfo(%j)', (header, info) => {
    expect(parseSubinfo(header)).toEqual(info);
  });
});
