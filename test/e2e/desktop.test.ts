// The real app under a real window manager (openbox on Xvfb), as a user meets it: one small
// undecorated window that keeps its size, closes from outside into the tray (a panel's tray
// watcher on a private bus), comes back, and
// one window however two starts overlap. A subscription is imported from the clipboard that
// another program owns, on the first try in a fresh profile; its node names carry flags.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { MAIN_ENTRY, ROOT, startApp, waitFor, type AppHandle } from './harness';
import { startTrayDesktop, waitForRegistration } from './trayPeers';
import {
  activeWindow,
  appWindowIds,
  clientList,
  screenshot,
  startXvfb,
  windowFacts,
  type XScreen,
} from '../support/xserver';

/**
 * The tests look these names up on the page: the group "Proxy" is clicked and "Japan 03" must then
 * show, so a rename here has to be followed there. The nodes point at 127.0.0.1.
 */
const SUBSCRIPTION = [
  'proxies:',
  '  - { name: "🇩🇪 Germany 01", type: socks5, server: 127.0.0.1, port: 9 }',
  '  - { name: "🇳🇱 Нидерланды 02", type: socks5, server: 127.0.0.1, port: 9 }',
  '  - { name: "🇯🇵 Japan 03", type: socks5, server: 127.0.0.1, port: 9 }',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: ["🇩🇪 Germany 01", "🇳🇱 Нидерланды 02", "🇯🇵 Japan 03"] }',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');

