// The main-side switch with the real settings store; the system proxy and the core reload are
// stand-ins that record their calls and fail where a case says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDataDir, appSettings, type TestDataDir } from '../core/test/dataDir';

const calls: string[] = [];
/**
 * Stays set for the whole test, so an undo that repeats the failing step is refused as well.
 */
let failing: string | null = null;

function step(name: string): Promise<void> {
  // Recorded before the outcome is decided, so a refused step still shows in the list.
  calls.push(name);
  return name === failing ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
}

vi.mock('../sys/sysproxy', () => ({
  triggerSysProxy: (enable: boolean) => step(`sysproxy:${enable}`),
}));
vi.mock('../core/mihomoApi', () => ({ mihomoHotReloadConfig: () => step('reload') }));
vi.mock('../config/controledMihomo', () => ({
  // Answers from tunOn at the time of the call. The patch below does not change it, so a test must
  // set it to play a switch that took effect.
  getControledMihomoConfig: async () => ({ tun: { enable: tunOn } }),
  patchControledMihomoConfig: async (patch: unknown) => {
    calls.push(`controlled:${JSON.stringify(patch)}`);
    if (failing === 'controlled') throw new Error('refused');
  },
}));
let tunOn = false;

const { getAppConfig, resetAppConfigCache } = await import('../config/app');
const { switchSysProxyMode, switchTun } = await import('./proxySwitch');

let dir: TestDataDir;

/**
 * The cache is dropped before the read, so that settings of an earlier test do not carry over.
 */
async function start(settings: Record<string, unknown>): Promise<void> {
  dir = makeDataDir('morv-switch-');
  dir.write('config.yaml', appSettings(settings));
  resetAppConfigCache();
  await getAppConfig(true);
}

beforeEach(() => {
  calls.length = 0;
  failing = null;
  tunOn = false;
});
afterEach(async () => {
  resetAppConfigCache();
  await dir?.remove();
});

describe('the system-proxy switch of the tray and the shortcuts', () => {
  // When the reload fails, the undo's reload fails too, yet the undo goes on: turning off still
  // ends with the system proxy set again and proxyMode true.
  it.each([
    // [from, fails at, steps run, proxyMode after]
    [false, null, ['reload', 'sysproxy:true'], true],
    [true, null, ['sysproxy:false', 'reload'], false],
    // Turning on, the system proxy refused after proxyMode was saved and the port opened.
    [false, 'sysproxy:true', ['reload', 'sysproxy:true', 'sysproxy:false', 'reload'], false],
    [false, 'reload', ['reload', 'reload'], false],
    // Turning off, a refused clear leaves it all on; a refused reload puts the proxy back.
    [true, 'sysproxy:false', ['sysproxy:false', 'sysproxy:true'], true],
    [true, 'reload', ['sysproxy:false', 'reload', 'reload', 'sysproxy:true'], true],
  ] as const)('from %s, failing at %s: %j, proxyMode %s', async (from, fails, steps, after) => {
    await start({ proxyMode: from, sysProxy: { enable: true, mode: 'manual' } });
    failing = fails;
    const outcome = switchSysProxyMode(!from);
    // The caller gets the error of the step that failed first, even though the undo ran in
    // between.
    if (fails) await expect(outcome).rejects.toThrow(`${fails} failed`);
    else await expect(outcome).resolves.toBe(!from);
    expect(calls).toEqual(steps);
    expect((await getAppConfig(true)).proxyMode).toBe(after);
  });

  // With enable false, turning on and turning off are one reload each.
  it('leaves the system proxy alone when the settings do not write it', async () => {
    await start({ proxyMode: false, sysProxy: { enable: false, mode: 'manual' } });
    expect(await switchSysProxyMode(true)).toBe(true);
    expect(await switchSysProxyMode(false)).toBe(false);
    expect(calls).toEqual(['reload', 'reload']);
  });

  // Called without an argument, the switch inverts the stored proxyMode: true becomes false, then
  // true again. The steps also show the mirrored order, with the system proxy cleared before the
  // reload and set after it.
  it('writes the system proxy when sysProxy has no enable, and toggles the stored state', async () => {
    await start({ proxyMode: true, sysProxy: { mode: 'manual' } });
    expect(await switchSysProxyMode()).toBe(false);
    expect(await switchSysProxyMode()).toBe(true);
    expect(calls).toEqual(['sysproxy:false', 'reload', 'reload', 'sysproxy:true']);
  });

  it('runs two presses one after the other, each from the state the other left', async () => {
    await start({ proxyMode: false, sysProxy: { enable: true } });
    failing = 'sysproxy:true';
    // The second call is made without waiting for the first. If the two overlapped, their steps
    // would be mixed in the list instead of forming two runs of four.
    const [first, second] = await Promise.allSettled([switchSysProxyMode(), switchSysProxyMode()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    // Both turned on from "off", and each undid itself before the next began.
    expect(calls).toEqual(
      [...Array(2)].flatMap(() => ['reload', 'sysproxy:true', 'sysproxy:false', 'reload']),
    );
  });
});

describe('the TUN switch', () => {
  it('turns TUN on with its DNS and off alone, and passes a refusal on', async () => {
    await start({});
    expect(await switchTun()).toBe(true);
    // Plays the stored state after the first switch, so the next call without an argument turns
    // TUN off.
    tunOn = true;
    expect(await switchTun()).toBe(false);
    failing = 'controlled';
    await expect(switchTun(true)).rejects.toThrow('refused');
    // The patches are compared as JSON text. Turning off leaves the dns part out, and the refused
    // patch is listed because it is recorded before it throws.
    expect(calls).toEqual([
      'controlled:{"tun":{"enable":true},"dns":{"enable":true}}',
      'controlled:{"tun":{"enable":false}}',
      'controlled:{"tun":{"enable":true},"dns":{"enable":true}}',
    ]);
  });
});
