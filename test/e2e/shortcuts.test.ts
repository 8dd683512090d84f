// The global shortcuts of the real app on a private X screen, pressed with xdotool, with a
// notification server of the test's own on a private session bus (and no tray watcher there).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enUS } from '../../src/main/texts/en-US';
import { freePort } from '../support/freePort';
import { ALT, CONTROL, holdKeys, pressKeys } from '../support/xKeys';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { invokeInPage, startApp, waitFor, type AppHandle } from './harness';
import { appWindowIds, startXvfb, windowFacts, type XScreen } from '../support/xserver';
import {
  addSubscription,
  desktopProxy,
  portOpen,
  startSubscriptionPeers,
  SYSTEM_PROXY_MODE,
  type SubscriptionPeers,
} from './localPeers';
import { startNotificationServer, type NotificationServer } from './notifications';
import { NO_NETWORK, hasNetwork } from '../support/network';

// The page is English (the harness's desktop language), and the main process speaks it too.
const texts = enUS.notification;

// One app, screen and bus serve all the tests, so state carries from one to the next. The keys are
// pressed on the private display, and the effect is read back through notifications, the page's
// bridge, the window's mapped state or the app's log. The proxy and window tests each press their
// keys twice and so leave things as they found them.
describe('global shortcuts under Xvfb', () => {
  let root: string;
  let screen: XScreen;
  let win: number;
  let bus: DesktopBus;
  let notifications: NotificationServer;
  let peers: SubscriptionPeers;
  let release: () => void;
  let app: AppHandle;
  let page: Page;
  let mixedPort: number;

  const press = (keys: string) => pressKeys(screen.display, keys);
  // Searches everything received since the start, and the list isn't cleared. A title that had
  // already arrived would match at once, so each title is awaited only once in this file.
  const notified = (title: string) =>
    waitFor(() => notifications.received.some(([, t]) => t === title), `"${title}"`);
  const controlled = async () => (await invokeInPage(page, 'getControledMihomoConfig', true)).value;
  const mapped = async () => (await windowFacts(screen, win)).mapped;

  // The order matters: the screen and bus must exist before the app is started on them, the
  // notification server must be listening before the first shortcut, and Ctrl+Alt+Q must be held
  // before the app tries to register it.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-keys-'));
    screen = await startXvfb();
    bus = await startDesktopBus(root, { keyring: false });
    notifications = await startNotificationServer(bus.address);
    peers = await startSubscriptionPeers();
    // Ctrl+Alt+Q without a lock, as another program holds it: the first of the app's four grabs fails.
    release = await holdKeys(screen.display, 0x71, CONTROL | ALT);
    mixedPort = await freePort();
    app = await startApp({
      root,
      display: screen.display,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      configYaml: [
        ...SYSTEM_PROXY_MODE,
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
    // Null keeps the wait going until there is exactly one app window and it is mapped. Its id is
    // kept for the window test, which would otherwise have no fixed window to ask about.
    [win] = await waitFor(async () => {
      const ids = await appWindowIds(screen);
      return ids.length === 1 && (await windowFacts(screen, ids[0])).mapped ? ids : null;
    }, 'the window to show');
    await addSubscription(page, peers, mixedPort);
  }, 120_000);

  // The optional calls let this run even when the setup failed halfway. The app is told to keep
  // the root folder, which is removed at the very end, once nothing started here should still be
  // using it.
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
    // The mode is read only after the notification, as the key press itself says nothing about
    // when the switch is done.
    await notified(texts.switchedToDirectMode);
    expect((await controlled()).mode).toBe('direct');
    press('ctrl+alt+r');
    await notified(texts.switchedToRuleMode);
    expect((await controlled()).mode).toBe('rule');
    // The restart shortcut would have ended this process.
    await new Promise((r) => setTimeout(r, 500));
    // The exit code stays null while the process runs.
    expect(app.child.exitCode).toBeNull();
    expect(app.log()).toContain('"CommandOrControl+Alt+r" not registered: the app holds these keys already');
  });

  it('the system-proxy toggle opens the mixed port and sets the system proxy, and back', async ({ skip }) => {
    // Skipping ends the test here, so no key is pressed and the proxy stays off for the tests
    // after it.
    skip(!hasNetwork(), NO_NETWORK);
    press('ctrl+alt+p');
    await notified(texts.sysProxyEnabled);
    expect(await portOpen(mixedPort)).toBe(true);
    // The inner quotes belong to the compared text: the mode is a quoted string, while the port
    // below is a bare number.
    expect(desktopProxy(app, 'mode')).toBe("'manual'");
    expect(desktopProxy(app, 'port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    expect((await invokeInPage(page, 'getAppConfig', true)).value.proxyMode).toBe(true);
    press('ctrl+alt+p');
    await notified(texts.sysProxyDisabled);
    expect(desktopProxy(app, 'mode')).toBe("'none'");
    // Polled rather than checked once, because the port may still be open for a moment when the
    // notification arrives.
    await waitFor(async () => !(await portOpen(mixedPort)), 'the mixed port closed');
  });

  it('the window shortcut hides and shows the main window', async () => {
    press('ctrl+alt+w');
    // The first press must hide the window, as the setup waited until it was shown; pressing again
    // before it is unmapped would blur the two steps.
    await waitFor(async () => !(await mapped()), 'the window to hide');
    press('ctrl+alt+w');
    await waitFor(mapped, 'the window to come back');
  });

  it('a shortcut another program holds is skipped: its keys do nothing here', async () => {
    expect(app.log()).toContain('"Ctrl+Alt+Q" not registered: no such key, or another program holds it');
    press('ctrl+alt+q');
    // Nothing signals that a key did nothing, so the test allows a second in which a wrongly
    // registered shortcut could take effect.
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    // A live process alone could still be one that is shutting down; an answered request shows
    // that it still works.
    expect((await invokeInPage(page, 'getVersion')).ok).toBe(true);
  });
});
