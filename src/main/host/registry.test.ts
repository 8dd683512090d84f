/*
 * Exercises the request registry through the same dispatcher that window pages use, with the
 * profile, settings and core modules replaced by small fakes. The fakes read module-level
 * variables when they are called, so a test changes a variable and the next request sees it.
 * Events and hook calls land in arrays whose order the tests compare. The image tests run against
 * real HTTP servers on loopback, and those that go through `request` need the handlers that the
 * registry block registers in its `beforeAll`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * Null until registerIpcHandlers subscribes; the profile fake keeps the callback here so a test
 * can fire a recovery change by hand.
 */
let recoveryListener: (() => void) | null = null;
let runtimeConfig: Record<string, unknown> | undefined;
let subscriptionUrl: string | undefined;

// Vitest hoists these mock calls above the imports. The factories touch the variables above only
// inside functions, so nothing is read before it is initialised.
vi.mock('../config/rulesText', () => ({
  getProfileStr: async () => 'text',
  getRuleStr: async () => '',
  resetProfileRules: async () => null,
  // Rejects for profile-1 only; other ids resolve, so the id picks the failing path.
  setRuleStr: async (id: string) => {
    if (id === 'profile-1') throw new Error('Subscription rules are read-only');
  },
}));
vi.mock('../config/profile', () => ({
  changeCurrentProfile: async () => {},
  // Without subscriptionUrl the list is empty, so the current profile is not found and
  // getImageDataURL passes on no subscription address.
  getProfileConfig: async () => ({
    current: 'profile-1',
    items: subscriptionUrl ? [{ id: 'profile-1', type: 'remote', url: subscriptionUrl }] : [],
  }),
  getProfileRecovery: () => ({ startupPending: false, failure: null }),
  removeProfileItem: async () => {},
  setCurrentProfile: async () => {},
  setProfileConfig: async () => {},
  subscribeProfileRecovery: (l: () => void) => {
    recoveryListener = l;
    return () => {};
  },
  updateProfileItem: async () => {},
  validateProfile: async () => ({ ok: true }),
}));
vi.mock('../config/app', () => ({
  // Holds a serviceAuthKey so that the page-facing copy has something to leave out.
  getAppConfig: async () => ({
    core: 'mihomo',
    serviceAuthKey: 'public:private',
    sysProxy: { enable: false },
  }),
  patchAppConfig: async () => {},
}));
vi.mock('../core/factory', () => ({ getRuntimeConfig: () => runtimeConfig }));

/**
 * Loaded dynamically so that the variables used by the fakes exist before the registry pulls those
 * fakes in.
 */
const { setMainWindowSink } = await import('./events');
const registry = await import('./registry');
const { dispatchRequest, hasHandler } = await import('../shell/ipc');
const { REQUEST_NAMES } = await import('@shared/types/ipc');

/**
 * The registry's handlers drop the context and pass on only the arguments, so an empty window is
 * enough.
 */
const ctx = { window: {} as any };
const request = (name: string, ...args: unknown[]) => dispatchRequest(ctx, name, args);

describe('the error-record wrapper', () => {
  // Only objects and strings carry a text. Null has type object and needs its own exclusion; 42
  // and false match neither case and end at the fallback text.
  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['a record with a message', { message: 'from record', code: 7 }, 'from record'],
    ['a record without a message', { code: 7, reason: 'x' }, '{"code":7,"reason":"x"}'],
    ['a text', 'plain text', 'plain text'],
    ['nothing', undefined, 'Unknown Error'],
    ['null', null, 'Unknown Error'],
    ['a number', 42, 'Unknown Error'],
    ['a boolean', false, 'Unknown Error'],
  ])('answers %s with its text', async (_name, thrown, text) => {
    const wrapped = registry.ipcErrorWrapper(async () => {
      throw thrown;
    });
    expect(await wrapped()).toEqual({ invokeError: text });
  });

  // Only a thrown value becomes an error record. `toBe` checks identity, so copying or re-wrapping
  // a returned record would fail here.
  it('passes results through unchanged, also a record that holds invokeError', async () => {
    const result = { invokeError: 'looks like a failure' };
    expect(await registry.ipcErrorWrapper(async () => result)()).toBe(result);
    expect(await registry.ipcErrorWrapper(() => null)()).toBeNull();
    expect(await registry.ipcErrorWrapper((a: number, b: number) => a + b)(2, 3)).toBe(5);
  });

  // JSON.stringify throws on a cycle; toEnvelope swallows that, its text stays undefined and the
  // fallback is used.
  it('survives a record that cannot be turned into JSON', async () => {
    const loop: any = {};
    loop.self = loop;
    expect(registry.toEnvelope(loop)).toEqual({ invokeError: 'Unknown Error' });
  });
});

