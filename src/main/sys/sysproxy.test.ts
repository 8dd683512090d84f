// The HTTP form of the service is used on macOS only; here the platform is made to read "darwin"
// and the service client is replaced by a recorder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({
  sysProxy: {} as Record<string, unknown>,
  mixedPort: 7897 as number | undefined,
  calls: [] as unknown[][],
  fail: false,
}));

vi.mock('../config/app', () => ({ getAppConfig: async () => ({ sysProxy: state.sysProxy }) }));
vi.mock('../config/controledMihomo', () => ({
  getControledMihomoConfig: async () =>
    state.mixedPort === undefined ? {} : { 'mixed-port': state.mixedPort },
}));
vi.mock('./serviceClient', () => {
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      state.calls.push([name, ...args]);
      if (state.fail) throw new Error('connect ENOENT /tmp/velmora-service.sock');
    };
  return { setPac: record('setPac'), setProxy: record('setProxy'), disableProxy: record('disableProxy') };
});

import { setLanguage } from '../texts';
import { getPacPort, stopPacServer } from './pac';
import { bypassFor, setOnlineCheck, triggerSysProxy } from './sysproxy';

const realPlatform = process.platform;
const setPlatform = (value: string) =>
  Object.defineProperty(process, 'platform', { value, configurable: true });

beforeEach(() => {
  state.calls = [];
  state.fail = false;
  state.mixedPort = 7897;
  setOnlineCheck(() => true);
  setLanguage('en-US');
  setPlatform('darwin');
});

afterEach(async () => {
  setPlatform(realPlatform);
  await stopPacServer();
  setOnlineCheck(undefined);
});

describe('built-in bypass lists', () => {
  it.each([
    ['linux', 7, 'localhost', '::1'],
    ['darwin', 8, '127.0.0.1/8', '<local>'],
    ['win32', 21, 'localhost', '<local>'],
  ] as const)('%s has %i entries from %s to %s', (platform, count, first, last) => {
    const list = bypassFor(platform);
    expect(list).toHaveLength(count);
    expect([list[0], list.at(-1)]).toEqual([first, last]);
  });

  it('lists 172.16 to 172.31 in order on Windows', () => {
    expect(bypassFor('win32').slice(4, 20)).toEqual(Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`));
  });
});

describe('the service HTTP form on macOS', () => {
  it('sets a manual proxy with the macOS list joined by commas', async () => {
    state.sysProxy = { mode: 'manual', settingMode: 'service' };
    await triggerSysProxy(true, true);
    expect(state.calls).toEqual([['setProxy', '127.0.0.1:7897', bypassFor('darwin').join(','), '', true]]);
  });

  it('sets the PAC address with the PAC server port and clears through the disable route', async () => {
    state.sysProxy = { mode: 'auto', host: '', settingMode: 'service' };
    await triggerSysProxy(true);
    expect(state.calls).toEqual([['setPac', `http://127.0.0.1:${getPacPort()}/pac`, '', undefined]]);
    await triggerSysProxy(false, false);
    expect(state.calls.at(-1)).toEqual(['disableProxy', '', false]);
  });

  it('reports a failure of the service as "Service may not be installed"', async () => {
    state.sysProxy = { mode: 'manual', settingMode: 'service' };
    state.fail = true;
    await expect(triggerSysProxy(true)).rejects.toThrow(/^Service may not be installed$/);
    await expect(triggerSysProxy(false)).rejects.toThrow(/^Service may not be installed$/);
  });

  it('fails clearly when the PAC host is no local address, before asking the service', async () => {
    state.sysProxy = { mode: 'auto', host: '203.0.113.5', settingMode: 'service' };
    await expect(triggerSysProxy(true)).rejects.toThrow(
      /^PAC server cannot listen on 203\.0\.113\.5:10000: /,
    );
    expect(state.calls).toEqual([]);
  });

  it('uses the port 7897 when the mixed port is absent and does nothing when it is 0', async () => {
    state.sysProxy = { mode: 'manual', host: '10.1.2.3', bypass: ['a', 'b'], settingMode: 'service' };
    state.mixedPort = undefined;
    await triggerSysProxy(true);
    state.mixedPort = 0;
    await triggerSysProxy(true);
    expect(state.calls).toEqual([['setProxy', '10.1.2.3:7897', 'a,b', '', undefined]]);
  });
});
