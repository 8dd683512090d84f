// Network detection with the real core as the child process and the real system proxy (the
// service's command line and gsettings on a private session bus); only the system's
// interface list is the test's, so the network can be lost and found again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppConfig } from '../../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { appSettings, makeDataDir, type TestDataDir } from '../../core/test/dataDir';
import { expectBuiltCore, logText, until } from '../../core/test/realCore';
import { getProfileConfig } from '../../config/profile';
import { hasCoreProcess } from '../../core/process';
import { startConfiguredProfile, stopCore } from '../../core/manager';
import { freePort } from '../../../../test/support/freePort';
import { flushLog } from '../../utils/log';
import { setInterfaceReader } from '../online';
import {
  checkSSID,
  resetNetworkForTests,
  startNetworkDetection,
  stopNetworkDetection,
} from '../networkDetection';
import { getAxios } from '../../core/mihomoApi';
import { patchAppConfig } from '../../config/app';
import { setRunner } from '../../utils/run';
import { recordingRunner } from '../../utils/test/recordingRunner';
import { disableSysProxy, triggerSysProxy } from '../sysproxy';
import { buildService } from './buildService';
import { startDesktopSession, type DesktopSession } from './desktopSession';

const env = vi.hoisted(() => ({ socket: '', clears: 0, starts: 0, failNextStart: false }));
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  mihomoIpcPath: () => env.socket,
}));
// The real calls, counted.
vi.mock('../sysproxy', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sysproxy')>();
  return {
    ...real,
    disableSysProxy: (...args: Parameters<typeof real.disableSysProxy>) => {
      env.clears++;
      return real.disableSysProxy(...args);
    },
  };
});
vi.mock('../../core/manager', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/manager')>();
  return {
    ...real,
    startCore: async (...args: Parameters<typeof real.startCore>) => {
      env.starts++;
      if (env.failNextStart) {
        env.failNextStart = false;
        throw new Error('simulated start failure');
      }
      return real.startCore(...args);
    },
  };
});

let session: DesktopSession;
let dir: TestDataDir;
let networkUp = true;

const proxyMode = () => session.gsettingsGet('org.gnome.system.proxy', 'mode');

beforeAll(async () => {
  expectBuiltCore();
  buildService();
  dir = makeDataDir('morv-netdetect-');
  // The app's settings folder is the desktop's too, so the service reads back what it wrote.
  session = await startDesktopSession(dir.root);
  env.socket = `${dir.root}/ctl.sock`;
  const port = await freePort();
  dir.write(
    'config.yaml',
    appSettings({ proxyMode: true, sysProxy: { enable: true, mode: 'manual' }, networkDetectionInterval: 1 }),
  );
  dir.write('mihomo.yaml', { ...defaultControledMihomoConfig, 'mixed-port': port });
  dir.write('profile.yaml', {
    current: 'profile-1',
    items: [{ id: 'profile-1', type: 'remote', name: 'Sub', url: 'http://127.0.0.1/' }],
  });
  dir.write('profiles/profile-1.yaml', { proxies: [], 'proxy-groups': [], rules: ['MATCH,DIRECT'] });
  await getAppConfig(true);
  await getControledMihomoConfig(true);
  await getProfileConfig(true);
  setInterfaceReader(() => [{ name: 'eth0', hasAddress: networkUp, usable: networkUp }]);
  await startConfiguredProfile();
  await triggerSysProxy(true, false);
  expect(await proxyMode()).toBe("'manual'");
});

afterAll(async () => {
  resetNetworkForTests();
  setInterfaceReader(undefined);
  await stopCore().catch(() => {});
  await disableSysProxy().catch(() => {});
  await session.stop();
  await flushLog();
  await dir.remove();
});

describe('network detection', () => {
  it('stops the core and clears the proxy once on a loss, and brings both back with the network', async () => {
    await startNetworkDetection();
    // Ticks with the network up change nothing.
    await new Promise((r) => setTimeout(r, 1500));
    expect(env.starts).toBe(0);
    expect(hasCoreProcess()).toBe(true);

    networkUp = false;
    await until(() => !hasCoreProcess(), 10_000);
    await until(async () => (await proxyMode()) === "'none'", 10_000);
    // More ticks without network do nothing more.
    await new Promise((r) => setTimeout(r, 2500));
    expect(env.clears).toBe(1);
    expect(env.starts).toBe(0);

    // The first start after the return fails: logged, and tried again at the next tick.
    env.failNextStart = true;
    networkUp = true;
    await until(() => hasCoreProcess(), 15_000);
    await until(async () => (await proxyMode()) === "'manual'", 10_000);
    expect(env.starts).toBe(2);
    await flushLog();
    expect(logText(dir)).toContain('Network recovery failed: simulated start failure');
    await new Promise((r) => setTimeout(r, 2000));
    expect(env.starts).toBe(2);
  });

  it('the Wi-Fi rule puts the running core into direct mode on a listed network and back to rule', async () => {
    stopNetworkDetection();
    await patchAppConfig({ pauseSSID: ['Cafe Free'] });
    let wifi = 'yes:Cafe Free\n';
    setRunner(recordingRunner((run) => (run.file === 'nmcli' ? wifi : new Error('not here'))));
    try {
      const coreMode = async () => (await getAxios().request<{ mode: string }>('GET', '/configs')).mode;
      await checkSSID();
      expect(await coreMode()).toBe('direct');
      expect((await getControledMihomoConfig()).mode).toBe('direct');
      // Another network, even after the user chose global, sets rule.
      await getAxios().request('PATCH', '/configs', { body: { mode: 'global' } });
      wifi = 'yes:Home\n';
      await checkSSID();
      expect(await coreMode()).toBe('rule');
      // The same name again is not acted on.
      await getAxios().request('PATCH', '/configs', { body: { mode: 'global' } });
      await checkSSID();
      expect(await coreMode()).toBe('global');
    } finally {
      setRunner(undefined);
    }
  });
});
