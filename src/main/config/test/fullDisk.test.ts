// The stores' writes on a file system that is full, and then read-only, as the page makes them
// through the real request services: every request answers an error that names the reason, every
// stored file keeps its text, and the same requests succeed once there is room again.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fillDisk } from '../../../../test/support/fillDisk';
import { removeTree } from '../../../../test/support/removeTree';
import { expectBuiltCore } from '../../core/test/realCore';
import { reply, startSubscriptionServer, type SubscriptionServer } from './helpers';

vi.mock('../../core/mihomoApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/mihomoApi')>()),
  mihomoHotReloadConfig: vi.fn(async () => undefined),
}));
vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => undefined),
  disableSysProxy: vi.fn(async () => undefined),
  sysProxyWaitingForNetwork: () => null,
  onSysProxyWaitingChange: () => () => {},
}));
vi.mock('../../host/deeplink', () => ({ initDeeplink: vi.fn(async () => undefined) }));
const seeds = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  resourcesFilesDir: () => seeds.dir,
}));

const SUB = 'proxies: []\nproxy-groups: []\nrules:\n  - DOMAIN,example.com,DIRECT\n  - MATCH,DIRECT\n';

let root = '';
let mount = '';
let data = '';
let server: SubscriptionServer;
let mounted = false;
let refused = '';

function run(cmd: string, ...args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return r.status === 0 ? '' : (r.stderr || r.error?.message || `exit ${r.status}`).trim();
}

// Tests run as root here and in CI; elsewhere mounting is refused and the file says so.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'fulldisk-'));
  mount = join(root, 'config');
  mkdirSync(mount);
  refused = run('mount', '-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mount);
  mounted = refused === '';
});

afterAll(async () => {
  await server?.close();
  if (mounted) run('umount', '-l', mount);
  await removeTree(root);
});

/** Every file of the data folder but the logs, with its text. */
function files(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'logs') walk(path);
      } else out[relative(data, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(data);
  return out;
}

type Request = (name: string, ...args: unknown[]) => Promise<any>;

/** The page's writes: each store once. */
function writes(request: Request, round: string): [string, () => Promise<any>][] {
  return [
    ['subscription', () => request('addProfileItem', { type: 'remote', url: server.url('/sub') })],
    ['settings', () => request('patchAppConfig', { appTheme: round })],
    ['core settings', () => request('patchControledMihomoConfig', { 'log-level': 'debug', mode: 'global' })],
    [
      'profile list',
      async () => {
        const { items } = await request('getProfileConfig');
        return request('updateProfileItem', { ...items[0], name: `Provider ${round}` });
      },
    ],
    ['overlay', () => request('setRuleStr', 'profile-2', `prepend:\n  - DOMAIN,${round}.example,DIRECT\n`)],
  ];
}

describe('the stores on a full and on a read-only file system', () => {
  it('answers each write with its reason, keeps every file, and writes again once there is room', async (ctx) => {
    if (!mounted) ctx.skip(`mounting a small tmpfs was refused (${refused}); run as root to test this`);
    expectBuiltCore();
    process.env.XDG_CONFIG_HOME = mount;
    process.env.XDG_DATA_HOME = join(root, 'share');
    process.env.XDG_RUNTIME_DIR = join(root, 'run');
    mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
    seeds.dir = join(root, 'seeds');
    mkdirSync(seeds.dir);
    data = join(mount, 'morv-ruzev');
    server = await startSubscriptionServer();
    server.routes.set('/sub', reply(SUB, { 'profile-title': 'Provider' }));

    const { setNetworkChecks } = await import('../networkChecks');
    setNetworkChecks({ startSSIDCheck: async () => {}, startNetworkDetection: async () => {} });
    await (await import('../init')).init();
    const { registerIpcHandlers } = await import('../../host/registry');
    const { dispatchRequest } = await import('../../shell/ipc');
    registerIpcHandlers();
    const request: Request = (name, ...args) => dispatchRequest({ window: {} as never }, name, args);
    expect(await request('addProfileItem', { type: 'remote', url: server.url('/sub') })).toBeUndefined();
    for (const [, write] of writes(request, 'first')) expect(await write()).toBeUndefined();

    const before = files();
    const filler = fillDisk(mount);
    for (const [what, write] of writes(request, 'full')) {
      const answer = await write();
      expect(answer?.invokeError, what).toMatch(/ENOSPC: no space left on device/);
    }
    expect(files()).toEqual(before);
    // The app lives on: what is in memory is what is on disk.
    expect((await request('getAppConfig')).appTheme).toBe('first');
    expect((await request('getProfileConfig')).items[0].name).toBe('Provider first');

    rmSync(filler);
    for (const [what, write] of writes(request, 'second')) expect(await write(), what).toBeUndefined();
    expect(readFileSync(join(data, 'config.yaml'), 'utf8')).toContain('appTheme: second');
    expect(readFileSync(join(data, 'rules', 'profile-2.yaml'), 'utf8')).toContain('second.example');

    const written = files();
    expect(run('mount', '-o', 'remount,ro', mount)).toBe('');
    try {
      for (const [what, write] of writes(request, 'readonly')) {
        const answer = await write();
        expect(answer?.invokeError, what).toMatch(/EROFS: read-only file system/);
      }
      expect(files()).toEqual(written);
    } finally {
      run('mount', '-o', 'remount,rw', mount);
    }
    for (const [what, write] of writes(request, 'third')) expect(await write(), what).toBeUndefined();
    expect((await request('getAppConfig')).appTheme).toBe('third');
  });
});
