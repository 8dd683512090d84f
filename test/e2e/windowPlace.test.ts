// Where the app's windows go under a real window manager (openbox on a 1280 by 800 Xvfb), read
// back from X: the frameless main window moved by dragging its header with the real pointer,
// and the rules window at its computed size, centred on the work area of the display under the
// pointer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeInPage, startApp, waitFor, type AppHandle } from './harness';
import { appWindowIds, clientList, startXvfb, windowFacts, type XScreen } from '../support/xserver';

describe('window places under openbox', () => {
  let screen: XScreen;
  let app: AppHandle;
  let page: Page;
  let main: number;

  beforeAll(async () => {
    screen = await startXvfb({ windowManager: true });
    app = await startApp({ display: screen.display });
    page = await app.mainPage();
    [main] = await waitFor(async () => {
      const ids = await appWindowIds(screen);
      return ids.length === 1 && (await clientList(screen)).includes(ids[0]) ? ids : null;
    }, 'the managed main window');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  const pointer = (...args: string[]) => screen.run('xdotool', [...args]);

  /** A point of the header's drag area (no control under it), in screen coordinates. */
  async function headerPoint(): Promise<{ x: number; y: number }> {
    // The main page draws its header once its first data is in.
    await page.locator('header.app-drag').waitFor();
    const f = await windowFacts(screen, main);
    const at = await page.evaluate(() => {
      const header = document.querySelector('header.app-drag')!.getBoundingClientRect();
      const x = Math.round(header.left + 12);
      const y = Math.round(header.top + header.height / 2);
      const hit = document.elementFromPoint(x, y)!;
      return { x, y, control: hit.closest('button, a, .app-nodrag') !== null };
    });
    expect(at.control).toBe(false);
    return { x: f.x + at.x, y: f.y + at.y };
  }

  it('moves the main window by its header, dragged with the real pointer', async () => {
    const before = await windowFacts(screen, main);
    const start = await headerPoint();
    await pointer('mousemove', '--sync', String(start.x), String(start.y));
    await pointer('mousedown', '1');
    // The move has begun once a small motion moves the window.
    let moved = 0;
    await waitFor(async () => {
      await pointer('mousemove_relative', '--sync', '4', '2');
      moved++;
      return (await windowFacts(screen, main)).x !== before.x;
    }, 'the window to follow the pointer');
    await pointer('mousemove', '--sync', String(start.x - 300), String(start.y + 150));
    await pointer('mouseup', '1');
    const after = await waitFor(async () => {
      const f = await windowFacts(screen, main);
      return f.x === before.x - 300 && f.y === before.y + 150 ? f : null;
    }, `the window to end 300 px left and 150 px down (moved ${moved} steps)`);
    expect(after).toMatchObject({ mapped: true, width: 340, height: 520 });
    // Released, the pointer moves alone.
    await pointer('mousemove_relative', '--sync', '40', '40');
    expect(await windowFacts(screen, main)).toMatchObject({ x: after.x, y: after.y });
  });

  it('a double click on the header leaves the window where and as it is', async () => {
    const before = await windowFacts(screen, main);
    const at = await headerPoint();
    await pointer('mousemove', '--sync', String(at.x), String(at.y));
    await pointer('click', '--repeat', '2', '--delay', '80', '1');
    await pointer('mousemove_relative', '--sync', '30', '30');
    expect(await windowFacts(screen, main)).toEqual(before);
    expect(await clientList(screen)).toContain(main);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([340, 520]);
  });

  it('opens the rules window at 1100 by 752, centred on the work area', async () => {
    await screen.run('xdotool', ['mousemove', '--sync', '200', '200']);
    expect((await invokeInPage(page, 'openConfigEditor', 'profile-1', 'rules-readonly')).ok).toBe(true);
    const rules = await waitFor(async () => {
      for (const id of await appWindowIds(screen)) {
        if (id !== main && (await clientList(screen)).includes(id) && (await windowFacts(screen, id)).mapped)
          return id;
      }
      return null;
    }, 'the rules window');
    const b = await app.browser();
    const editor = await waitFor(
      () =>
        b
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${APP_ORIGIN}/rules.html`)),
      'the rules page',
    );
    await waitFor(async () => {
      const f = await windowFacts(screen, rules);
      return f.width === 1100 && f.height === 752 ? f : null;
    }, 'the rules window size');
    const f = await windowFacts(screen, rules);
    expect(f).toMatchObject({ mapped: true, width: 1100, height: 752, x: 90, y: 24 });
    expect(await editor.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 752]);
  });
});
