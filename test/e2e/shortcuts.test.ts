// The global shortcuts of the real app on a private X screen, pressed with xdotool, with a
// notification server of the test's own on a private session bus (and no tray watcher there).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruRU } from '../../src/main/texts/ru-RU';
import { freePort } from '../support/freePort';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { invokeInPage, startApp, startXvfb, waitFor, type AppHandle } from './harness';
import { desktopProxy, portOpen, startSubscriptionPeers, type SubscriptionPeers } from './localPeers';
import { startNotificationServer, type NotificationServer } from './trayPeers';

const texts = ruRU.notification;

/** Holds Ctrl+Alt+Q on the root window, as another program would. */
async function holdCtrlAltQ(display: string): Promise<() => void> {
  const screen: any = await new Promise((resolve, reject) =>
    x11.createClient({ display, shm: false }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  const X = screen.client;
  X.on('error', () => {});
  const keymap: number[][] = await new Promise((resolve, reject) =>
    X.GetKeyboardMapping(
      screen.min_keycode,
      screen.max_keycode - screen.min_keycode + 1,
      (err: unknown, m: any) => (err ? reject(err) : resolve(m)),
    ),
  );
  const keycode = screen.min_keycode + keymap.findIndex((row) => row[0] === 0x71);
  // Control and Alt (Mod1), without a lock: the app's first grab of the four is refused.
  X.GrabKey(screen.screen[0].root, 0, 0x04 | 0x08, keycode, 1, 1);
  await X.sync();
  return () => X.terminate();
}

describe('global shortcuts under Xvfb', () => {
  let root: string;
  let screen: { display: string; stop(): void };
  let bus: DesktopBus;
  let notifications: NotificationServer;
  let peers: SubscriptionPeers;
  let release: () => void;
  let app: AppHandle;
  let page: Page;
  let mixedPort: number;

  const press = (keys: string) => {
    expect(
      spawnSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: screen.display } }).status,
    ).toBe(0);
  };
  const notified = (title: string) => waitFor(() => notifications.titles.includes(title), `"${title}"`);
  const controlled = async () => (await invokeInPage(page, 'getControledMihomoConfig', true)).value;
  const left = () => page.evaluate(() => screenX);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-keys-'));
    screen = await startXvfb();
    bus = await startDesktopBus(root, { keyring: false });
    notifications = await startNotificationServer(bus.address);
    peers = await startSubscriptionPeers();
    release = await holdCtrlAltQ(screen.display);
    mixedPort = await freePort();
    app = await startApp({
      root,
      display: screen.display,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      configYaml: [
        'mainSwitchMode: sysproxy',
        'proxyMode: false',
        'sysProxy:\n  enable: true\n  mode: manual',
        "showWindowShortcut: 'Ctrl+Alt+W'",
        "triggerSysProxyShortcut: 'Ctrl+Alt+P'",
        "ruleModeShortcut: 'Ctrl+Alt+R'",
        "directModeShortcut: 'Ctrl+Alt+D'",
        "quitWithoutCoreShortcut: 'Ctrl+Alt+Q'",
        // The rule-mode keys written another way: the first in table order keeps them.
        "restartAppShortcut: 'CommandOrControl+Alt+r'",
        '',
      ].join('\n'),
    });
    page = await app.mainPage();
    await waitFor(async () => (await left()) >= 0, 'the window to show');
    expect((await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort })).ok).toBe(
      true,
    );
    expect((await invokeInPage(page, 'addProfileItem', { type: 'remote', url: peers.url('/sub') })).ok).toBe(
      true,
    );
  }, 120_000);

  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    release?.();
    notifications?.stop();
    await bus?.stop();
    await peers?.stop();
    screen?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('direct and rule mode switch the core and say so; the same keys for restart register once', async () => {
    press('ctrl+alt+d');
    await notified(texts.switchedToDirectMode);
    expect((await controlled()).mode).toBe('direct');
    press('ctrl+alt+r');
    await notified(texts.switchedToRuleMode);
    expect((await controlled()).mode).toBe('rule');
    // The restart shortcut would have ended this process.
    await new Promise((r) => setTimeout(r, 500));
    expect(app.child.exitCode).toBeNull();
    expect(app.log()).toContain('"CommandOrControl+Alt+r" not registered: the app holds these keys already');
  });

  it('the system-proxy toggle opens the mixed port and sets the system proxy, and back', async () => {
    press('ctrl+alt+p');
    await notified(texts.sysProxyEnabled);
    expect(await portOpen(mixedPort)).toBe(true);
    expect(desktopProxy(app, 'mode')).toBe("'manual'");
    expect(desktopProxy(app, 'port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    expect((await invokeInPage(page, 'getAppConfig', true)).value.proxyMode).toBe(true);
    press('ctrl+alt+p');
    await notified(texts.sysProxyDisabled);
    expect(desktopProxy(app, 'mode')).toBe("'none'");
    await waitFor(async () => !(await portOpen(mixedPort)), 'the mixed port closed');
  });

  it('the window shortcut hides and shows the main window', async () => {
    press('ctrl+alt+w');
    await waitFor(async () => (await left()) < -1000, 'the window to hide');
    press('ctrl+alt+w');
    await waitFor(async () => (await left()) >= 0, 'the window to come back');
  });

  it('a shortcut another program holds is skipped: its keys do nothing here', async () => {
    expect(app.log()).toContain('"Ctrl+Alt+Q" not registered: no such key, or another program holds it');
    press('ctrl+alt+q');
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    expect((await invokeInPage(page, 'getVersion')).ok).toBe(true);
  });
});
