// The device limit and the provider's support links in the built main-window page (headless
// Chromium, a scripted bridge): words instead of the failure's marker, and a Support button for
// any address the desktop may open (tg: included), none for one that would run code.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, openFakePage } from '../main-window/fakePage';
import { homeReplies } from '../main-window/fixtures';

/**
 * One browser serves both suites, and each case opens its own page through home, which scripts the
 * profile's support address and the error that an update will meet. The case then starts the
 * update from the menu, reads the alert dialog that follows and compares the recorded window.open
 * calls with the address it expects. The record lives in the page, so it grows with each press
 * within a case and goes when the case closes its context.
 */
let browser: Browser;

beforeAll(async () => {
  buildRenderer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional call matters when the setup failed before the launch: browser is then still
  // undefined, and the setup's own error stays the one reported.
  await browser?.close();
});

// The page's request for a new window, as the window host receives it.
const RECORD_OPENED = `window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return null; };`;
/**
 * Gives the addresses in the order they were asked for, as a copy taken at the moment of the call.
 * A second press appends, it does not replace.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

async function home(supportUrl: string, failure: string, language = 'en-US'): Promise<Page> {
  const replies = homeReplies('light', false);
  const items = (replies.getProfileConfig as { items: Array<Record<string, unknown>> }).items;
  // The scripted reply is edited in place, so this has to happen before openFakePage receives the
  // replies. It needs the fixture to hold at least one profile.
  items[0].supportUrl = supportUrl;
  // The update chosen in the menu ends in this call, and its rejection is what brings up the
  // dialog.
  replies.addProfileItem = { invokeError: failure };
  const page = await openFakePage(browser, { replies, language, initScript: RECORD_OPENED });
  await page.getByRole('switch').waitFor();
  return page;
}

/**
 * The label must be in the page's own language, because the menu item is found by its visible
 * name.
 */
async function updateFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="window-controls"] button').first().click();
  await page.getByRole('menu').waitFor();
  await page.getByRole('menuitem', { name: label }).click();
}

describe('a subscription update refused for the device limit', () => {
  // A null title or support skips that check; the row still proves that the dialog comes, that no
  // toast does and that the marker stays hidden.
  it.each([
    ['en-US', 'Update subscription', 'Device limit exceeded', 'Support'],
    ['ru-RU', 'Обновить подписку', null, null],
    ['zh-CN', '更新订阅', null, null],
  ])('(%s) says so in words, never with the marker', async (language, update, title, support) => {
    // The two addresses differ on purpose: the button must open the tg: one that follows the
    // marker, not the profile's https one.
    const page = await home(
      'https://support.example/help',
      'HWID_LIMIT:tg://resolve?domain=morv_devices',
      language,
    );
    await updateFromMenu(page, update);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    if (title) expect(await dialog.textContent()).toContain(title);
    // Only the dialog reports it: no notice beside it, and nothing on the page shows the marker.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('HWID_LIMIT');
    if (support) {
      await dialog.getByRole('button', { name: support }).click();
      expect(await opened(page)).toEqual(['tg://resolve?domain=morv_devices']);
    }
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});

describe('support buttons', () => {
  it.each([
    ['tg://resolve?domain=morv_support', 'tg://resolve?domain=morv_support'],
    ['mailto:help@support.example', 'mailto:help@support.example'],
    ['https://support.example/help', 'https://support.example/help'],
    ['javascript:alert(document.domain)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox(1)', null],
  ])('on Home and in the device-limit dialog for %s', async (address, expected) => {
    const page = await home(address, `HWID_LIMIT:${address}`);
    // With exact the match respects case and the whole name, so the lower-case name on Home is not
    // confused with the dialog's "Support".
    const homeSupport = page.getByRole('button', { name: 'support', exact: true });
    if (expected === null) {
      expect(await homeSupport.count()).toBe(0);
    } else {
      await homeSupport.click();
      expect(await opened(page)).toEqual([expected]);
    }
    await updateFromMenu(page, 'Update subscription');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    const dialogSupport = dialog.getByRole('button', { name: 'Support' });
    if (expected === null) {
      expect(await dialogSupport.count()).toBe(0);
    } else {
      await dialogSupport.click();
      // Two entries, since the press on Home has already recorded the first.
      expect(await opened(page)).toEqual([expected, expected]);
    }
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
