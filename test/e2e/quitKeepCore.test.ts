// "Quit Keep Core" with the system proxy in PAC mode: the app's PAC address ends with the app, so
// before it goes the desktop is pointed at the core's mixed port, which goes on answering. The
// real app and core run in a network namespace of the test's own (with a network, so the system
// proxy is set), the desktop's proxy is read back with gsettings on a private bus with dconf, and
// the tray's item is clicked through a tray watcher on that bus.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enUS } from '../../src/main/texts/en-US';
import { ruRU } from '../../src/main/texts/ru-RU';
import { zhCN } from '../../src/main/texts/zh-CN';
import { ownNetwork, type OwnNetwork } from '../support/netns';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { MAIN_ENTRY, ensureBuilt, homeWithSettings, leftoverProcesses, testHome, waitFor } from './harness';
import { findItem, startTrayWatcher, waitForRegistration, type TrayWatcher } from './trayPeers';

const probe = ownNetwork('keepcore-probe', { online: true });
const cannot = typeof probe === 'string' ? probe : null;
if (typeof probe !== 'string') probe.remove();
if (cannot) console.warn(`quit keep core in PAC mode: skipped, ${cannot}`);

const MIXED_PORT = 7897;

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe.skipIf(cannot !== null)('quit keep core in PAC mode', () => {
  it("points the desktop at the core's port before the app goes, and the core answers there", async () => {
    ensureBuilt();
    const network = ownNetwork('keepcore', { online: true }) as OwnNetwork;
    const { root, dataDir } = homeWithSettings(
      'morv-keepcore-',
      'mainSwitchMode: sysproxy\nproxyMode: true\nsysProxy:\n  enable: true\n  mode: auto\n',
    );
    let bus: DesktopBus | null = null;
    let watcher: TrayWatcher | null = null;
    let app: ChildProcess | null = null;
    cleanup = async () => {
      app?.kill('SIGKILL');
      // The core that was kept on purpose, and anything else of the run.
      for (const pid of leftoverProcesses(dataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      watcher?.stop();
      await bus?.stop();
      network.remove();
      rmSync(root, { recursive: true, force: true });
    };
    bus = await startDesktopBus(root, { keyring: false });
    watcher = await startTrayWatcher(bus.address);
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR']) delete env[key];
    Object.assign(env, testHome(root), {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      MORV_HEADLESS: '1',
      XDG_CURRENT_DESKTOP: 'GNOME',
    });
    const gsettings = (key: string, schema = 'org.gnome.system.proxy') =>
      spawnSync('gsettings', ['get', schema, key], { env, encoding: 'utf8' }).stdout.trim();
    const [command, args] = network.wrap(process.execPath, [MAIN_ENTRY]);
    app = spawn(command, args, { env, stdio: 'ignore' });
    const exited = new Promise<number | null>((r) => app!.once('exit', (code) => r(code)));

    // Started: the desktop uses the app's PAC address.
    await waitFor(() => gsettings('mode') === "'auto'", 'the PAC proxy to be set', 60_000);
    expect(gsettings('autoconfig-url')).toMatch(/^'http:\/\/127\.0\.0\.1:\d+\/pac'$/);

    const item = await waitForRegistration(watcher);
    const labels = [enUS, ruRU, zhCN].map((texts) => texts.tray.quitKeepCore);
    const node = await waitFor(async () => {
      const root = (await watcher!.layout(item)).root;
      for (const label of labels) {
        const found = findItem(root, label);
        if (found) return found;
      }
      return null;
    }, 'the tray item "Quit Keep Core"');
    await watcher.click(item, node.id);
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 30_000))])).toBe(0);

    // The desktop now points straight at the core's port, and the core is still there to answer.
    expect(gsettings('mode')).toBe("'manual'");
    expect(gsettings('host', 'org.gnome.system.proxy.http')).toBe("'127.0.0.1'");
    expect(gsettings('port', 'org.gnome.system.proxy.http')).toBe(String(MIXED_PORT));
    const pidFile = join(dataDir, 'core.pid');
    expect(existsSync(pidFile)).toBe(true);
    const corePid = Number(readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(corePid, 0)).not.toThrow();
    // A core kept on purpose is started without waiting for it: its port opens a moment later.
    const [bash, bashArgs] = network.wrap('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${MIXED_PORT}`]);
    await waitFor(() => spawnSync(bash, bashArgs).status === 0, "the core's mixed port to answer");
  }, 120_000);
});
