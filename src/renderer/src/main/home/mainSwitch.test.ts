/*
 * Checks the order of requests that runMainSwitch sends, for success, refusal and failure in both
 * directions. A fake bridge records requests, notices and the final refresh in one shared list, so
 * a test compares a whole operation with a single array. The table in the middle makes one chosen
 * request fail and checks the undo steps and the raised text; the other tests cover single paths.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '@shared/types/app';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { manualProxyWithoutPort, runMainSwitch, type SwitchDeps } from './mainSwitch';

let bridge: FakeBridge;
/**
 * Filled by the bridge mocks and by the refresh callback of deps, so the place of the refresh
 * among the requests is checked too.
 */
let steps: string[];

/**
 * The current slot is fixed, which is why lists of the "on" direction start with validateProfile
 * ["profile-2"].
 */
function deps(app: AppConfig, controled: ControledMihomoConfig): SwitchDeps {
  return {
    appConfig: app,
    controledMihomoConfig: controled,
    current: 'profile-2',
    refresh: vi.fn(() => steps.push('refresh')),
    onValidationFailed: vi.fn(),
    onTunFailed: vi.fn(),
  };
}

/** Makes the n-th call (1-based) of a request fail with `text`; other calls succeed. */
function failCall(name: string, n: number, text: string): void {
  // Counts per failCall, starting at 1 on the first request. With n = 1 a later undo call of the
  // same request succeeds; n = 0 would never match.
  let count = 0;
  bridge.reply(name, () => (++count === n ? { invokeError: text } : undefined));
}

// A new bridge and an empty list for each test, so no reply or step carries over.
beforeEach(() => {
  bridge = installFakeBridge();
  steps = [];
  bridge.invoke.mockImplementation(async (name: string, ...args: unknown[]) => {
    // Recorded before the handler answers, so a request that fails still appears in the list.
    // Arguments follow the name as a JSON array, as in triggerSysProxy [true,false]; a request
    // without arguments is its bare name.
    steps.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    return bridge.handlers.get(name)?.(...args);
  });
  // The prefix tells one-way notices apart from invoked requests.
  bridge.send.mockImplementation((name: string) => steps.push(`notice ${name}`));
  // Validation passes by default; a test that needs a refusal replaces this reply.
  bridge.reply('validateProfile', { ok: true });
});

/**
 * Compared as text, so the key order matters: tun has to come before dns, as in the patch that
 * turnOn builds.
 */
const TUN_ON = 'patchControledMihomoConfig [{"tun":{"enable":true},"dns":{"enable":true}}]';
const TUN_OFF = 'patchControledMihomoConfig [{"tun":{"enable":false}}]';
const MODE_ON = 'patchAppConfig [{"proxyMode":true}]';
const MODE_OFF = 'patchAppConfig [{"proxyMode":false}]';
/**
 * The notice goes out before the icon request, on the normal end as well as on the failure paths.
 */
const TRAY = ['notice tray-menu-rebuild', 'updateTrayIcon'];

