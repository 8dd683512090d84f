import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppConfig, patchAppConfig, resetAppConfigCache } from '../config/app';
import { getAppPath } from '../shell/app';
import { setLanguage } from '../texts';
import { resetCorePermissionCache } from './corePermission';
import * as dirs from './dirs';

const appRoot = vi.hoisted(() => ({ value: undefined as string | undefined }));
vi.mock('../shell/app', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/app')>();
  return { ...actual, getAppPath: () => appRoot.value ?? actual.getAppPath() };
});

let root: string;
let saved: Record<string, string | undefined>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dirs-'));
  saved = {
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
    MORV_RUZEV_EXE: process.env.MORV_RUZEV_EXE,
    MORV_RUZEV_DEV: process.env.MORV_RUZEV_DEV,
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
  };
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = join(root, 'run');
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.MORV_RUZEV_EXE = join(root, 'app', 'morv-ruzev');
  delete process.env.MORV_RUZEV_DEV;
  mkdirSync(join(root, 'app'), { recursive: true });
  resetAppConfigCache();
  resetCorePermissionCache();
  setLanguage('en-US');
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setLanguage('ru-RU');
  vi.useRealTimers();
  appRoot.value = undefined;
  resetAppConfigCache();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

const userData = () => join(root, 'config', 'morv-ruzev');

function writeSettings(text: string) {
  mkdirSync(userData(), { recursive: true });
  writeFileSync(join(userData(), 'config.yaml'), text);
}

describe('data paths', () => {
  it('places every file of the data folder in the per-user folder', () => {
    const d = userData();
    expect(dirs.isPortable()).toBe(false);
    expect(dirs.dataDir()).toBe(d);
    expect([
      dirs.appConfigPath(),
      dirs.controledMihomoConfigPath(),
      dirs.profileConfigPath(),
      dirs.profilePath('profile-2'),
      dirs.rulePath('profile-3'),
      dirs.mihomoWorkConfigPath('work'),
      dirs.mihomoWorkConfigPath('profile-1'),
      dirs.mihomoWorkConfigPath(''),
      dirs.mihomoProfileWorkDir(''),
      dirs.mihomoTestDir(),
      dirs.logDir(),
    ]).toEqual([
      join(d, 'config.yaml'),
      join(d, 'mihomo.yaml'),
      join(d, 'profile.yaml'),
      join(d, 'profiles', 'profile-2.yaml'),
      join(d, 'rules', 'profile-3.yaml'),
      join(d, 'work', 'config.yaml'),
      join(d, 'work', 'profile-1', 'config.yaml'),
      join(d, 'work', 'default', 'config.yaml'),
      join(d, 'work', 'default'),
      join(d, 'test'),
      join(d, 'logs'),
    ]);
  });

  it('moves every data path into "data" beside the executable when PORTABLE exists, but not the tasks', () => {
    writeFileSync(join(root, 'app', 'PORTABLE'), '');
    expect(dirs.isPortable()).toBe(true);
    expect(dirs.exeDir()).toBe(join(root, 'app'));
    expect(dirs.dataDir()).toBe(join(root, 'app', 'data'));
    expect(dirs.appConfigPath()).toBe(join(root, 'app', 'data', 'config.yaml'));
    expect(dirs.taskDir()).toBe(join(userData(), 'tasks'));
    expect(existsSync(join(userData(), 'tasks'))).toBe(true);
    rmSync(join(root, 'app', 'PORTABLE'));
    expect(dirs.dataDir()).toBe(userData());
  });

  it('names the log file by the local date without leading zeros', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59, 59));
    expect(dirs.logPath()).toBe(join(userData(), 'logs', '2026-3-7.log'));
    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 1));
    expect(dirs.logPath()).toBe(join(userData(), 'logs', '2026-3-8.log'));
  });

  it('finds the shipped files under "resources" of the application path, and "extra" in a development run', () => {
    const app = getAppPath();
    expect(dirs.resourcesDir()).toBe(join(app, 'resources'));
    expect(dirs.mihomoCoreDir()).toBe(join(app, 'resources', 'sidecar'));
    expect(dirs.servicePath()).toBe(join(app, 'resources', 'files', 'velmora-service'));
    process.env.MORV_RUZEV_DEV = '1';
    expect(dirs.resourcesDir()).toBe(join(app, 'extra'));
  });
});

