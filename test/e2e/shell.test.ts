// The real app, headless, with its real bridge, registry, windows and proxy core.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { invokeInPage, ROOT, startApp, waitFor, type AppHandle } from './harness';
import { startTrayWatcher, waitForRegistration, type TrayWatcher } from './trayPeers';

/** The main window's left edge as the browser reports it; a hidden window is parked far left. */
async function windowLeft(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget' as any)) as any;
    return bounds.left;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe('the running app', () => {
  let root: string;
  let bus: DesktopBus;
  let app: AppHandle;
  let page: Page;
  let watcher: TrayWatcher;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-'));
    bus = await startDesktopBus(root);
    // A desktop with a panel: the tray is drawn, so closing the window hides it.
    watcher = await startTrayWatcher(bus.address);
    app = await startApp({ root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    page = await app.mainPage();
    await waitForRegistration(watcher);
  }, 90_000);

  afterAll(async () => {
    watcher?.stop();
    await app?.stop({ keepRoot: true });
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('shows the main page at 340 by 520 with the bridge in place before the page code', async () => {
    const facts = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      bridge: typeof (window as any).bridge?.invoke,
      hiddenBinding: typeof (window as any).__morvBridgeSend,
    }));
    expect(facts).toEqual({ width: 340, height: 520, bridge: 'function', hiddenBinding: 'undefined' });
    await waitFor(async () => (await windowLeft(page)) >= 0, 'the window to be shown');
  });

  it('answers requests from the real registry, without the private service key', async () => {
    const version = await invokeInPage(page, 'getVersion');
    expect(version).toEqual({
      ok: true,
      value: JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
    });

    const config = await invokeInPage(page, 'getAppConfig', false);
    expect(config.ok).toBe(true);
    expect(typeof config.value).toBe('object');
    expect(Object.keys(config.value)).not.toContain('serviceAuthKey');
    // The key pair is there, sealed by the Secret Service backend.
    expect(readFileSync(join(app.dataDir, 'config.yaml'), 'utf8')).toMatch(/serviceAuthKey: enc:\S+/);
  });

  it('reaches the real proxy core through the registry', async () => {
    const groups = await waitFor(async () => {
      const r = await invokeInPage(page, 'mihomoGroups');
      return Array.isArray(r.value) ? r : null;
    }, 'the core to answer');
    expect(groups.ok).toBe(true);
    const commands = app.leftoverProcesses().map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    expect(commands.some((c) => c.includes('resources/sidecar/mihomo'))).toBe(true);
  });

  it('answers a failing wrapped service with its text and an unknown request with a bridge failure', async () => {
    expect(await invokeInPage(page, 'getImageDataURL', 'file:///etc/passwd')).toEqual({
      ok: true,
      value: { invokeError: 'Refused the image: not a web address' },
    });
    expect(await invokeInPage(page, 'getProfileStr', '../escape')).toEqual({
      ok: true,
      value: { invokeError: 'Invalid profile id' },
    });
    expect(await invokeInPage(page, 'noSuchRequest')).toEqual({
      ok: false,
      value: "No handler registered for 'noSuchRequest'",
    });
  });

  it('keeps an absent reply absent and a null reply null', async () => {
    const replies = await page.evaluate(async () => {
      const b = (window as any).bridge;
      const theme = await b.invoke('setNativeTheme', 'dark');
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      await b.invoke('setNativeTheme', 'system');
      let refused = '';
      try {
        await b.invoke('setNativeTheme', 'purple');
      } catch (e) {
        refused = (e as Error).message;
      }
      return { absent: theme === undefined, dark, refused };
    });
    expect(replies).toEqual({ absent: true, dark: true, refused: 'Invalid theme source: purple' });
  });

  it('refuses navigation away from our pages and new windows that are not web addresses', async () => {
    const before = page.url();
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    const opened = await page.evaluate(() => window.open('ftp://example.com/file') === null);
    expect(opened).toBe(true);
    const pages = (await app.browser()).contexts().flatMap((c) => c.pages());
    expect(pages.filter((p) => !p.url().startsWith('https://morv-ruzev.invalid/'))).toEqual([]);
  });

  it('refuses the bridge to a frame inside our page', async () => {
    await waitFor(async () => (await windowLeft(page)) >= 0, 'the window to be shown');
    const seen = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      const loaded = new Promise((r) => (f.onload = r));
      document.body.appendChild(f);
      await loaded;
      const inner = f.contentWindow as any;
      const facts = { bridge: typeof inner.bridge, binding: typeof inner.__morvBridgeSend };
      inner.__morvBridgeSend?.(JSON.stringify({ k: 'req', id: 99, name: 'windowClose', args: [], u: [] }));
      await new Promise((r) => setTimeout(r, 300));
      f.remove();
      return facts;
    });
    // The frame could reach the binding, but the main process did not act on it.
    expect(seen).toEqual({ bridge: 'undefined', binding: 'function' });
    expect(await windowLeft(page)).toBeGreaterThanOrEqual(0);
  });

  it('registers the link scheme with a desktop entry', () => {
    const entry = readFileSync(join(root, 'data', 'applications', 'morv-ruzev.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/morv;');
    expect(entry).toMatch(/^Exec=.+ %u$/m);
  });

  it('hides on close and comes forward when a second copy hands its command line over', async () => {
    // The page's own close control, clicked as a user would.
    await page.getByRole('button', { name: 'close', exact: true }).click();
    await waitFor(async () => (await windowLeft(page)) < -1000, 'the window to hide');
    const second = await app.runSecondCopy(['--some-argument']);
    expect(second.code).toBe(0);
    await waitFor(async () => (await windowLeft(page)) >= 0, 'the window to come forward');
    expect(app.child.exitCode).toBeNull();
  });

  it('reloads the page after its process crashed and keeps the window state file', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
    page = await waitFor(async () => {
      const p = await app.reattach();
      const alive = await p
        .evaluate(() => typeof (window as any).bridge?.invoke === 'function')
        .catch(() => false);
      return alive ? p : null;
    }, 'the page to come back');
    expect(await invokeInPage(page, 'getVersion')).toMatchObject({ ok: true });
    const state = JSON.parse(readFileSync(join(app.dataDir, 'window-state.json'), 'utf8'));
    expect(state).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('replaces a window closed through its frame with a hidden one that a second copy shows', async () => {
    await page.close();
    page = await app.reattach();
    await waitFor(async () => (await windowLeft(page)) < -1000, 'the new window to stay hidden');
    expect((await app.runSecondCopy()).code).toBe(0);
    await waitFor(async () => (await windowLeft(page)) >= 0, 'the new window to come forward');
    expect(app.child.exitCode).toBeNull();
  });

  it('delivers the quit question to a page listener and runs on when the answer is no', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.questions = 0;
      w.bridge.on('quit-question', () => {
        w.questions++;
        w.bridge.send('quit-answer', false);
      });
    });
    await invokeInPage(page, 'quitApp');
    await waitFor(() => page.evaluate(() => (window as any).questions === 1), 'the quit question');
    await page.waitForTimeout(300);
    expect(app.child.exitCode).toBeNull();
    expect(await invokeInPage(page, 'getVersion')).toMatchObject({ ok: true });
  });

  it('quits when the page answers yes and leaves no process of ours behind', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.bridge.removeAllListeners('quit-question');
      w.bridge.on('quit-question', () => w.bridge.send('quit-answer', true));
    });
    // Well apart from the last request, so the question is asked again.
    await page.waitForTimeout(600);
    void invokeInPage(page, 'quitApp').catch(() => {});
    expect(await app.exited(30_000)).toBe(0);
    await waitFor(() => app.leftoverProcesses().length === 0, 'every child process to end', 10_000);
  });
});