/** Screenshots go where MORV_SHOTS_DIR says (to be looked at), else into the test's folder. */
function shotPath(app: AppHandle, name: string): string {
  const dir = process.env.MORV_SHOTS_DIR ?? join(app.root, 'shots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** Browser main processes (not its helpers) that hold this app's profile folder. */
function browserMains(app: AppHandle): number[] {
  // Chromium starts its helpers with a `--type=` argument and its main process without one, so a
  // profile folder without a type marks a main process.
  return app.leftoverProcesses().filter((pid) => {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmd.includes('--user-data-dir=') && !cmd.includes('--type=');
  });
}

/**
 * The core is recognised by the path of the bundled binary in its command line; a core run from
 * another path would not be counted.
 */
function coreProcesses(app: AppHandle): number[] {
  return app
    .leftoverProcesses()
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('resources/sidecar/mihomo'));
}

/** Puts a text on the clipboard the way another program does: it owns the selection until ended. */
function ownClipboard(screen: XScreen, text: string): ChildProcess {
  // With `-quiet` xclip stays in the foreground instead of forking, so this child is itself the
  // selection's owner and killing it gives the clipboard up.
  const c = spawn('xclip', ['-selection', 'clipboard', '-quiet'], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // xclip reads its input to the end before it offers the text, so the pipe must be closed as well
  // as written.
  c.stdin!.end(text);
  return c;
}

// The tests share one app and one window and depend on their order: the import leaves "Japan 03"
// on the page, and the close tests later check that it is still there.
describe('the app under openbox', () => {
  let screen: XScreen;
  let web: Server;
  let app: AppHandle;
  let page: Page;
  let win: number;
  let clipboard: ChildProcess | undefined;
  let desktop: Awaited<ReturnType<typeof startTrayDesktop>>;
  let trayRoot: string;

  // `win` is read at each call, because it gets its value only in `beforeAll`.
  const facts = () => windowFacts(screen, win);
  const listed = async () => (await clientList(screen)).includes(win);

  beforeAll(async () => {
    screen = await startXvfb({ windowManager: true });
    // Every path gets the same answer. The file name in `content-disposition` is the name the
    // import test then looks for on the page.
    web = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/yaml',
        'content-disposition': 'attachment; filename="Flags"',
      });
      res.end(SUBSCRIPTION);
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    // A panel that draws the tray: a closed window has a way back.
    trayRoot = mkdtempSync(join(tmpdir(), 'morv-openbox-tray-'));
    // The tray desktop comes before the app, which needs `desktop.env` at its start to find the
    // private bus.
    desktop = await startTrayDesktop(trayRoot);
    app = await startApp({ display: screen.display, env: desktop.env });
    page = await app.mainPage();
    // The tray icon must be registered before a test closes the window, since the tray is what
    // makes closing mean hiding.
    await waitForRegistration(desktop.watcher);
    // Returning null keeps the wait going until there is exactly one app window and the window
    // manager lists it; its id then serves all the tests.
    [win] = await waitFor(async () => {
      const ids = await appWindowIds(screen);
      return ids.length === 1 && (await clientList(screen)).includes(ids[0]) ? ids : null;
    }, 'the managed window');
  }, 90_000);

  // `beforeAll` can fail at any step, so each part may be unset here. The app ends first, while
  // the bus and the screen it uses are still up.
  afterAll(async () => {
    clipboard?.kill();
    await app?.stop();
    await desktop?.stop();
    if (trayRoot) rmSync(trayRoot, { recursive: true, force: true });
    web?.close();
    screen?.stop();
  });

  it('is one undecorated 340 by 520 window that keeps its size when the window manager resizes it', async () => {
    expect(await clientList(screen)).toEqual([win]);
    // The four extents are the widths of the frame at the left, right, top and bottom; all zero
    // means openbox added no border or title bar.
    const extents = (await screen.run('xprop', ['-id', String(win), '_NET_FRAME_EXTENTS'])).stdout;
    expect(extents).toContain('= 0, 0, 0, 0');
    expect(await facts()).toMatchObject({ mapped: true, width: 340, height: 520 });
    // The `-e` values are gravity, x, y, width and height, where -1 leaves a value alone: this
    // asks for 800 by 700 at the same place.
    await screen.run('wmctrl', ['-i', '-r', String(win), '-e', '0,-1,-1,800,700']);
    await screen.run('wmctrl', ['-i', '-r', String(win), '-b', 'add,maximized_vert,maximized_horz']);
    // The test expects no change, so there is no event to wait for; the pause gives both requests
    // time to take effect if they could.
    await new Promise((r) => setTimeout(r, 300));
    expect(await facts()).toMatchObject({ width: 340, height: 520 });
    // The page's viewport equals the whole window, so no browser toolbar takes any of the 520
    // rows.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([340, 520]);
  });

  it("names the app in its WM_CLASS, as the desktop entry's StartupWMClass does, and carries the app's icon", async () => {
    const wmClass = (await screen.run('xprop', ['-id', String(win), 'WM_CLASS'])).stdout.trim();
    expect(wmClass).toBe('WM_CLASS(STRING) = "morv-ruzev", "morv-ruzev"');
    const entry = readFileSync(join(app.root, 'data', 'applications', 'morv-ruzev.desktop'), 'utf8');
    expect(entry).toMatch(/^StartupWMClass=morv-ruzev$/m);
    // xprop prints the icon as a comma-separated list of 32-bit numbers. `>>> 0` makes each
    // unsigned, so that -1 and 4294967295 count as the same pixel.
    const out = (await screen.run('xprop', ['-id', String(win), '-notype', '32c', '_NET_WM_ICON'])).stdout;
    const values = out
      .slice(out.indexOf('=') + 1)
      .split(',')
      .map((v) => Number(v.trim()) >>> 0);
    const png = PNG.sync.read(readFileSync(join(ROOT, 'resources', 'icon.png')));
    // The property holds icons one after another, each as width, height and then width × height
    // pixels, so the first two values are the size of the first icon.
    expect(values.slice(0, 2)).toEqual([png.width, png.height]);
    // pngjs gives four bytes per pixel in the order R, G, B, A, while the property wants A in the
    // top byte. Opaque red, 255, 0, 0, 255, becomes 0xFFFF0000, or 4294901760; without `>>> 0` the
    // shift would leave it negative, as -65536.
    const argb = (i: number) =>
      ((png.data[i * 4 + 3] << 24) |
        (png.data[i * 4] << 16) |
        (png.data[i * 4 + 1] << 8) |
        png.data[i * 4 + 2]) >>>
      0;
    expect(values.slice(2, 2 + png.width * png.height)).toEqual(
      Array.from({ length: png.width * png.height }, (_, i) => argb(i)),
    );
    // And a smaller size for panels and Alt+Tab.
    expect(values.slice(2 + png.width * png.height, 4 + png.width * png.height)).toEqual([32, 32]);
  });

  it('imports a subscription from the clipboard on the first try in a fresh profile', async () => {
    const address = web.address() as { port: number };
    clipboard = ownClipboard(screen, `http://127.0.0.1:${address.port}/sub`);
    await page.getByRole('button', { name: 'Add from clipboard' }).click();
    // The file on disk shows that the import was stored; the page is checked for it only
    // afterwards.
    await waitFor(
      () => readdirSync(join(app.dataDir, 'profiles')).some((f) => f.startsWith('profile-1')),
      'the imported profile',
    );
    await page.getByText('Flags').first().waitFor();
    await page.getByRole('button', { name: 'Proxy Groups' }).click();
    await page.getByText('Proxy', { exact: true }).first().click();
    await page.getByText('Japan 03').first().waitFor();
    await page.mouse.move(300, 500);
    await new Promise((r) => setTimeout(r, 500));
    await screenshot(screen, shotPath(app, 'openbox-shown.png'));
  }, 60_000);

  // The rows are built while the tests are collected, before `beforeAll` has run, so each close is
  // a function that reads `screen` and `win` when called.
  it.each([
    ['Alt+F4', () => screen.run('xdotool', ['key', 'alt+F4'])],
    ['wmctrl -c', () => screen.run('wmctrl', ['-i', '-c', String(win)])],
  ])(
    '%s hides it out of the client list, no other window is left, a second start shows it',
    async (name, close) => {
      // A key press goes to whichever window has the focus, so Alt+F4 sent too early would miss
      // this one.
      await waitFor(async () => (await activeWindow(screen)) === win, 'the window to have the focus');
      await close();
      // Both conditions are needed: a minimised window is unmapped too, but stays in the client
      // list.
      await waitFor(async () => !(await listed()) && !(await facts()).mapped, 'the window to be withdrawn');
      await new Promise((r) => setTimeout(r, 500));
      // The same id still exists, so the window was hidden and not destroyed. The pause before
      // this leaves time for a stray window to appear.
      expect(await appWindowIds(screen)).toEqual([win]);
      expect(await clientList(screen)).toEqual([]);
      expect(browserMains(app)).toHaveLength(1);
      if (name === 'Alt+F4') await screenshot(screen, shotPath(app, 'openbox-hidden.png'));

      // The user has gone to another desktop meanwhile: the window comes to that one.
      const desktop = name === 'Alt+F4' ? 0 : 1;
      // `desktop` is a workspace number here and hides the outer variable of that name. Alt+F4
      // stays on workspace 0; the `wmctrl -c` round moves to 1, and the window must follow.
      await screen.run('wmctrl', ['-s', String(desktop)]);
      expect((await app.runSecondCopy()).code).toBe(0);
      await waitFor(
        async () => (await listed()) && (await activeWindow(screen)) === win,
        'the window to come back',
      );
      expect(await facts()).toMatchObject({ mapped: true, width: 340, height: 520 });
      // The same page, not a new one: what it showed is still there.
      expect(await page.getByText('Japan 03').first().isVisible()).toBe(true);
      const onDesktop = (await screen.run('xprop', ['-id', String(win), '_NET_WM_DESKTOP'])).stdout;
      expect(onDesktop.trim()).toBe(`_NET_WM_DESKTOP(CARDINAL) = ${desktop}`);
      if (name === 'Alt+F4') await screenshot(screen, shotPath(app, 'openbox-shown-again.png'));
    },
  );
});