describe('the registry', () => {
  let sent: string[];
  let pageReady: boolean;
  const rebuilds: string[] = [];

  beforeAll(() => {
    // Hooks are merged over the defaults, so those not named here keep doing nothing. The closures
    // look up `sent` on each call and therefore follow the fresh array from beforeEach.
    registry.setRegistryHooks({
      rebuildTrayMenu: () => void rebuilds.push('rebuild'),
      closeConfigEditor: () => void sent.push('close-editor'),
      updateTrayIcon: async () => void calls.push('tray-icon'),
    });
    registry.registerIpcHandlers();
  });

  beforeEach(() => {
    sent = [];
    rebuilds.length = 0;
    calls.length = 0;
    pageReady = true;
    // pageReady is passed as a function over the variable, so a test can flip it after the sink is
    // installed.
    setMainWindowSink({ exists: () => true, pageReady: () => pageReady, send: (e) => void sent.push(e) });
  });

  // A null result still counts as success: only a throw skips the steps that follow a wrapped
  // service.
  it('answers a reset without a rules file with null and still sends its event and the rebuild', async () => {
    expect(await request('resetProfileRules', 'profile-2')).toBeNull();
    expect(sent).toEqual(['profile-list-changed']);
    expect(rebuilds).toEqual(['rebuild']);
  });

  // The service is awaited before the first follow-up step, so its rejection leaves the loop
  // unreached and goes straight to the error record.
  it('sends no event after a failed service, only the error record', async () => {
    expect(await request('setRuleStr', 'profile-1', 'x')).toEqual({
      invokeError: 'Subscription rules are read-only',
    });
    expect(sent).toEqual([]);
    expect(rebuilds).toEqual([]);
  });

  // The hook writes into the same array as the events, so one comparison covers the order of both.
  // That order is the argument order given to `wrapped`.
  it('closes the rules window and sends three events after a removal, in order', async () => {
    await request('removeProfileItem', 'profile-1');
    expect(sent).toEqual([
      'close-editor',
      'profile-list-changed',
      'controlled-settings-changed',
      'app-settings-changed',
    ]);
    expect(rebuilds).toEqual(['rebuild']);
  });

  it('drops its events while the page is loading', async () => {
    pageReady = false;
    await request('resetProfileRules', 'profile-2');
    expect(sent).toEqual([]);
  });

  // The listener sends its events synchronously but does not await the icon hook, hence the
  // waitFor on that part alone.
  it('follows recovery changes with three events and a tray icon refresh', async () => {
    recoveryListener!();
    expect(sent).toEqual(['recovery-changed', 'app-settings-changed', 'controlled-settings-changed']);
    await vi.waitFor(() => expect(calls).toEqual(['tray-icon']));
  });

  // Store notices go out by plainSend, which is not held back by pageReady as safeSend is. The
  // second take is empty because the first one removed the notice.
  it('tells the page of a damaged-file notice even while it loads, and hands each notice over once', async () => {
    const { reportStoreNotice } = await import('../utils/storeNotices');
    pageReady = false;
    reportStoreNotice({ title: 'A stored file was damaged', message: 'config.yaml was damaged' });
    expect(sent).toEqual(['store-notices']);
    expect(await request('takeStoreNotices')).toEqual([
      { title: 'A stored file was damaged', message: 'config.yaml was damaged' },
    ]);
    expect(await request('takeStoreNotices')).toEqual([]);
  });

  // Compares the whole object, so the key, or any other extra field, would fail the test.
  it('never hands the service key to a page', async () => {
    const config = (await request('getAppConfig', false)) as Record<string, unknown>;
    expect(config).toEqual({ core: 'mihomo', sysProxy: { enable: false } });
  });

  // Comparing the filtered list with an empty one makes a failure print the names that have no
  // handler.
  it('serves every request of the pages', () => {
    expect(REQUEST_NAMES.filter((name) => !hasHandler(name))).toEqual([]);
  });

  it('rebuilds the tray menu, then awaits the application menu, before answering a language change', async () => {
    const order: string[] = [];
    let menuDone!: () => void;
    registry.setRegistryHooks({
      rebuildTrayMenu: () => void order.push('rebuild'),
      updateApplicationMenu: () =>
        new Promise<void>((r) => {
          // The promise stays open until the test calls menuDone, which is assigned only when the
          // hook runs. The test must therefore wait for 'menu' before calling it.
          order.push('menu');
          menuDone = r;
        }),
    });
    try {
      const reply = request('setLanguage', 'en-US').then(() => void order.push('reply'));
      await vi.waitFor(() => expect(order).toEqual(['rebuild', 'menu']));
      menuDone();
      await reply;
      expect(order).toEqual(['rebuild', 'menu', 'reply']);
    } finally {
      // The hooks object is shared by the whole module; left in place, these two would keep
      // writing to `order` and hold any later language change open.
      registry.setRegistryHooks({
        rebuildTrayMenu: () => void rebuilds.push('rebuild'),
        updateApplicationMenu: async () => {},
      });
    }
  });

  // These two are served without `wrapped`, so the failure arrives as a rejection and not as an
  // invokeError record.
  it('lets unwrapped services fail through the bridge', async () => {
    await expect(request('setNativeTheme', 'sepia')).rejects.toThrow('Invalid theme source: sepia');
    expect(await request('getProfileRecovery')).toEqual({ startupPending: false, failure: null });
  });
});

