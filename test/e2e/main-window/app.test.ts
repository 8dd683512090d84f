// The real app headless with the real proxy core, driven as a user drives it: a subscription
// served by a local HTTP server is imported from the clipboard, the main switch connects in
// system-proxy mode and writes the proxy into a desktop of the test's own (private bus and
// settings folders), traffic flows through a local SOCKS server to a local web server, nodes are
// chosen and tested on Proxies, a broken copy slot is refused and a device limit is reported.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, ROOT, invokeInPage, startApp, testHome, waitFor, type AppHandle } from '../harness';
import { freePort } from '../../support/freePort';
import {
  desktopProxy,
  getThroughProxy,
  portOpen,
  startSubscriptionPeers,
  SUBSCRIPTION_EXPIRE as EXPIRE,
  subscriptionYaml,
  type SubscriptionPeers,
} from '../localPeers';
import { findOverflow } from './fakePage';
import { NO_NETWORK, hasNetwork } from '../../support/network';

/**
 * One text serves both halves of the copy-slot test: the app has to refuse it through setRuleStr,
 * and the same text is then written to disk by hand, so what the core meets is exactly what the
 * app turned down.
 */
const BROKEN_RULES = 'prepend:\n  - NO-SUCH-RULE,example.com,Proxy\n';

/**
 * A session bus whose activated services (the settings service among them) run with the app's
 * temporary home and config folders, so that the system proxy lands in the test's own desktop.
 */
async function startIsolatedBus(root: string): Promise<{ address: string; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // dbus-daemon hands its environment to the services it activates, so the display and session bus
  // of whoever runs the tests are taken out first. env is a spread copy, so process.env keeps
  // them.
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[key];
  // Assigned after the copy, so the test's own values win over inherited ones of the same name.
  Object.assign(env, testHome(root));
  for (const dir of ['home', 'config', 'data', 'cache']) mkdirSync(join(root, dir), { recursive: true });
  // The daemon binds its socket in this folder and does not create it, so the folder has to exist
  // before the spawn; the mode keeps it to its owner.
  mkdirSync(join(root, 'run'), { recursive: true, mode: 0o700 });
  // --nofork keeps the daemon as the direct child: a forking one would leave the spawned process
  // to exit at once, and stop() would kill and await the wrong process. --print-address=1 writes
  // to stdout, the one stream that is piped.
  const daemon = spawn(
    'dbus-daemon',
    [
      '--session',
      '--nofork',
      '--nopidfile',
      '--print-address=1',
      `--address=unix:path=${join(root, 'run', 'test-bus')}`,
    ],
    { env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The first chunk on stdout is the address line, trimmed of its newline. The error branch covers
  // a machine where dbus-daemon cannot be started, which would otherwise leave this promise
  // waiting.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', (d) => resolve(String(d).trim()));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        // A daemon that has already exited with a code will not emit "exit" again, so waiting for
        // the event would never end. Otherwise the listener is attached before the kill, so the
        // event cannot be missed.
        if (daemon.exitCode !== null) return resolve();
        daemon.once('exit', () => resolve());
        daemon.kill();
      }),
  };
}

/**
 * The permissions are granted per origin, and the browser rejects writeText in a page without
 * focus, hence bringToFront before the write.
 */
