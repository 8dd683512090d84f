import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig, defaultControledMihomoConfig } from '../config/controledMihomo';
import { appSettings, makeDataDir, type TestDataDir } from './test/dataDir';
import { json, startFakeController, type FakeController } from './test/fakeController';
import { commitRuntimeProfile, resetRuntimeProfile } from './factory';
import {
  getAxios,
  mihomoChangeProxy,
  mihomoCloseAllConnections,
  mihomoGroupDelay,
  mihomoGroups,
  mihomoProxyDelay,
  mihomoUnfixedProxy,
  patchMihomoConfig,
} from './mihomoApi';

const socket = vi.hoisted(() => ({ path: '' }));
vi.mock('../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/dirs')>()),
  mihomoIpcPath: () => socket.path,
}));
vi.mock('../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => {}),
  disableSysProxy: vi.fn(async () => {}),
}));
vi.mock('../host/mainWindow', () => ({ showError: vi.fn() }));

let dir: TestDataDir;
let fake: FakeController;

const proxies = {
  DIRECT: { name: 'DIRECT', type: 'Direct', history: [] },
  REJECT: { name: 'REJECT', type: 'Reject', history: [] },
  'node a': { name: 'node a', type: 'Socks5', history: [{ delay: 12 }] },
  'node/b': { name: 'node/b', type: 'Http', history: [] },
  Proxy: {
    name: 'Proxy',
    type: 'Selector',
    now: 'node a',
    all: ['node a', 'node/b', 'missing'],
    history: [],
  },
  Auto: { name: 'Auto', type: 'URLTest', now: 'node/b', all: ['node/b'], history: [] },
  Hidden: { name: 'Hidden', type: 'Selector', all: ['node a'], hidden: true, history: [] },
  Extra: { name: 'Extra', type: 'Selector', all: ['node a'], history: [] },
  GLOBAL: {
    name: 'GLOBAL',
    type: 'Selector',
    all: ['DIRECT', 'REJECT', 'Proxy', 'node a', 'node/b'],
    history: [],
  },
};

function useRuntime(groups: Record<string, unknown>[]): void {
  const config = {
    proxies: [
      { name: 'node a', type: 'socks5', serverDescription: 'Amsterdam' },
      { name: 'node/b', type: 'http' },
    ],
    'proxy-groups': groups,
  };
  commitRuntimeProfile({ config, configStr: 'x', rawProfileStr: '', currentProfileStr: '' });
}

async function setMode(mode: string): Promise<void> {
  dir.write('mihomo.yaml', { ...defaultControledMihomoConfig, mode });
  await getControledMihomoConfig(true);
}

beforeEach(async () => {
  dir = makeDataDir();
  socket.path = join(dir.data, 'ctl.sock');
  dir.write('config.yaml', appSettings());
  await getAppConfig(true);
  await setMode('rule');
  fake = await startFakeController(socket.path);
  fake.handler = (req, res) => {
    if (req.method === 'GET' && req.url === '/proxies') return json(res, 200, { proxies });
    json(res, 200, { ok: true });
  };
  getAxios(true);
  resetRuntimeProfile();
});
afterEach(async () => {
  await fake.close();
  await dir.remove();
});