describe('getImageDataURL', () => {
  let server: Server;
  let proxy: Server;
  let inside: Server;
  let base: string;
  let proxied: string[];
  let insideHits: string[];
  // The bare route sends these without a Content-Type, so the type in the expected data URL has to
  // come from the bytes themselves.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  beforeAll(async () => {
    // Matches by suffix because a direct request carries only the path in req.url, while a proxied
    // one carries the full address. One responder then serves all three servers.
    const respond = (url: string | undefined, res: import('node:http').ServerResponse) => {
      if (url?.endsWith('/icon.png')) {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from([1, 2, 3]));
      } else if (url?.endsWith('/bare')) {
        res.removeHeader('Content-Type');
        res.end(png);
      } else if (url?.endsWith('/text')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('router admin password: hunter2');
      } else if (url?.endsWith('/bare-text')) {
        res.removeHeader('Content-Type');
        res.end('{"instance-id":"i-123"}');
      } else if (url?.endsWith('/huge')) {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // One byte over the cap: 2 * 1024 * 1024 + 1 = 2097153.
        res.end(Buffer.alloc(registry.IMAGE_MAX_BYTES + 1));
      } else {
        res.writeHead(404);
        res.end();
      }
    };
    server = createServer((req, res) => respond(req.url, res));
    proxy = createServer((req, res) => {
      proxied.push(req.url ?? '');
      respond(req.url, res);
    });
    // Stands in for a router, a metadata service or a local service: it must never be asked.
    inside = createServer((req, res) => {
      insideHits.push(req.url ?? '');
      respond(req.url, res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening, so `base` is
    // built afterwards.
    await Promise.all([
      new Promise<void>((r) => server.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => inside.listen(0, '127.0.0.1', r)),
    ]);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await Promise.all([server, proxy, inside].map((s) => new Promise((r) => s.close(r))));
  });

  beforeEach(() => {
    proxied = [];
    insideHits = [];
    runtimeConfig = undefined;
    // The subscription's own host: its icons may come from there.
    subscriptionUrl = `${base}/sub?token=abc`;
  });

  // Both cases give port 0, which fails the `port > 0` test, so no proxy is passed. The bytes 1,
  // 2, 3 are AQID in base64.
  it.each([
    ['no runtime configuration', undefined],
    ['a mixed port of 0', { 'mixed-port': 0 }],
  ])('fetches directly with %s', async (_name, config) => {
    runtimeConfig = config;
    expect(await registry.getImageDataURL(`${base}/icon.png`)).toBe('data:image/png;base64,AQID');
    expect(proxied).toEqual([]);
  });

  it('goes through the core mixed port when there is one', async () => {
    runtimeConfig = { 'mixed-port': (proxy.address() as AddressInfo).port };
    expect(await registry.getImageDataURL(`${base}/icon.png`)).toBe('data:image/png;base64,AQID');
    // The full address in the proxy's log shows that the request took the core's port.
    expect(proxied).toEqual([`${base}/icon.png`]);
  });

  it('types an answer without a content type by its bytes', async () => {
    expect(await registry.getImageDataURL(`${base}/bare`)).toBe(
      `data:image/png;base64,${png.toString('base64')}`,
    );
  });

  // The 404 is a failure rethrown with its own message; the others are refusals and get the
  // "Refused the image" prefix.
  it.each([
    ['a file address', 'file:///etc/passwd', 'Refused the image: not a web address'],
    ['not an address', 'icon.png', 'Refused the image: not a web address'],
    ['an HTTP failure', '/missing', 'Request failed with status code 404'],
    ['a text answer', '/text', 'Refused the image: not an image (text/plain)'],
    ['an untyped text answer', '/bare-text', 'Refused the image: not an image (no content type)'],
  ])('refuses %s', async (_name, url, text) => {
    // Paths are placed on the subscription's own host, so the host rule passes and the answer
    // itself decides.
    const address = url.startsWith('/') ? `${base}${url}` : url;
    expect(await request('getImageDataURL', address)).toEqual({ invokeError: text });
  });

  it('refuses a body over the size cap', async () => {
    const reply = (await request('getImageDataURL', `${base}/huge`)) as { invokeError: string };
    expect(reply.invokeError).toContain('larger than');
  });

  it.each([
    ['loopback by address', (port: number) => `http://127.0.0.1:${port}/icon.png`],
    ['loopback by name', (port: number) => `http://localhost:${port}/icon.png`],
    ['IPv4 written as IPv6', (port: number) => `http://[::ffff:127.0.0.1]:${port}/icon.png`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a LAN address', () => 'http://192.168.1.1/icon.png'],
  ])('leaves %s untouched when the subscription is elsewhere', async (_name, address) => {
    // With the subscription elsewhere, loopback is no longer its host, and none of these addresses
    // is public.
    subscriptionUrl = 'https://provider.example/sub?token=abc';
    // Runs once directly and once with a proxy port: the refusal must come before either route is
    // used, so both logs stay empty.
    for (const config of [undefined, { 'mixed-port': (proxy.address() as AddressInfo).port }]) {
      runtimeConfig = config;
      const url = address((inside.address() as AddressInfo).port);
      const reply = (await request('getImageDataURL', url)) as { invokeError: string };
      expect(reply.invokeError).toBe('Refused the image: neither the subscription host nor a public address');
    }
    expect(insideHits).toEqual([]);
    expect(proxied).toEqual([]);
  });
});
