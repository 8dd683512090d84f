// A new user in the real app with the bundled core: the first click on the main switch (TUN, the
// default mode) leaves it off and shows the core's TUN error with the system-proxy offer; in Proxy
// mode the switch sets the desktop's proxy (read back with gsettings on a private bus); after the
// subscription is removed and a new one imported, switching on sets it again.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeInPage, startApp, waitFor, type AppHandle } from '../harness';
import { startDesktopBus, type DesktopBus } from '../desktopBus';
import { freePort } from '../../support/freePort';
import { NO_NETWORK, hasNetwork } from '../../support/network';

const SHOTS = '/work/notes/shots';
/**
 * The group holds nothing but DIRECT, so no SOCKS node is needed: these tests check the switch and
 * the desktop setting and send no traffic through the core.
 */
const SUBSCRIPTION = [
  'proxies: []',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: [DIRECT] }',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');

// The tests build on each other in order. The first imports a profile and ends in Proxy mode, the
// second goes back to TUN and ends in Proxy mode again, the third needs that mode, and the fourth
// deletes the profile and imports another.
describe('a new user and the main switch, with the real app and core', () => {
  let root: string;
  let bus: DesktopBus;
  let app: AppHandle;
  let page: Page;
  let web: Server;
  let webPort: number;
  let mixedPort: number;

  // Run with the app's environment, so it reads the settings behind the private bus and not those
  // of the machine's desktop. String values keep their quotes, as in "'manual'".
  const desktop = (key: string, schema = 'org.gnome.system.proxy'): string =>
    spawnSync('gsettings', ['get', schema, key], { env: app.env, encoding: 'utf8' }).stdout.trim();
  const toggle = () => page.getByRole('switch');
  // aria-checked is text, so the boolean is turned into "true" or "false" for the comparison, and
  // it names the wait as well.
  const switchIs = (on: boolean) =>
    waitFor(
      async () => (await toggle().getAttribute('aria-checked')) === String(on),
      `the switch ${on}`,
      60_000,
    );

  // Both subscriptions carry the title "First Provider", so an earlier profile has to be gone
  // before this is called again; otherwise the wait for the title would end at once on the old
  // one.
  async function importFromClipboard(path: string): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await page.bringToFront();
    await page.evaluate((t) => navigator.clipboard.writeText(t), `http://127.0.0.1:${webPort}${path}`);
    await page.getByRole('button', { name: 'Add from clipboard' }).click();
    await page.getByText('First Provider').waitFor({ timeout: 60_000 });
    await toggle().waitFor();
    // The switch can be on the page while still disabled, so being visible is not enough for the
    // click that follows.
    await waitFor(async () => !(await toggle().isDisabled()), 'the switch to be ready', 60_000);
  }

  // Matches the core's own English message, which is why the same filter serves the Russian test
  // too.
  async function tunToast(): Promise<ReturnType<Page['locator']>> {
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Start TUN listening error' });
    await toast.waitFor({ timeout: 60_000 });
    return toast;
  }

  beforeAll(async () => {
    webPort = await freePort();
    mixedPort = await freePort();
    web = createServer((req, res) => {
      // A prefix match, so "/sub-1" and "/sub-2" are different addresses with the same content.
      if (req.url?.startsWith('/sub')) {
        res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'First Provider' });
        res.end(SUBSCRIPTION);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-first-'));
    bus = await startDesktopBus(root, { keyring: false });
    // A new user: no settings file of their own.
    // A user whose core may not open TUN (as root here, the core would open it on this machine).
    app = await startApp({ root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, withoutNetAdmin: true });
    page = await app.mainPage();
    // A port of the test's own, so that parallel runs never collide on the default one.
    expect((await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort })).ok).toBe(
      true,
    );
  }, 120_000);

  // The app and then the bus stop before root is deleted, since both work inside it; keepRoot
  // stops the app from taking it away first.
  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
    await new Promise((r) => web?.close(() => r(undefined)));
  });

  it('the first click in TUN mode leaves the switch off and shows the core error with the offer', async () => {
    await importFromClipboard('/sub-1');
    // A new user may have no stored mode at all, and a missing value counts as TUN here.
    expect((await invokeInPage(page, 'getAppConfig')).value.mainSwitchMode ?? 'tun').toBe('tun');
    await toggle().click();
    const toast = await tunToast();
    // Checked after the toast, because off is also the starting state: read straight after the
    // click, it could pass before the attempt had been made.
    await switchIs(false);
    expect(await toggle().getAttribute('aria-label')).toBe('Disconnected');
    // The failed attempt must not stay in the core settings either, whatever the switch shows.
    expect((await invokeInPage(page, 'getControledMihomoConfig')).value.tun.enable).toBe(false);
    // Names match by substring unless exact is set, so a longer label containing "Proxy" would
    // count too.
    expect(await toast.getByRole('button', { name: 'Proxy', exact: true }).count()).toBe(1);
    // The status text has finished its change of letters.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(SHOTS, 'tun-toast-en-US.png') });

    await toast.getByRole('button', { name: 'Proxy', exact: true }).click();
    // The click returns before the new mode is necessarily stored, so the setting is polled.
    await waitFor(
      async () => (await invokeInPage(page, 'getAppConfig')).value.mainSwitchMode === 'sysproxy',
      'Proxy mode',
    );
  }, 120_000);

  it('the same in Russian', async () => {
    // The previous test ended by accepting the offer, so TUN has to be chosen again for the error
    // to appear.
    expect((await invokeInPage(page, 'patchAppConfig', { mainSwitchMode: 'tun' })).ok).toBe(true);
    await page.evaluate(() => localStorage.setItem('language', 'ru-RU'));
    await page.reload();
    await page.getByText('First Provider').waitFor();
    await waitFor(async () => !(await toggle().isDisabled()), 'the switch to be ready', 60_000);
    await toggle().click();
    const toast = await tunToast();
    await switchIs(false);
    expect(await toast.getByRole('button', { name: 'Прокси', exact: true }).count()).toBe(1);
    // The status text has finished its change of letters.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(SHOTS, 'tun-toast-ru-RU.png') });
    await toast.getByRole('button', { name: 'Прокси', exact: true }).click();
    await waitFor(
      async () => (await invokeInPage(page, 'getAppConfig')).value.mainSwitchMode === 'sysproxy',
      'Proxy mode',
    );
    // The later tests find buttons by their English names, such as "Delete" and "Add from
    // clipboard", so the language is put back and the page reloaded.
    await page.evaluate(() => localStorage.setItem('language', 'en-US'));
    await page.reload();
    await page.getByText('First Provider').waitFor();
  }, 120_000);

  it('in Proxy mode the switch sets the desktop proxy, and clears it when off', async ({ skip }) => {
    skip(!hasNetwork(), NO_NETWORK);
    // Relies on the Proxy mode that the offer in the earlier tests left behind; in TUN mode this
    // click would end in the toast.
    await toggle().click();
    await switchIs(true);
    await waitFor(() => desktop('mode') === "'manual'", 'the desktop proxy set', 30_000);
    expect(desktop('host', 'org.gnome.system.proxy.http')).toBe("'127.0.0.1'");
    expect(desktop('port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    await toggle().click();
    await switchIs(false);
    await waitFor(() => desktop('mode') === "'none'", 'the desktop proxy cleared', 30_000);
  }, 120_000);

  it('after removing the subscription and importing a new one, switching on sets it again', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    await page.locator('[data-testid="window-controls"] button').first().click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    // Looked up inside the dialog, so that it cannot be confused with the menu entry of the same
    // name.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No profile yet').waitFor({ timeout: 60_000 });
    // Removing the last profile also turns the system proxy setting off, which is the state the
    // new import has to recover from.
    expect((await invokeInPage(page, 'getAppConfig')).value.sysProxy.enable).toBe(false);
    // The removal put the core settings back to their defaults; the test's own port again.
    expect((await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort })).ok).toBe(
      true,
    );

    await importFromClipboard('/sub-2');
    // Nothing in the test turned the setting back on, so the import has to have done it; the
    // chosen mode, checked next, has to outlive the removal.
    expect((await invokeInPage(page, 'getAppConfig')).value.sysProxy.enable).toBe(true);
    expect((await invokeInPage(page, 'getAppConfig')).value.mainSwitchMode).toBe('sysproxy');
    await toggle().click();
    await switchIs(true);
    await waitFor(() => desktop('mode') === "'manual'", 'the desktop proxy set again', 30_000);
    // Confirms that the port set again after the removal is the one that reaches the desktop, not
    // a default.
    expect(desktop('port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    await toggle().click();
    await switchIs(false);
    await waitFor(() => desktop('mode') === "'none'", 'the desktop proxy cleared', 30_000);
  }, 120_000);
});
