// The same app on a real X screen (a private Xvfb): the app window as a user sees it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { invokeInPage, startApp, waitFor } from './harness';
import { startTrayDesktop, waitForRegistration } from './trayPeers';
import { appWindowIds, startXvfb, windowFacts } from '../support/xserver';

it('shows a centred 340 by 520 page, hides and shows it, and opens its developer tools', async () => {
  const screen = await startXvfb();
  // With a tray drawn, closing hides the window.
  const trayRoot = mkdtempSync(join(tmpdir(), 'morv-visible-tray-'));
  const desktop = await startTrayDesktop(trayRoot);
  const app = await startApp({ display: screen.display, env: desktop.env });
  try {
    const page = await app.mainPage();
    await waitForRegistration(desktop.watcher);
    const left = () => page.evaluate(() => screenX);
    const [win] = await waitFor(async () => {
      const ids = await appWindowIds(screen);
      return ids.length === 1 && (await windowFacts(screen, ids[0])).mapped ? ids : null;
    }, 'the window to show');
    const mapped = async () => (await windowFacts(screen, win)).mapped;
    const facts = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      left: screenX,
      top: screenY,
    }));
    expect(facts.width).toBe(340);
    expect(facts.height).toBe(520);
    expect(Math.abs(facts.left + 340 / 2 - 1280 / 2)).toBeLessThan(40);
    expect(facts.top).toBeGreaterThanOrEqual(0);

    // Without a window manager the size is held too: a resize from outside is undone.
    await screen.run('xdotool', ['windowsize', String(win), '800', '700']);
    await waitFor(async () => {
      const g = await windowFacts(screen, win);
      return g.width === 340 && g.height === 520;
    }, 'the size to be put back');

    // Hidden means unmapped; a second copy brings it back to the same place.
    await invokeInPage(page, 'windowClose');
    await waitFor(async () => !(await mapped()), 'the window to hide');
    expect((await app.runSecondCopy()).code).toBe(0);
    await waitFor(async () => (await mapped()) && (await left()) === facts.left, 'the window to come back');

    // Moved by the user, it comes back where it was left, and the state file records the place.
    const pageCdp = await page.context().newCDPSession(page);
    const { windowId } = (await pageCdp.send('Browser.getWindowForTarget' as any)) as any;
    await pageCdp.send('Browser.setWindowBounds' as any, { windowId, bounds: { left: 100, top: 60 } } as any);
    await waitFor(async () => (await left()) === 100, 'the window to move');
    await invokeInPage(page, 'windowClose');
    await waitFor(async () => !(await mapped()), 'the window to hide');
    await app.runSecondCopy();
    await waitFor(async () => (await left()) === 100, 'the window to come back where it was left');
    await waitFor(() => {
      try {
        return JSON.parse(readFileSync(join(app.dataDir, 'window-state.json'), 'utf8')).x === 100;
      } catch {
        return false;
      }
    }, 'the window state file');

    const cdp = await (await app.browser()).newBrowserCDPSession();
    const devtools = async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as any;
      return targetInfos.some((t: any) => String(t.url).startsWith('devtools://'));
    };
    expect(await devtools()).toBe(false);
    expect(await invokeInPage(page, 'openDevTools')).toEqual({ ok: true, value: undefined });
    await waitFor(devtools, 'the developer tools');
  } finally {
    await app.stop();
    await desktop.stop();
    rmSync(trayRoot, { recursive: true, force: true });
    screen.stop();
  }
}, 90_000);