async function setClipboard(page: Page, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await page.bringToFront();
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

// The tests share one app, page and set of peers, and they run in order. The device-limit test
// needs an empty profile list, the import after it creates the profile that the later ones use,
// the Proxies test leaves Node 2 chosen, and the last test leaves the page in Russian.
describe('main window with the real app and core', () => {
  let root: string;
  let bus: { address: string; stop: () => Promise<void> };
  let app: AppHandle;
  let page: Page;
  let peers: SubscriptionPeers;
  let webPort: number;
  let mixedPort: number;
  let seen: string[];

  beforeAll(async () => {
    mixedPort = await freePort();
    // Takes the peers as an argument because the outer variable is assigned only once
    // startSubscriptionPeers has resolved; the server passes them to each route.
    const yaml = (p: SubscriptionPeers) => subscriptionYaml(p.socksPorts, p.webPort);
    // "/limited" answers 200 with a valid subscription, so the x-hwid-limit header is what marks
    // it as refused. Given routes are looked up before the built-in ones, so this "/hello"
    // replaces the short one: 23 characters times 2000 make 46,000 bytes, enough for the traffic
    // figures to reach KB.
    peers = await startSubscriptionPeers({
      '/limited': (_req, res, p) => {
        res.writeHead(200, {
          'content-type': 'text/yaml',
          'x-hwid-limit': 'true',
          'support-url': 'https://support.example/devices',
        });
        res.end(yaml(p));
      },
      '/hello': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/plain' }).end('hello through the core '.repeat(2000)),
    });
    webPort = peers.webPort;
    // The same array the server pushes to, not a copy, so later requests show up in it.
    seen = peers.seen;
    // A private session bus, so that the system proxy is written to a desktop of the test's own.
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-'));
    // Started before the app, which needs the bus address in its environment from the start.
    bus = await startIsolatedBus(root);
    app = await startApp({
      root,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      configYaml:
        'mainSwitchMode: sysproxy\nproxyMode: false\nsysProxy:\n  enable: true\n  mode: manual\nautoCloseConnection: true\n',
    });
    page = await app.mainPage();
    // A port of our own, so that parallel runs never collide on the default one.
    const patched = await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort });
    expect(patched.ok).toBe(true);
  }, 120_000);

  // The order matters: root holds the bus socket and the settings folders, so keepRoot leaves it
  // in place when the app stops, and it is deleted after the bus is gone too. The ?. skips an app
  // or bus that a failed setup never assigned.
  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
    await peers?.stop();
  });

  it('a provider at its device limit opens the device-limit dialog with Support', async () => {
    await setClipboard(page, `http://127.0.0.1:${webPort}/limited`);
    await page.getByRole('button', { name: 'Add from clipboard' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain('Device limit exceeded');
    expect(await dialog.getByRole('button', { name: 'Support' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The body was a usable subscription, so this checks that the limit header kept it from being
    // stored. The import test that follows starts from this empty state.
    expect(await page.getByText('No profile yet').count()).toBe(1);
  });

  it('importing the subscription from the clipboard fills Home with its name, usage and expiry', async () => {
    // The address is a query value inside another address, so its own "://" and slashes have to be
    // encoded.
    const link = `morv://install-config?url=${encodeURIComponent(`http://127.0.0.1:${webPort}/sub`)}`;
    await setClipboard(page, link);
    await page.getByRole('button', { name: 'Add from clipboard' }).click();
    await page.getByText('Local Test Provider').waitFor({ timeout: 60_000 });
    // 10 GiB in total, less 1 GiB up and 2 GiB down, leaves 7; the units are 1024-based although
    // the label says GB.
    expect(await page.getByTestId('traffic-left').textContent()).toBe('7.0 GB');
    // The header carries seconds and Date takes milliseconds. The local getters follow the
    // machine's time zone: in UTC this gives 01/01/2030, in a zone behind UTC 12/31/2029, so a
    // fixed string would fail on some machines.
    const expiry = new Date(EXPIRE * 1000);
    const expected = `${String(expiry.getMonth() + 1).padStart(2, '0')}/${String(expiry.getDate()).padStart(2, '0')}/${expiry.getFullYear()}`;
    expect(await page.getByTestId('expires').textContent()).toBe(expected);
    // Nothing has been chosen yet, so the select group stands on its first entry, Node 1.
    await page.getByRole('button', { name: 'Node 1' }).waitFor({ timeout: 30_000 });
    mkdirSync(join(ROOT, 'out/test/main-window'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'out/test/main-window/app-home.png') });
  });

  it('the switch in system-proxy mode opens the mixed port, traffic flows and is counted; off closes it', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    const toggle = page.getByRole('switch');
    await waitFor(
      async () => (await toggle.getAttribute('aria-label')) === 'Disconnected',
      'the switch off',
      60_000,
    );
    // The baseline: had something else been listening on this port already, finding it open after
    // the click would prove nothing.
    expect(await portOpen(mixedPort)).toBe(false);
    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    // The page, the port and the desktop are three separate effects of the click, so each is
    // polled for on its own after the switch reads on.
    await waitFor(() => portOpen(mixedPort), 'the mixed port');
    // gsettings prints strings with their quotes, hence "'manual'", and numbers bare, hence the
    // plain port below. Host and port are read once without polling, so they have to be in place
    // by the time the mode is.
    await waitFor(() => desktopProxy(app, 'mode') === "'manual'", 'the desktop proxy set');
    expect(desktopProxy(app, 'host', 'org.gnome.system.proxy.http')).toBe("'127.0.0.1'");
    expect(desktopProxy(app, 'port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    // The path is mixed port, the MATCH rule, the group Proxy, a SOCKS node, then the web server.
    // The entry in seen shows that the request arrived there.
    const reply = await getThroughProxy(mixedPort, `http://127.0.0.1:${webPort}/hello`);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('hello through the core');
    expect(seen).toContain('/hello');
    const traffic = page.getByTestId('traffic');
    // textContent joins the two figures with nothing between them, so two untouched zeros read
    // "0.00 B0.00 B". The wait ends as soon as either one moves.
    await waitFor(
      async () => !(await traffic.textContent())!.includes('0.00 B0.00 B'),
      'the traffic figures',
      30_000,
    );
    expect(await traffic.textContent()).toMatch(/KB/);

    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'false',
      'the switch off',
      60_000,
    );
    // The listener may close a little after the switch reads off, so the port is polled. The
    // desktop mode is then read once and must already be cleared.
    await waitFor(async () => !(await portOpen(mixedPort)), 'the mixed port closed', 30_000);
    expect(desktopProxy(app, 'mode')).toBe("'none'");
  });

  it('one 0x05 byte on the mixed port stalls nothing: the switch, the page and a proxied request go on', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    const toggle = page.getByRole('switch');
    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    await waitFor(() => portOpen(mixedPort), 'the mixed port');
    // A client that sends the first byte of a SOCKS5 greeting and nothing more.
    const broken = connect({ host: '127.0.0.1', port: mixedPort });
    // A socket error without a listener is thrown as an uncaught exception, and the core may reset
    // this connection when it shuts its port.
    broken.on('error', () => {});
    await new Promise<void>((r) => broken.once('connect', () => r()));
    broken.write(Buffer.from([5]));
    // Time for the core to read the byte and settle into waiting for the rest of the greeting; a
    // request sent sooner might get ahead of the stall this test looks for.
    await new Promise((r) => setTimeout(r, 500));

    // Sent while the unfinished client is still connected. If that client blocked the port,
    // getThroughProxy would reject after its 10 seconds.
    const reply = await getThroughProxy(mixedPort, `http://127.0.0.1:${webPort}/hello`);
    expect(reply.status).toBe(200);
    const traffic = page.getByTestId('traffic');
    await waitFor(
      async () => !(await traffic.textContent())!.includes('0.00 B0.00 B'),
      'the traffic figures',
      30_000,
    );
    const groups = await invokeInPage(page, 'mihomoGroups');
    expect(groups.ok && groups.value.some((g: { name: string }) => g.name === 'Proxy')).toBe(true);

    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'false',
      'the switch off',
      60_000,
    );
    await waitFor(async () => !(await portOpen(mixedPort)), 'the mixed port closed', 30_000);
    expect(desktopProxy(app, 'mode')).toBe("'none'");
    // Closed last on purpose, so the stalled client is present through the switch-off and the
    // closing of the port as well.
    broken.destroy();
  });

  it('on Proxies, choosing a node changes the group in the core and a delay test shows a real delay', async () => {
    await page.getByRole('button', { name: 'Node 1' }).click();
    await page.getByRole('heading', { name: 'Proxy Groups' }).waitFor();
    const header = page.locator('[data-testid="group-header"][data-group="Proxy"]');
    // The header toggles, so clicking a group that is already open would fold it and hide the
    // cards needed next.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    const node2 = page.locator('[data-testid="proxy-card"][data-proxy="Node 2"]');
    await node2.click();
    // The choice is read back from the core first and from the card afterwards, so a card that
    // merely looks pressed does not pass.
    await waitFor(async () => {
      const groups = await invokeInPage(page, 'mihomoGroups');
      return groups.ok && groups.value.find((g: { name: string }) => g.name === 'Proxy')?.now === 'Node 2';
    }, 'the core to use Node 2');
    await waitFor(async () => (await node2.getAttribute('aria-pressed')) === 'true', 'the card to show it');
    await page.screenshot({ path: join(ROOT, 'out/test/main-window/app-proxies.png') });
    expect(
      await page.locator('[data-testid="proxy-card"][data-proxy="Node 1"]').getAttribute('aria-pressed'),
    ).toBe('false');

    // Earlier steps may already have requested this path, so the test compares counts rather than
    // looking for its presence.
    const before = seen.filter((u) => u === '/generate_204').length;
    const delay = node2.getByTestId('proxy-delay');
    await delay.click();
    // Digits alone count as a result, which keeps the wait going through a placeholder or an error
    // text.
    await waitFor(async () => /^\d+$/.test((await delay.textContent()) ?? ''), 'a delay in ms', 30_000);
    expect(Number(await delay.textContent())).toBeGreaterThan(0);
    expect(seen.filter((u) => u === '/generate_204').length).toBeGreaterThan(before);
  });

  it('the first group delay test right after disconnecting shows the delays', async () => {
    await page.locator('nav[aria-label="sidebar"]').getByRole('button', { name: 'Home' }).click();
    const toggle = page.getByRole('switch');
    // Home's button to the first group, named by its current node.
    const homeNode = page.getByRole('button').filter({ has: page.getByTestId('home-node') });
    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    // Off, and straight to the group's delay test while the disconnect runs; it ends with a
    // reload of the core, which replaces its proxies and their delay histories.
    const reloads = () => app.log().split('configuration reloaded').length;
    // split gives one piece more than there are matches, so three reloads read as 4; only growth
    // is compared. The count is taken before the click, so the reload of this disconnect cannot
    // slip in ahead of it.
    const before = reloads();
    // There is no wait for the switch to read off here: the delay test has to overlap the running
    // disconnect.
    await toggle.click();
    await homeNode.click();
    const header = page.locator('[data-testid="group-header"][data-group="Proxy"]');
    await header.waitFor();
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await header.getByRole('button', { name: 'Delay test' }).click();
    const node1 = page.locator('[data-testid="proxy-card"][data-proxy="Node 1"]').getByTestId('proxy-delay');
    // A locator is resolved anew at each poll, so node1 still works below, after the screen has
    // been left and opened again.
    await waitFor(async () => /^\d+$/.test((await node1.textContent()) ?? ''), 'a delay for Node 1', 30_000);
    // Without this wait the second reading could happen before the core replaced its proxies, and
    // would pass without testing anything.
    await waitFor(() => reloads() > before, 'the reload that ends the disconnect', 30_000);
    // The screen read afresh: the delay measured is still shown.
    await page.locator('nav[aria-label="sidebar"]').getByRole('button', { name: 'Home' }).click();
    await homeNode.click();
    await header.waitFor();
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await waitFor(
      async () => /^\d+$/.test((await node1.textContent()) ?? ''),
      'the delay after the reload',
      30_000,
    );
  }, 90_000);

  it('a copy slot the core refuses shows the switch-failed notice with its repair action', async () => {
    // The app refuses to store such rules; a file damaged on disk gets past that.
    const refused = await invokeInPage(page, 'setRuleStr', 'profile-2', BROKEN_RULES);
    // The refusal comes back as an invokeError inside the value, so that is what has to be
    // checked.
    expect(refused.value).toHaveProperty('invokeError');
    mkdirSync(join(app.dataDir, 'rules'), { recursive: true });
    // The file is named after the slot's id, the same "profile-2" that was passed to setRuleStr.
    writeFileSync(join(app.dataDir, 'rules', 'profile-2.yaml'), BROKEN_RULES);
    await page.locator('[data-testid="window-controls"] button').first().click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await menu.getByRole('radio', { name: '2' }).click();
    const notice = page.locator('[data-sonner-toast]').filter({ hasText: 'Could not enable profile 2' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('The current profile is unchanged.');
    expect(await notice.getByRole('button', { name: 'Repair rules' }).count()).toBe(1);
    // The notice is only text; this asks the app itself whether the refused slot was left
    // unselected.
    const profiles = await invokeInPage(page, 'getProfileConfig');
    expect(profiles.value.current).toBe('profile-1');
  }, 90_000);

  it('the running app in Russian, light and dark, fits the smallest window', async () => {
    await page.evaluate(() => localStorage.setItem('language', 'ru-RU'));
    for (const theme of ['light', 'dark']) {
      expect((await invokeInPage(page, 'patchAppConfig', { appTheme: theme })).ok).toBe(true);
      // When the address differs at most in its hash, goto does not load the document again, so
      // the explicit reload makes the page start afresh with the stored language.
      await page.goto(`${APP_ORIGIN}/index.html#/home`);
      await page.reload();
      await page.getByText('Local Test Provider').waitFor();
      await waitFor(
        async () => (await page.evaluate(() => document.documentElement.className)).includes(theme),
        'the theme',
      );
      expect(await page.getByText('Осталось трафика:').count()).toBe(1);
      await page.screenshot({ path: join(ROOT, `out/test/main-window/app-home-ru-RU-${theme}.png`) });
      // Compared with an empty list rather than by length, so a failure prints the tag, text and
      // position of each element that sticks out.
      expect(await findOverflow(page)).toEqual([]);
      await page.goto(`${APP_ORIGIN}/index.html#/proxies`);
      await page.getByRole('heading', { name: 'Группы прокси' }).waitFor();
      // A page still without its groups would have little to overflow, so the check waits for the
      // first one.
      await page.locator('[data-testid="group-header"]').first().waitFor();
      await page.screenshot({ path: join(ROOT, `out/test/main-window/app-proxies-ru-RU-${theme}.png`) });
      expect(await findOverflow(page)).toEqual([]);
    }
  }, 90_000);
});