describe('mihomoCorePath', () => {
  it('gives the shipped cores without testing that they exist', () => {
    expect(dirs.mihomoCorePath('mihomo')).toBe(join(dirs.mihomoCoreDir(), 'mihomo'));
    expect(dirs.mihomoCorePath('mihomo-alpha')).toBe(join(dirs.mihomoCoreDir(), 'mihomo-alpha'));
  });

  it('raises the texts for an unset, a missing and an unknown core', () => {
    expect(() => dirs.mihomoCorePath('system')).toThrow(/^System core path not configured$/);
    expect(() => dirs.mihomoCorePath('other')).toThrow(/^Core path error$/);
    setLanguage('ru-RU');
    expect(() => dirs.mihomoCorePath('other')).toThrow('Ошибка пути к ядру');
  });

  it('reads the system core path as the user wrote it, and takes only a file that may run', () => {
    const core = join(root, 'own', 'core');
    writeSettings(`core: system\nsystemCorePath: ${core}\nsysProxy: {enable: true}\n`);
    expect(dirs.systemCorePath()).toBe(core);
    const invalid = `System core path is invalid or does not exist: ${core}`;
    expect(() => dirs.mihomoCorePath('system')).toThrow(invalid);
    mkdirSync(core, { recursive: true });
    expect(() => dirs.mihomoCorePath('system')).toThrow(invalid);
    rmSync(core, { recursive: true });
    writeFileSync(core, '#!/bin/sh\n', { mode: 0o644 });
    expect(() => dirs.mihomoCorePath('system')).toThrow(invalid);
    chmodSync(core, 0o755);
    expect(dirs.mihomoCorePath('system')).toBe(core);
  });
});

describe('mihomoIpcPath', () => {
  const sock = (kind: string) => join(root, 'run', `morv-ruzev-mihomo-${kind}.sock`);

  it('chooses the socket by the core kind and the set-id bits of the core file', () => {
    expect(dirs.mihomoIpcPath()).toBe(sock('api-noperm'));
    writeSettings('core: system\nsysProxy: {enable: true}\n');
    expect(dirs.mihomoIpcPath()).toBe(sock('external'));
    expect(dirs.serviceIpcPath()).toBe('/tmp/velmora-service.sock');
  });

  it('gives the privileged socket for a shipped core with a set-id bit, read once until reset', () => {
    appRoot.value = join(root, 'install');
    const core = join(root, 'install', 'resources', 'sidecar', 'mihomo');
    mkdirSync(join(root, 'install', 'resources', 'sidecar'), { recursive: true });
    writeFileSync(core, '#!/bin/sh\n');
    chmodSync(core, 0o2755);
    expect(dirs.mihomoCorePath('mihomo')).toBe(core);
    expect(dirs.mihomoIpcPath()).toBe(sock('api'));
    // The running core listens where it was started: a mode change is seen after a reset only.
    chmodSync(core, 0o755);
    expect(dirs.mihomoIpcPath()).toBe(sock('api'));
    resetCorePermissionCache();
    expect(dirs.mihomoIpcPath()).toBe(sock('api-noperm'));
  });

  it('follows the cached settings once they are loaded', async () => {
    writeSettings('core: mihomo\nsysProxy: {enable: true}\n');
    await getAppConfig();
    await patchAppConfig({ core: 'system' });
    writeSettings('core: mihomo\nsysProxy: {enable: true}\n');
    expect(dirs.mihomoIpcPath()).toBe(sock('external'));
  });
});
