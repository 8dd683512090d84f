// The Linux tray of the real app with the real core, seen by a StatusNotifierWatcher the test
// serves on its own session bus: registration, icon, the menu's layout and its clicks, and the
// system proxy they write into the test's own desktop settings.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enUS } from '../../src/main/texts/en-US';
import { ROOT, invokeInPage, startApp, waitFor, type AppHandle } from './harness';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import {
  addSubscription,
  desktopProxy,
  getThroughProxy,
  portOpen,
  startSubscriptionPeers,
  SYSTEM_PROXY_MODE,
  type SubscriptionPeers,
} from './localPeers';
import {
  findItem,
  pngAsArgb,
  startTrayWatcher,
  waitForRegistration,
  type LayoutNode,
  type TrayWatcher,
} from './trayPeers';
import { freePort } from '../support/freePort';
import { NO_NETWORK, hasNetwork } from '../support/network';

// The page is English (the harness's desktop language), and the main process speaks it too.
const texts = enUS.tray;
/**
 * Both icons are decoded into the byte order that IconPixmap uses, so iconIs can compare whole
 * buffers. An image with another number of pixels differs in length and counts as unequal too.
 */
const ON = pngAsArgb(readFileSync(join(ROOT, 'resources/icon.png')));
const OFF = pngAsArgb(readFileSync(join(ROOT, 'resources/icon_off.png')));

