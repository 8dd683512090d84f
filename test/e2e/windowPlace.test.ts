// Where the app's windows go under a real window manager (openbox on a 1280 by 800 Xvfb), read
// back from X: the rules window at its computed size, centred on the work area of the display
// under the pointer.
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
