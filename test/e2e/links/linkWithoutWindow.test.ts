// A link that arrives after lightweight mode has destroyed the main window, under openbox: the
// window comes back on the screen, the user sees why the import failed (before the question, or
// after a real click on Import), and can close the notice with the pointer.
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor, type AppHandle } from '../harness';
import { startLightweightApp, untilWindowGone } from '../lightweight';
import { enUS } from '../../../src/main/texts/en-US';
import { appWindowIds, screenshot, startXvfb, windowFacts, type XScreen } from '../../support/xserver';

describe('a link while lightweight mode has no main window', () => {
  let screen: XScreen;
  let app: AppHandle;
  let refusing: Server;
  let refusingPort: number;

  beforeAll(async () => {
    // Takes the connection and closes it: a subscription server that answers nothing.
    refusing = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    refusingPort = (refusing.address() as { port: number }).port;
  });

  afterAll(() => {
    refusing?.close();
  });

  // Each case on a screen of its own starts hidden and lets lightweight mode destroy the window
  // after a second.
  beforeEach(async () => {
    screen = await startXvfb({ windowManager: true });
    app = await startLightweightApp(screen);
  }, 90_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      console.log(`app output:\n${app?.output()}\napp log:\n${app?.log()}`);
    await app?.stop();
    screen?.stop();
  });

  const windowGone = () => untilWindowGone(app, screen);

  /** The main window back on the screen: its page, and its X window mapped and managed. */
  async function windowBack(): Promise<{ page: Page; win: number }> {
    const page = await app.reattach();
    const win = await waitFor(async () => {
      for (const id of await appWindowIds(screen)) if ((await windowFacts(screen, id)).mapped) return id;
      return null;
    }, 'the main window mapped');
    return { page, win };
  }

  async function click(page: Page, win: number, target: ReturnType<Page['locator']>): Promise<void> {
    await target.waitFor();
    const f = await windowFacts(screen, win);
    const r = await target.evaluate((b) => b.getBoundingClientRect().toJSON());
    const x = Math.round(f.x + r.x + r.width / 2);
    const y = Math.round(f.y + r.y + r.height / 2);
    await screen.run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
  }

  it('a link that fails before any question brings the window back with the failure, closed by a click', async () => {
    await windowGone();
    const second = await app.runSecondCopy(['morv://install-config?name=x']);
    expect(second.code).toBe(0);
    const { page, win } = await windowBack();
    // A notice of the page or a toast: either stays until read, with a close button.
    const notice = page
      .locator('[data-sonner-toast], [role=alert]')
      .filter({ hasText: enUS.dialog.profileImportFailed });
    await waitFor(() => notice.first().isVisible(), 'the import failure in the window');
    await expect(notice.first().innerText()).resolves.toContain(enUS.error.missingUrlParam);
    await screenshot(screen, join(process.env.MORV_SHOTS_DIR ?? app.root, 'link-failed-no-window.png'));
    await click(page, win, notice.first().getByRole('button', { name: /^Close/ }));
    await waitFor(async () => (await notice.count()) === 0, 'the notice closed');
  }, 120_000);

  it('a link whose server answers nothing is asked about, and after a click on Import its failure is shown', async () => {
    await windowGone();
    const link = `morv://install-config?url=${encodeURIComponent(`http://127.0.0.1:${refusingPort}/sub`)}`;
    const second = await app.runSecondCopy([link]);
    expect(second.code).toBe(0);
    const { page: back, win } = await windowBack();
    await waitFor(() => back.getByTestId('link-question').isVisible(), 'the question');
    await click(back, win, back.getByRole('button', { name: 'Import', exact: true }));
    await waitFor(
      () => back.getByText(enUS.dialog.profileImportFailed).first().isVisible(),
      'the import failure',
      30_000,
    );
    await screenshot(screen, join(process.env.MORV_SHOTS_DIR ?? app.root, 'link-failed-after-import.png'));
  }, 120_000);
});