describe('controller requests', () => {
  it('speaks HTTP to host "localhost" and percent-encodes names in paths', async () => {
    await mihomoChangeProxy('Proxy/Ü ?', 'node a');
    await mihomoUnfixedProxy('a#b');
    await patchMihomoConfig({ 'log-level': 'debug' });
    expect(fake.requests.map((r) => [r.method, r.url, r.host, r.body])).toEqual([
      ['PUT', '/proxies/Proxy%2F%C3%9C%20%3F', 'localhost', { name: 'node a' }],
      ['DELETE', '/proxies/a%23b', 'localhost', undefined],
      ['PATCH', '/configs', 'localhost', { 'log-level': 'debug' }],
    ]);
  });

  it('sends the delay query from the argument, else the settings, else the built-in address', async () => {
    await mihomoProxyDelay('node/b', 'http://127.0.0.1/ping');
    dir.write('config.yaml', appSettings({ delayTestUrl: 'http://127.0.0.1/set', delayTestTimeout: 900 }));
    await getAppConfig(true);
    await mihomoGroupDelay('Proxy', '');
    dir.write('config.yaml', appSettings({ delayTestUrl: '', delayTestTimeout: 0 }));
    await getAppConfig(true);
    await mihomoProxyDelay('x');
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/proxies/node%2Fb/delay?url=http%3A%2F%2F127.0.0.1%2Fping&timeout=5000',
      '/group/Proxy/delay?url=http%3A%2F%2F127.0.0.1%2Fset&timeout=900',
      '/proxies/x/delay?url=https%3A%2F%2Fwww.gstatic.com%2Fgenerate_204&timeout=5000',
    ]);
  });

  it('rejects with the core error answer, or the transport error with its code', async () => {
    fake.handler = (_req, res) => json(res, 400, { message: 'proxy not found' });
    await expect(mihomoChangeProxy('Proxy', 'nope')).rejects.toEqual({ message: 'proxy not found' });
    fake.handler = (_req, res) => {
      res.writeHead(302, { location: 'http://127.0.0.1/elsewhere' });
      res.end();
    };
    await expect(mihomoUnfixedProxy('Proxy')).rejects.toThrow('Request failed with status code 302');
    await fake.close();
    await expect(patchMihomoConfig({})).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives up on a controller that does not answer within 15 s', async () => {
    fake.handler = () => {};
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = mihomoGroupDelay('Proxy').catch((e: unknown) => e);
      for (let i = 0; i < 200 && fake.requests.length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(fake.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.then(() => (settled = true));
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 15000ms exceeded' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes only the connections whose chain holds the exact name, past a failing close', async () => {
    const connections = [
      { id: 'c1', chains: ['node a', 'Proxy'] },
      { id: 'c2', chains: ['node a2'] },
      { id: 'gone', chains: ['Proxy'] },
      { id: 'c3', chains: ['Proxy'] },
    ];
    fake.handler = (req, res) => {
      if (req.method === 'GET') return json(res, 200, { connections });
      if (req.url === '/connections/gone') return json(res, 404, { message: 'gone' });
      json(res, 200, {});
    };
    expect(await mihomoCloseAllConnections('Proxy')).toBeUndefined();
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /connections',
      'DELETE /connections/c1',
      'DELETE /connections/gone',
      'DELETE /connections/c3',
    ]);
    fake.requests.length = 0;
    await mihomoCloseAllConnections();
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /connections']);
  });

  it('reads `connections: null`, the answer of a core with nothing connected, as an empty list', async () => {
    // Recorded from mihomo with no connection open.
    const recorded = '{"downloadTotal":1839,"uploadTotal":522,"connections":null,"memory":21512192}\n';
    fake.handler = (req, res) => {
      if (req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(recorded);
      }
      json(res, 200, {});
    };
    expect(await mihomoCloseAllConnections('Proxy')).toBeUndefined();
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /connections']);
  });
});

describe('mihomoGroups', () => {
  it('answers nothing in direct mode without any request', async () => {
    await setMode('direct');
    await fake.close();
    expect(await mihomoGroups()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('lists the profile groups the core shows, in profile order, with members and test address', async () => {
    useRuntime([
      { name: 'Auto', type: 'url-test', url: 'http://127.0.0.1/t' },
      { name: 'Hidden', type: 'select' },
      { name: 'Unknown', type: 'select' },
      { name: 'Proxy', type: 'select' },
    ]);
    const groups = await mihomoGroups();
    expect(groups.map((g) => g.name)).toEqual(['Auto', 'Proxy']);
    expect(groups[0].testUrl).toBe('http://127.0.0.1/t');
    expect(groups[1]).not.toHaveProperty('testUrl');
    expect(groups[1].all.map((p) => p.name)).toEqual(['node a', 'node/b']);
    expect(groups[1].all[0].serverDescription).toBe('Amsterdam');
    expect(groups[1].all[1]).not.toHaveProperty('serverDescription');
  });

  it('in global mode answers the GLOBAL group alone with only selectable plain proxies', async () => {
    await setMode('global');
    useRuntime([{ name: 'Proxy', type: 'select' }]);
    const groups = await mihomoGroups();
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL']);
    expect(groups[0].all.map((p) => p.name)).toEqual(['node a', 'node/b']);
    expect(groups[0].all[0].serverDescription).toBe('Amsterdam');
  });

  it('in global mode without any GLOBAL record answers every visible profile group', async () => {
    await setMode('global');
    const { GLOBAL: _global, ...rest } = proxies;
    fake.handler = (_req, res) => json(res, 200, { proxies: rest });
    useRuntime([{ name: 'Proxy' }, { name: 'Auto' }]);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy', 'Auto']);
  });
});
