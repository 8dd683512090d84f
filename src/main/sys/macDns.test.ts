// DNS switching as macOS runs it, with the platform made to read "darwin" and a runner that
// records each tool's program and arguments; the settings are the real store in a temp folder.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppConfig, resetAppConfigCache } from '../config/app';
import { appSettings } from '../core/test/dataDir';
import { stringifyYaml } from '../utils/yaml';
import { removeTree } from '../../../test/support/removeTree';
import { setRunner } from '../utils/run';
import { recordingRunner, type RecordedRun } from '../utils/test/recordingRunner';
import { recoverDNS, resetDnsForTests, setDnsOnlineCheck, setPublicDNS } from './macDns';

const service = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('./serviceClient', () => ({
  setSysDns: async (...args: unknown[]) => service.calls.push(args),
}));

const realPlatform = process.platform;
const setPlatform = (value: string) =>
  Object.defineProperty(process, 'platform', { value, configurable: true });

const ROUTE = '   route to: default\ndestination: default\n  interface: en0\n';
const ORDER =
  'An asterisk (*) denotes that a network service is disabled.\n(1) Wi-Fi Home\n(Hardware Port: Wi-Fi, Device: en0)\n\n(2) Thunderbolt Bridge\n(Hardware Port: Thunderbolt Bridge, Device: bridge0)\n';

// On macOS the data folder is under the home folder, which each test moves into a temp folder.
let home: string;
let savedHome: string | undefined;
const dataDir = () => join(home, 'Library', 'Application Support', 'morv-ruzev');
let servers: string;
let online: boolean;
let runner: ReturnType<typeof recordingRunner>;

function tools(run: RecordedRun): string {
  if (run.file === 'route') return ROUTE;
  if (run.args[0] === '-listnetworkserviceorder') return ORDER;
  if (run.args[0] === '-getdnsservers') return servers;
  return '';
}

const setCalls = () => runner.runs.filter((r) => r.args[0] === '-setdnsservers').map((r) => r.args);
const saved = () => readFileSync(join(dataDir(), 'config.yaml'), 'utf8');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  home = mkdtempSync(join(tmpdir(), 'morv-dns-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  online = true;
  servers = '192.168.1.1\n8.8.8.8\n';
  service.calls = [];
  runner = recordingRunner(tools);
  setRunner(runner);
  setDnsOnlineCheck(() => online);
  setPlatform('darwin');
});

afterEach(async () => {
  setPlatform(realPlatform);
  setRunner(undefined);
  setDnsOnlineCheck(undefined);
  resetDnsForTests();
  vi.useRealTimers();
  resetAppConfigCache();
  process.env.HOME = savedHome;
  await removeTree(home);
});

async function useMode(mode?: string): Promise<void> {
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(
    join(dataDir(), 'config.yaml'),
    stringifyYaml(appSettings(mode ? { autoSetDNSMode: mode } : {})),
  );
  await getAppConfig(true);
}

describe('DNS switching on macOS', () => {
  it('saves the servers of the default service, sets the public one, and puts them back once', async () => {
    await useMode('exec');
    await setPublicDNS();
    expect((await getAppConfig()).originDNS).toBe('192.168.1.1 8.8.8.8');
    expect(setCalls()).toEqual([['-setdnsservers', 'Wi-Fi Home', '1.1.1.1']]);
    // A restart while TUN stays on keeps the first saved servers.
    servers = '1.1.1.1\n';
    await setPublicDNS();
    expect((await getAppConfig()).originDNS).toBe('192.168.1.1 8.8.8.8');
    await recoverDNS();
    expect(setCalls().at(-1)).toEqual(['-setdnsservers', 'Wi-Fi Home', '192.168.1.1', '8.8.8.8']);
    expect((await getAppConfig()).originDNS).toBeUndefined();
    expect(saved()).not.toContain('originDNS');
    await recoverDNS();
    expect(setCalls()).toHaveLength(2);
  });

  it('keeps "Empty" for a service without servers and clears them again with it', async () => {
    await useMode('exec');
    servers = "There aren't any DNS Servers set on Wi-Fi Home.\n";
    await setPublicDNS();
    expect((await getAppConfig()).originDNS).toBe('Empty');
    await recoverDNS();
    expect(setCalls().at(-1)).toEqual(['-setdnsservers', 'Wi-Fi Home', 'Empty']);
  });

  it('goes through the privileged service in service mode', async () => {
    await useMode('service');
    await setPublicDNS();
    await recoverDNS();
    expect(service.calls).toEqual([
      ['Wi-Fi Home', ['1.1.1.1']],
      ['Wi-Fi Home', ['192.168.1.1', '8.8.8.8']],
    ]);
    expect(setCalls()).toEqual([]);
  });

  it('changes nothing without a mode, and forgets what it saved at the stop', async () => {
    await useMode();
    await setPublicDNS();
    expect((await getAppConfig()).originDNS).toBe('192.168.1.1 8.8.8.8');
    await recoverDNS();
    expect(setCalls()).toEqual([]);
    expect((await getAppConfig()).originDNS).toBeUndefined();
  });

  it('offline, retries 5 s later with one retry for two calls', async () => {
    await useMode('exec');
    await setPublicDNS();
    online = false;
    await recoverDNS();
    await recoverDNS();
    expect(setCalls()).toHaveLength(1);
    online = true;
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(setCalls()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setCalls()).toHaveLength(2);
    expect((await getAppConfig()).originDNS).toBeUndefined();
  });

  it.each([
    ['no default route', { route: '' }, 'Get device failed'],
    [
      'no service for the device',
      { order: '(1) Other\n(Hardware Port: X, Device: en5)\n' },
      'Get networkservice failed',
    ],
    [
      'a block without a numbered line',
      { order: '(Hardware Port: Wi-Fi, Device: en0)\n' },
      'Get service failed',
    ],
  ] as Array<[string, { route?: string; order?: string }, string]>)(
    'fails with %s',
    async (_, over, message) => {
      await useMode('exec');
      setRunner(
        recordingRunner((run) => {
          if (run.file === 'route') return over.route ?? ROUTE;
          if (run.args[0] === '-listnetworkserviceorder') return over.order ?? ORDER;
          return tools(run);
        }),
      );
      await expect(setPublicDNS()).rejects.toThrow(message);
    },
  );

  it('does nothing on other systems', async () => {
    setPlatform('linux');
    await useMode('exec');
    await setPublicDNS();
    await recoverDNS();
    expect(runner.runs).toEqual([]);
  });
});
