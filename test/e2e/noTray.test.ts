// A desktop with no tray (no StatusNotifierWatcher, as plain GNOME), under openbox: closing the
// main window asks the quit question instead of hiding the app with no way back, and Ctrl+Q
// pressed in the focused window asks it too; both answered with real clicks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type AppHandle } from './harness';
import {
  activeWindow,
  appWindowIds,
  clientList,
  startXvfb,
  windowFacts,
  type XScreen,
} from '../support/xserver';

const QUESTION = 'Are you sure you want to quit MORV?';

describe('without a tray, under openbox', () => {
  let screen: XScreen;
  let app: AppHandle;
  let page: Page;
  let win: number;

  /** Clicks a button of the page with the real pointer. */
  async function click(name: string): Promise<void> {
    const f = await windowFacts(screen, win);
    const r = await page
      .getByRole('button', { name, exact: true })
      .evaluate((b) => b.getBoundingClientRect().toJSON());
    const x = Math.round(f.x + r.x + r.width / 2);
    const y = Math.round(f.y + r.y + r.height / 2);
    await screen.run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
  }

  const focused = () =>
    waitFor(async () => (await activeWindow(screen)) === win, 'the window to have the focus');

  beforeAll(async () => {
    screen = await startXvfb({ windowManager: true });
    app = await startApp({ display: screen.display });
    page = await app.mainPage();
    [win] = await waitFor(async () => {
      const ids = await appWindowIds(screen);
      return ids.length === 1 && (await clientList(screen)).includes(ids[0]) ? ids : null;
    }, 'the managed window');
    await waitFor(
      () => app.log().includes('no StatusNotifierWatcher') || app.log().includes('no session bus'),
      'the tray to be found missing',
    );
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  it('Alt+F4 asks the quit question and Cancel keeps the window on the screen', async () => {
    await focused();
    await screen.run('xdotool', ['key', 'alt+F4']);
    await page.getByText(QUESTION).waitFor();
    await click('Cancel');
    await page.getByText(QUESTION).waitFor({ state: 'hidden' });
    expect(await windowFacts(screen, win)).toMatchObject({ mapped: true });
    expect(await clientList(screen)).toEqual([win]);
    expect(app.child.exitCode).toBeNull();
  });

  it('Ctrl+Q pressed in the focused window asks, and Quit ends the app and everything it started', async () => {
    // A second quit request within 500 ms of the one before quits without asking.
    await new Promise((r) => setTimeout(r, 600));
    await focused();
    await screen.run('xdotool', ['key', 'ctrl+q']);
    await page.getByText(QUESTION).waitFor();
    await click('Quit');
    expect(await app.exited(20_000)).toBe(0);
    await waitFor(() => app.leftoverProcesses().length === 0, 'no process of the app');
  });
});