describe('turning on', () => {
  it('TUN: validation, tun and dns on, hot reload, tray notice, tray icon', async () => {
    await runMainSwitch(true, deps({ mainSwitchMode: 'tun' }, {}));
    expect(steps).toEqual([
      'validateProfile ["profile-2"]',
      TUN_ON,
      'mihomoHotReloadConfig',
      ...TRAY,
      'refresh',
    ]);
  });

  it('system proxy written: proxyMode, hot reload, triggerSysProxy, notice, tray icon', async () => {
    // Without a sysProxy setting the system proxy counts as enabled. The second argument of
    // triggerSysProxy is onlyActiveDevice, hence [true,true] here and [true,false] in the table
    // below.
    await runMainSwitch(true, deps({ mainSwitchMode: 'sysproxy', onlyActiveDevice: true }, {}));
    expect(steps).toEqual([
      'validateProfile ["profile-2"]',
      MODE_ON,
      'mihomoHotReloadConfig',
      'triggerSysProxy [true,true]',
      ...TRAY,
      'refresh',
    ]);
  });

  it('system proxy not written: no triggerSysProxy', async () => {
    // With sysProxy.enable false, proxyMode is still saved and the core reloaded; just the desktop
    // proxy is left alone.
    await runMainSwitch(true, deps({ mainSwitchMode: 'sysproxy', sysProxy: { enable: false } }, {}));
    expect(steps).not.toContainEqual(expect.stringContaining('triggerSysProxy'));
    expect(steps.slice(-3)).toEqual([...TRAY, 'refresh']);
  });

  it('manual system proxy without a mixed port stops after validation', async () => {
    const app: AppConfig = { mainSwitchMode: 'sysproxy', sysProxy: { enable: true, mode: 'manual' } };
    // Port 0 blocks the switch in manual mode alone: the same port with mode "auto" gives false.
    expect(manualProxyWithoutPort(app, { 'mixed-port': 0 })).toBe(true);
    expect(
      manualProxyWithoutPort({ ...app, sysProxy: { enable: true, mode: 'auto' } }, { 'mixed-port': 0 }),
    ).toBe(false);
    // Stopping here is a normal return, not a rejection. It comes before proxyMode is written, so
    // neither the tray nor the core hears of it.
    await runMainSwitch(true, deps(app, { 'mixed-port': 0 }));
    expect(steps).toEqual(['validateProfile ["profile-2"]', 'refresh']);
  });

  it('a refused slot reports the validation error and changes nothing', async () => {
    bridge.reply('validateProfile', { ok: false, error: 'rule 3: unknown type' });
    const d = deps({ mainSwitchMode: 'tun' }, {});
    // The promise resolves: a refusal is reported through the callback and not thrown.
    await runMainSwitch(true, d);
    expect(d.onValidationFailed).toHaveBeenCalledWith('profile-2', 'rule 3: unknown type');
    expect(steps).toEqual(['validateProfile ["profile-2"]', 'refresh']);
  });

  it('a TUN the core did not open: no hot reload, the tray follows and the core error is offered', async () => {
    bridge.fail('patchControledMihomoConfig', 'Start TUN listening error: no device');
    const d = deps({ mainSwitchMode: 'tun' }, {});
    await runMainSwitch(true, d);
    // No TUN_OFF follows, because the failed patch is taken to have left settings and core as they
    // were.
    expect(steps).toEqual(['validateProfile ["profile-2"]', TUN_ON, ...TRAY, 'refresh']);
    expect(d.onTunFailed).toHaveBeenCalledWith('Start TUN listening error: no device');
  });
});

