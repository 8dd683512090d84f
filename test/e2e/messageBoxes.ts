// The shell's own message box as a user meets it on a test's X screen: found by its page,
// looked at, and answered with a real click of the pointer.
import type { Browser, Page } from 'playwright-core';
import { waitFor, type AppHandle } from './harness';
import { appWindowIds, windowFacts, type XScreen } from '../support/xserver';

/** The box's page once its buttons are drawn, in the app's browser or in the one given. */
export async function messageBoxPage(app: AppHandle, browser?: Browser): Promise<Page> {
  const b = browser ?? (await app.browser());
  return waitFor(async () => {
    for (const ctx of b.contexts())
      for (const p of ctx.pages()) {
        if (!p.url().includes('/shell-dialog.html')) continue;
        if (
          await p
            .locator('#buttons button')
            .count()
            .catch(() => 0)
        )
          return p;
      }
    return null;
  }, 'the message box');
}

/** The X window that shows the box: the one mapped app window whose page is `page`. */
export async function messageBoxWindow(screen: XScreen, page: Page): Promise<number> {
  const [left, top] = await page.evaluate(() => [screenX, screenY]);
  return waitFor(async () => {
    for (const id of await appWindowIds(screen)) {
      const f = await windowFacts(screen, id);
      if (f.mapped && f.x === left && f.y === top) return id;
    }
    return null;
  }, 'the message box window to be mapped');
}

/** Moves the real pointer onto the button with this text and clicks it. */
export async function clickBoxButton(screen: XScreen, page: Page, text: string): Promise<void> {
  const win = await messageBoxWindow(screen, page);
  const f = await windowFacts(screen, win);
  const r = await page
    .getByRole('button', { name: text, exact: true })
    .evaluate((b) => b.getBoundingClientRect().toJSON());
  const x = Math.round(f.x + r.x + r.width / 2);
  const y = Math.round(f.y + r.y + r.height / 2);
  await screen.run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
}
