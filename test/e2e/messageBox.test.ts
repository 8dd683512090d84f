// A start that fails before any window exists says why in a box of the app's own, under a real
// window manager, and the app ends only once the user has read it and clicked.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { enUS } from '../../src/main/texts/en-US';
import { startApp } from './harness';
import { clickBoxButton, messageBoxPage, messageBoxWindow } from './messageBoxes';
import { screenshot, startXvfb, windowFacts } from '../support/xserver';

it('shows a failed initialisation in a box that stays until its OK is clicked', async () => {
  const screen = await startXvfb({ windowManager: true });
  // A file where the profiles folder belongs: the data folder cannot be set up.
  const app = await startApp({ display: screen.display, files: { profiles: 'not a folder' } });
  try {
    const page = await messageBoxPage(app);
    const win = await messageBoxWindow(screen, page);
    // The harness's desktop language is English, and so are the app's boxes.
    expect(await page.title()).toBe(enUS.dialog.appInitFailed);
    expect(await page.locator('#detail').textContent()).toMatch(/EEXIST|ENOTDIR/);
    const f = await windowFacts(screen, win);
    expect(Math.abs(f.x + f.width / 2 - 640)).toBeLessThan(40);
    await screenshot(screen, join(process.env.MORV_SHOTS_DIR ?? app.root, 'init-failed-box.png'));
    // Read, not yet answered: the app waits.
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    await clickBoxButton(screen, page, enUS.menu.ok);
    expect(await app.exited(20_000)).toBe(0);
  } finally {
    await app.stop();
    screen.stop();
  }
}, 90_000);