describe('the app under openbox, closed from outside and then ended', () => {
  it('still answers a SIGTERM after closes from outside: it ends and leaves nothing', async () => {
    const screen = await startXvfb({ windowManager: true });
    const trayRoot = mkdtempSync(join(tmpdir(), 'morv-openbox-tray-'));
    const desktop = await startTrayDesktop(trayRoot);
    const app = await startApp({ display: screen.display, env: desktop.env });
    try {
      await app.mainPage();
      await waitForRegistration(desktop.watcher);
      const [win] = await waitFor(async () => {
        const ids = await appWindowIds(screen);
        return ids.length === 1 && (await clientList(screen)).includes(ids[0]) ? ids : null;
      }, 'the managed window');
      await screen.run('wmctrl', ['-i', '-c', String(win)]);
      await waitFor(async () => !(await clientList(screen)).includes(win), 'the window to be withdrawn');
      // This second close reaches a window that is already withdrawn; the app must take it and
      // still obey the signal that follows.
      await screen.run('wmctrl', ['-i', '-c', String(win)]);
      app.child.kill('SIGTERM');
      // A process killed outright by SIGTERM has no exit code, so 0 shows that the app handled the
      // signal and ended by itself.
      expect(await app.exited(10_000)).toBe(0);
      await waitFor(() => app.leftoverProcesses().length === 0, 'no process of the app', 5000);
    } finally {
      await app.stop();
      await desktop.stop();
      rmSync(trayRoot, { recursive: true, force: true });
      screen.stop();
    }
  }, 90_000);
});

describe('two starts at once under openbox', () => {
  it.each([0, 100])(
    'two starts %i ms apart give one window and one core',
    async (gap) => {
      const screen = await startXvfb({ windowManager: true });
      const app = await startApp({ display: screen.display });
      let second: ChildProcess | undefined;
      try {
        // The harness's copy and another right behind it, with the same folders: whichever
        // takes the lock runs on, the other hands over and ends.
        await new Promise((r) => setTimeout(r, gap));
        second = spawn(process.execPath, [MAIN_ENTRY], { env: app.env, stdio: 'ignore' });
        // The listener is attached right after the spawn, so even a copy that ends at once is
        // noticed.
        const secondExit = new Promise<number | null>((r) => second!.once('exit', (code) => r(code)));
        // Either copy may lose the race for the lock, so the first one to end, whichever it is,
        // must end with 0.
        expect(await Promise.race([secondExit, app.exited(60_000)])).toBe(0);
        await app.mainPage();
        await waitFor(async () => (await clientList(screen)).length > 0, 'a window');
        await waitFor(() => coreProcesses(app).length === 1, 'the core');
        // A surplus window or core could still turn up after the first, so the counts are taken
        // again after a pause.
        await new Promise((r) => setTimeout(r, 1500));
        expect(await clientList(screen)).toHaveLength(1);
        expect(await appWindowIds(screen)).toHaveLength(1);
        expect(coreProcesses(app)).toHaveLength(1);
        expect(browserMains(app)).toHaveLength(1);
      } finally {
        // If the second copy took the lock, it is the running app: it is ended and waited for
        // before `app.stop()`.
        if (second && second.exitCode === null) {
          second.kill('SIGTERM');
          await new Promise((r) => second!.once('exit', r));
        }
        await app.stop();
        screen.stop();
      }
    },
    90_000,
  );
});