// Each case: the settings when pressed, the request that fails, and every request sent after
// validation until the operation ends, undo steps and the tray included.
describe.each([
  {
    what: 'on, TUN: a failed hot reload turns TUN off again',
    enable: true,
    app: { mainSwitchMode: 'tun' },
    controled: {},
    failing: ['mihomoHotReloadConfig', 1, 'reload refused'],
    sent: [TUN_ON, 'mihomoHotReloadConfig', TUN_OFF, ...TRAY],
    raised: 'reload refused',
  },
  {
    what: 'on, system proxy: a proxyMode that cannot be saved changes nothing else',
    enable: true,
    app: { mainSwitchMode: 'sysproxy' },
    controled: {},
    failing: ['patchAppConfig', 1, 'config.yaml is read-only'],
    sent: [MODE_ON],
    raised: 'config.yaml is read-only',
  },
  {
    what: 'on, system proxy: a failed set clears the proxy, takes proxyMode back and reloads',
    enable: true,
    app: { mainSwitchMode: 'sysproxy' },
    controled: {},
    failing: ['triggerSysProxy', 1, 'no session bus'],
    sent: [
      MODE_ON,
      'mihomoHotReloadConfig',
      'triggerSysProxy [true,false]',
      'triggerSysProxy [false,false]',
      MODE_OFF,
      'mihomoHotReloadConfig',
      ...TRAY,
    ],
    raised: 'no session bus',
  },
  {
    what: 'on, system proxy: undo steps that fail are named after the cause',
    enable: true,
    app: { mainSwitchMode: 'sysproxy' },
    controled: {},
    failing: ['mihomoHotReloadConfig', 0, 'core gone'],
    sent: [MODE_ON, 'mihomoHotReloadConfig', MODE_OFF, 'mihomoHotReloadConfig', ...TRAY],
    raised: 'core gone\ncore gone',
  },
  {
    what: 'off: a refused TUN switch-off stops there, the tray follows',
    enable: false,
    app: { proxyMode: true },
    controled: { tun: { enable: true } },
    failing: ['patchControledMihomoConfig', 1, 'busy'],
    sent: [TUN_OFF, ...TRAY],
    raised: 'busy',
  },
  {
    what: 'off: a failing triggerSysProxy leaves proxyMode on and skips the hot reload',
    enable: false,
    app: { proxyMode: true },
    controled: {},
    failing: ['triggerSysProxy', 1, 'denied'],
    sent: ['triggerSysProxy [false,false]', 'triggerSysProxy [true,false]', ...TRAY],
    raised: 'denied',
  },
  {
    what: 'off: a proxyMode that cannot be saved off puts the system proxy back on',
    enable: false,
    app: { proxyMode: true },
    controled: {},
    failing: ['patchAppConfig', 1, 'disk full'],
    sent: ['triggerSysProxy [false,false]', MODE_OFF, 'triggerSysProxy [true,false]', ...TRAY],
    raised: 'disk full',
  },
  {
    what: 'off: a failed hot reload is raised after the tray followed',
    enable: false,
    app: { proxyMode: true, sysProxy: { enable: false } },
    controled: {},
    failing: ['mihomoHotReloadConfig', 1, 'reload refused'],
    sent: [MODE_OFF, 'mihomoHotReloadConfig', ...TRAY],
    raised: 'reload refused',
  },
] as const)('$what', ({ enable, app, controled, failing, sent, raised }) => {
  it('ends in one state and raises what failed', async () => {
    // Which request fails, on which call, and with what text.
    const [name, n, text] = failing;
    // 0 stands for every call. In the "core gone" case both the reload and the reload of the undo
    // fail, so the raised text has two lines, cause first.
    if (n === 0) bridge.fail(name, text);
    else failCall(name, n, text);
    // The rejection is a plain string rather than an Error, so toBe can compare the text itself.
    await expect(runMainSwitch(enable, deps(app as AppConfig, controled))).rejects.toBe(raised);
    // Only turning on validates; dropping that step lets one table serve both directions.
    const after = steps.filter((s) => !s.startsWith('validateProfile'));
    // The refresh comes last even when the operation rejects, since runMainSwitch calls it in a
    // finally block.
    expect(after).toEqual([...sent, 'refresh']);
  });
});

describe('turning off', () => {
  it('both on: tun off, system proxy off, proxyMode off, one hot reload, notice, tray icon', async () => {
    // Turning off goes by what is on, not by mainSwitchMode: the mode says "tun", yet the system
    // proxy is cleared too, and one reload covers both changes.
    await runMainSwitch(false, deps({ proxyMode: true, mainSwitchMode: 'tun' }, { tun: { enable: true } }));
    expect(steps).toEqual([
      TUN_OFF,
      'triggerSysProxy [false,false]',
      MODE_OFF,
      'mihomoHotReloadConfig',
      ...TRAY,
      'refresh',
    ]);
  });

  it('neither on: only the notice and the tray icon', async () => {
    // Missing settings count as off, so nothing is patched and the core is not reloaded.
    await runMainSwitch(false, deps({}, {}));
    expect(steps).toEqual([...TRAY, 'refresh']);
  });
});