/**
 * Splitting gives one piece more than there are matches: 'a-b-c' split at '-' gives 3 pieces, so
 * the count is 2, and text without the part gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

// The tests share one app and must run in this order: the first assigns watcher and item for all
// the others, and the last one ends the app.
describe('the tray on a private session bus', () => {
  let root: string;
  let bus: DesktopBus;
  let peers: SubscriptionPeers;
  let app: AppHandle;
  let page: Page;
  let watcher: TrayWatcher;
  let item: string;
  let mixedPort: number;

  const layout = async () => (await watcher.layout(item)).root;
  // A separator reads as '-', so items and dividers can be checked together as one flat list.
  const label = (node: LayoutNode) => (node.props.type === 'separator' ? '-' : node.props.label);
  const iconIs = async (expected: typeof ON) => (await watcher.iconPixmap(item)).argb.equals(expected.argb);
  // The id is looked up in a layout fetched for this click, so none is carried over a menu
  // rebuild. The click resolves when the Event call is answered, which need not be when its action
  // is done; callers therefore wait for the effect.
  const clickLabel = async (text: string) => {
    const node = findItem(await layout(), text);
    expect(node, `menu item ${text}`).toBeDefined();
    await watcher.click(item, node!.id);
  };
  const appConfig = async () => (await invokeInPage(page, 'getAppConfig', true)).value;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-tray-'));
    // The bus has to run before the app, which gets its address through the environment.
    bus = await startDesktopBus(root, { keyring: false });
    peers = await startSubscriptionPeers();
    mixedPort = await freePort();
    app = await startApp({
      root,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      configYaml: [
        ...SYSTEM_PROXY_MODE,
        "showWindowShortcut: 'Ctrl+Alt+W'",
        "triggerSysProxyShortcut: 'CommandOrControl+Alt+P'",
        '',
      ].join('\n'),
    });
    page = await app.mainPage();
    await addSubscription(page, peers, mixedPort);
  }, 120_000);

  afterAll(async () => {
    // After a failure partway through beforeAll, the later variables are still undefined; the
    // optional calls let the rest be stopped all the same. The bus was started on the same root,
    // so the folder is removed last.
    watcher?.stop();
    await app?.stop({ keepRoot: true });
    await bus?.stop();
    await peers?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('runs without a watcher, says so once, and registers when one appears', async () => {
    // The notice must be in the log before the watcher starts. With a watcher already there, the
    // app could register at once and never write it.
    await waitFor(() => app.log().includes('no StatusNotifierWatcher'), 'the notice of no watcher');
    expect((await invokeInPage(page, 'getVersion')).ok).toBe(true);
    watcher = await startTrayWatcher(bus.address);
    item = await waitForRegistration(watcher);
    // This also shows that the app registered under a bus name of its own: had it passed only an
    // object path, the watcher would have recorded the sender's unique name, such as ':1.7'.
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // Counted after the registration, so a notice repeated while the app was waiting would show
    // here.
    expect(count(app.log(), 'no StatusNotifierWatcher')).toBe(1);
    // No X display here: the shortcuts are not registered, and the log says it once.
    expect(count(app.log(), 'no X display: global shortcuts are not registered')).toBe(1);
    expect(await watcher.property(item, 'Title')).toBe('MORV Ruzev');
    expect(await watcher.property(item, 'Menu')).toBe('/MenuBar');
  });

  it('shows the off image and the Linux menu: no group menus, the slots, the shortcuts as labels', async () => {
    await waitFor(() => iconIs(OFF), 'the off image');
    // Equal bytes prove the number of pixels but not the shape: 2 by 8 and 4 by 4 both take 64
    // bytes.
    expect((await watcher.iconPixmap(item)).width).toBe(OFF.width);
    // The callback returns the node itself once three slots are there, so the checks below read
    // the very layout that met the condition.
    const menu = await waitFor(async () => {
      const node = await layout();
      return (findItem(node, texts.subscriptionConfig)?.children.length ?? 0) === 3 && node;
    }, 'the slots in the menu');
    expect(menu.children.map(label)).toEqual([
      texts.showWindow,
      '-',
      texts.enable,
      '-',
      texts.subscriptionConfig,
      '-',
      texts.quitKeepCore,
      texts.restartApp,
      texts.quitApp,
    ]);
    const slots = findItem(menu, texts.subscriptionConfig)!;
    expect(slots.props['children-display']).toBe('submenu');
    expect(
      slots.children.map((c) => [c.props.label, c.props['toggle-type'], c.props['toggle-state']]),
    ).toEqual([
      ['Local Test Provider', 'radio', 1],
      ['Profile 2', 'radio', 0],
      ['Profile 3', 'radio', 0],
    ]);
    // findItem also searches the submenus, so the entry is absent at every level.
    expect(findItem(menu, 'Proxy')).toBeUndefined();
    // A shortcut is a list of key presses, each a list of modifiers and a key, hence the nested
    // arrays. Ctrl and CommandOrControl in the settings both come out as Control, and the letter
    // in lower case.
    expect(findItem(menu, texts.showWindow)!.props.shortcut).toEqual([['Control', 'Alt', 'w']]);
    expect(findItem(menu, texts.enable)!.props.shortcut).toEqual([['Control', 'Alt', 'p']]);
    expect(findItem(menu, texts.quitApp)!.props.shortcut).toEqual([['Control', 'q']]);
  });

  it('the main switch item opens the mixed port, sets the system proxy and swaps the icon; again undoes it', async ({
    skip,
  }) => {
    // With loopback only, the app defers the system proxy until there is a network, and the wait
    // for 'manual' below would run out.
    skip(!hasNetwork(), NO_NETWORK);
    // Closed before the click, so the opening seen next is the switch's doing.
    expect(await portOpen(mixedPort)).toBe(false);
    await clickLabel(texts.enable);
    await waitFor(() => portOpen(mixedPort), 'the mixed port');
    // Values are compared as gsettings prints them: a string keeps its single quotes, the port
    // number has none.
    await waitFor(() => desktopProxy(app, 'mode') === "'manual'", 'the desktop proxy set');
    expect(desktopProxy(app, 'port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    await waitFor(() => iconIs(ON), 'the on image');
    // The next click finds the item by its label, so the menu must read Disable first.
    await waitFor(async () => findItem(await layout(), texts.disable), 'the switch to read Disable');
    expect((await appConfig()).proxyMode).toBe(true);
    expect(watcher.signals).toContain('NewIcon');
    expect(watcher.signals).toContain('LayoutUpdated');

    await clickLabel(texts.disable);
    await waitFor(() => desktopProxy(app, 'mode') === "'none'", 'the desktop proxy cleared');
    await waitFor(async () => !(await portOpen(mixedPort)), 'the mixed port closed');
    await waitFor(() => iconIs(OFF), 'the off image');
    expect((await appConfig()).proxyMode).toBe(false);
  });

  it('a system proxy that cannot be set after proxyMode was saved leaves settings, core and system off', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    // A PAC server on an address that is not this machine's cannot listen.
    const broken = { sysProxy: { mode: 'auto', host: '192.0.2.1' } };
    expect((await invokeInPage(page, 'patchAppConfig', broken)).ok).toBe(true);
    // Read before the click: taken later, it could already include the rebuild, and the wait for a
    // higher revision would never end.
    const before = (await watcher.layout(item)).revision;
    await clickLabel(texts.enable);
    await waitFor(() => app.log().includes('main switch failed'), 'the failure in the log');
    await waitFor(async () => (await watcher.layout(item)).revision > before, 'the menu rebuilt');
    // These are single checks, not waits. They rely on the log line and the menu rebuild having
    // been awaited first.
    expect((await appConfig()).proxyMode).toBe(false);
    expect(await portOpen(mixedPort)).toBe(false);
    expect(desktopProxy(app, 'mode')).toBe("'none'");
    expect(await iconIs(OFF)).toBe(true);
    expect(findItem(await layout(), texts.enable)).toBeDefined();
    // The later tests use the same settings; left on the unreachable host, their click on Enable
    // would fail as well.
    const fixed = { sysProxy: { mode: 'manual', host: '' } };
    expect((await invokeInPage(page, 'patchAppConfig', fixed)).ok).toBe(true);
  });

  it('"My Subscription" switches the slot and the core runs it; a switch in the window shows in the next layout', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    // Copy slots share the subscription's groups; slot 2's own rules show which slot the core runs.
    const rules = `prepend:\n  - DST-PORT,${peers.webPort},REJECT\n`;
    expect((await invokeInPage(page, 'setRuleStr', 'profile-2', rules)).ok).toBe(true);
    await clickLabel(texts.enable);
    await waitFor(() => portOpen(mixedPort), 'the mixed port');
    // A refused connection becomes status 0 instead of an exception, so the test can poll for "not
    // 200" while slot 2's REJECT rule takes effect.
    const fetchHello = () =>
      getThroughProxy(mixedPort, peers.url('/hello')).then(
        (r) => r.status,
        () => 0,
      );
    expect(await fetchHello()).toBe(200);
    const current = async () => (await invokeInPage(page, 'getProfileConfig', true)).value.current;
    const checked = async () =>
      findItem(await layout(), texts.subscriptionConfig)!.children.find((c) => c.props['toggle-state'] === 1)
        ?.props.label;

    await clickLabel('Profile 2');
    // Three places are checked in turn: the saved profile setting, the traffic through the core
    // and the check mark in the menu. Each can lag behind the others.
    await waitFor(async () => (await current()) === 'profile-2', 'slot 2');
    await waitFor(async () => (await fetchHello()) !== 200, 'the core to run the rules of slot 2');
    await waitFor(async () => (await checked()) === 'Profile 2', 'the menu to check Profile 2');
    // Picking the current slot again changes nothing. The rebuilds that the switch itself set off
    // (the window's notices among them) come first: the layout must stand still for a second.
    let revision = (await watcher.layout(item)).revision;
    // Four equal readings in a row, 250 ms apart, end the loop; a change starts the count again.
    // From revision 7, the readings 7, 8, 8, 8, 8, 8 give 1, 0, 1, 2, 3, 4.
    for (let still = 0; still < 4;) {
      await new Promise((r) => setTimeout(r, 250));
      const now = (await watcher.layout(item)).revision;
      still = now === revision ? still + 1 : 0;
      revision = now;
    }
    await clickLabel('Profile 2');
    // A rebuild that must not happen cannot be waited for, so the test pauses and then compares
    // with the settled revision.
    await new Promise((r) => setTimeout(r, 500));
    expect((await watcher.layout(item)).revision).toBe(revision);

    // The window's own switch: its rebuild notice rebuilds the menu.
    await page.locator('[data-testid="window-controls"] button').first().click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Playwright matches a name given as a string anywhere in the text, so exactly one radio may
    // contain '1'; with two, the click would throw.
    await menu.getByRole('radio', { name: '1' }).click();
    await waitFor(
      async () => (await checked()) === 'Local Test Provider',
      'the menu to check the subscription',
    );
    expect(await current()).toBe('profile-1');
    expect(await fetchHello()).toBe(200);
  }, 90_000);

  it('"Quit App" ends the app without a question, the core stopped and the system proxy cleared', async ({
    skip,
  }) => {
    // The slot test is skipped on the same condition, so the switch would not be on here.
    skip(!hasNetwork(), NO_NETWORK);
    // Still connected from the slot test.
    await waitFor(() => desktopProxy(app, 'mode') === "'manual'", 'the desktop proxy set');
    await waitFor(() => portOpen(mixedPort), 'the mixed port');
    await clickLabel(texts.quitApp);
    expect(await app.exited(30_000)).toBe(0);
    // Checked without waiting: the proxy has to be cleared before the process exits, not some time
    // after.
    expect(desktopProxy(app, 'mode')).toBe("'none'");
    expect(await portOpen(mixedPort)).toBe(false);
    // The browser and the core go within moments of the app.
    await waitFor(() => app.leftoverProcesses().length === 0, 'no process of the app left', 10_000);
  }, 60_000);
});
