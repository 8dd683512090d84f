import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '@shared/types/app';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { manualProxyWithoutPort, runMainSwitch, type SwitchDeps } from './mainSwitch';

let bridge: FakeBridge;
let steps: string[];
let stored: AppConfig;

function deps(app: AppConfig, controled: ControledMihomoConfig, over: Partial<SwitchDeps> = {}): SwitchDeps {
  stored = { ...app };
  return {
    appConfig: app,
    controledMihomoConfig: controled,
    current: 'profile-2',
    patchAppConfig: vi.fn(async (patch) => {
      steps.push(`app ${JSON.stringify(patch)}`);
      stored = { ...stored, ...patch };
    }),
    patchControledMihomoConfig: vi.fn(async (patch) => {
      steps.push(`core ${JSON.stringify(patch)}`);
    }),
    readAppConfig: vi.fn(async () => stored),
    onValidationFailed: vi.fn(),
    ...over,
  };
}

beforeEach(() => {
  bridge = installFakeBridge();
  steps = [];
  bridge.invoke.mockImplementation(async (name: string, ...args: unknown[]) => {
    steps.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    return bridge.handlers.get(name)?.(...args);
  });
  bridge.send.mockImplementation((name: string) => steps.push(`notice ${name}`));
  bridge.reply('validateProfile', { ok: true });
});

describe('turning on', () => {
  it('TUN: validation, tun and dns on, hot reload, tray notice, tray icon', async () => {
    await runMainSwitch(true, deps({ mainSwitchMode: 'tun' }, {}));
    expect(steps).toEqual([
      'validateProfile ["profile-2"]',
      'core {"tun":{"enable":true},"dns":{"enable":true}}',
      'mihomoHotReloadConfig',
      'notice tray-menu-rebuild',
      'updateTrayIcon',
    ]);
  });

  it('system proxy written: proxyMode, hot reload, triggerSysProxy, notice, tray icon', async () => {
    await runMainSwitch(true, deps({ mainSwitchMode: 'sysproxy', onlyActiveDevice: true }, {}));
    expect(steps).toEqual([
      'validateProfile ["profile-2"]',
      'app {"proxyMode":true}',
      'mihomoHotReloadConfig',
      'triggerSysProxy [true,true]',
      'notice tray-menu-rebuild',
      'updateTrayIcon',
    ]);
  });

  it('system proxy not written: no triggerSysProxy', async () => {
    await runMainSwitch(true, deps({ mainSwitchMode: 'sysproxy', sysProxy: { enable: false } }, {}));
    expect(steps).not.toContainEqual(expect.stringContaining('triggerSysProxy'));
    expect(steps.at(-1)).toBe('updateTrayIcon');
  });

  it('manual system proxy without a mixed port stops after validation', async () => {
    const app: AppConfig = { mainSwitchMode: 'sysproxy', sysProxy: { enable: true, mode: 'manual' } };
    expect(manualProxyWithoutPort(app, { 'mixed-port': 0 })).toBe(true);
    expect(
      manualProxyWithoutPort({ ...app, sysProxy: { enable: true, mode: 'auto' } }, { 'mixed-port': 0 }),
    ).toBe(false);
    await runMainSwitch(true, deps(app, { 'mixed-port': 0 }));
    expect(steps).toEqual(['validateProfile ["profile-2"]']);
  });

  it('a refused slot reports the validation error and changes nothing', async () => {
    bridge.reply('validateProfile', { ok: false, error: 'rule 3: unknown type' });
    const d = deps({ mainSwitchMode: 'tun' }, {});
    await runMainSwitch(true, d);
    expect(d.onValidationFailed).toHaveBeenCalledWith('profile-2', 'rule 3: unknown type');
    expect(steps).toEqual(['validateProfile ["profile-2"]']);
  });

  it('a proxyMode that was not saved never sets the system proxy', async () => {
    const d = deps({ mainSwitchMode: 'sysproxy' }, {});
    d.patchAppConfig = vi.fn(async () => {
      steps.push('app (failed)');
    });
    await runMainSwitch(true, d);
    expect(steps).toEqual(['validateProfile ["profile-2"]', 'app (failed)']);
  });

  it('a failing triggerSysProxy takes proxyMode back and raises its text', async () => {
    bridge.fail('triggerSysProxy', 'no session bus');
    const d = deps({ mainSwitchMode: 'sysproxy' }, {});
    await expect(runMainSwitch(true, d)).rejects.toBe('no session bus');
    expect(stored.proxyMode).toBe(false);
    expect(steps).not.toContain('updateTrayIcon');
  });
});

describe('turning off', () => {
  it('both on: tun off, system proxy off, proxyMode off, one hot reload, notice, tray icon', async () => {
    await runMainSwitch(false, deps({ proxyMode: true, mainSwitchMode: 'tun' }, { tun: { enable: true } }));
    expect(steps).toEqual([
      'core {"tun":{"enable":false}}',
      'triggerSysProxy [false,false]',
      'app {"proxyMode":false}',
      'mihomoHotReloadConfig',
      'notice tray-menu-rebuild',
      'updateTrayIcon',
    ]);
  });

  it('neither on: only the notice and the tray icon', async () => {
    await runMainSwitch(false, deps({}, {}));
    expect(steps).toEqual(['notice tray-menu-rebuild', 'updateTrayIcon']);
  });

  it('a failing triggerSysProxy leaves proxyMode on and skips the hot reload', async () => {
    bridge.fail('triggerSysProxy', 'denied');
    await expect(runMainSwitch(false, deps({ proxyMode: true }, {}))).rejects.toBe('denied');
    expect(steps).toEqual(['triggerSysProxy [false,false]']);
  });

  it('a proxyMode that could not be saved off puts the system proxy back on', async () => {
    const d = deps({ proxyMode: true }, {});
    d.patchAppConfig = vi.fn(async () => {
      steps.push('app (failed)');
    });
    await runMainSwitch(false, d);
    expect(steps).toEqual(['triggerSysProxy [false,false]', 'app (failed)', 'triggerSysProxy [true,false]']);
  });
});
