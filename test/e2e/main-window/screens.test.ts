// Home and Proxies at the smallest window size, in Russian and English, light and dark: the
// pictures land in out/test/main-window for a person to look at, and nothing may stick out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT, buildRenderer, findOverflow, launchBrowser, openFakePage } from './fakePage';
import { homeReplies } from './fixtures';

const shots = join(ROOT, 'out/test/main-window');
let browser: Browser;

beforeAll(async () => {
  buildRenderer();
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const cases = [
  { language: 'ru-RU', theme: 'light' },
  { language: 'ru-RU', theme: 'dark' },
  { language: 'en-US', theme: 'light' },
  { language: 'en-US', theme: 'dark' },
] as const;

describe.each(cases)('$language $theme at 340x520', ({ language, theme }) => {
  it('Home shows the subscription, the switch, the timer and the first group without overflow', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies(theme, true),
      language,
      colorScheme: theme,
    });
    await page.getByRole('switch').waitFor();
    await page.getByTestId('traffic-left').waitFor();
    expect(await page.evaluate(() => document.documentElement.className)).toContain(theme);
    expect(await page.getByTestId('traffic-left').textContent()).toBe('84.5 GB');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, `home-${language}-${theme}.png`) });
    expect(await findOverflow(page)).toEqual([]);
    await page.context().close();
  });

  it('Proxies shows the groups with their cards without overflow', async () => {
    const replies = homeReplies(theme, true);
    (replies.getAppConfig as Record<string, unknown>).expandProxyGroups = true;
    const page = await openFakePage(browser, { replies, language, colorScheme: theme, hash: '#/proxies' });
    await page.getByTestId('proxy-card').first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `proxies-${language}-${theme}.png`) });
    expect(await findOverflow(page)).toEqual([]);
    await page.context().close();
  });
});

describe.each(cases)('$language $theme menu and empty state', ({ language, theme }) => {
  it('the settings menu fits the window', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies(theme, false),
      language,
      colorScheme: theme,
    });
    await page.getByRole('switch').waitFor();
    await page.locator('[data-testid="window-controls"] button').first().click();
    await page.getByRole('menu').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `menu-${language}-${theme}.png`) });
    const box = (await page.getByRole('menu').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(340);
    await page.context().close();
  });

  it('without a subscription Home offers the clipboard import', async () => {
    const replies = { ...homeReplies(theme, false), getProfileConfig: { items: [] }, mihomoGroups: [] };
    const page = await openFakePage(browser, { replies, language, colorScheme: theme });
    await page.locator('main, body').first().waitFor();
    await page
      .getByRole('button')
      .filter({ has: page.locator('svg.lucide-clipboard-paste') })
      .waitFor();
    await page.screenshot({ path: join(shots, `empty-${language}-${theme}.png`) });
    expect(await findOverflow(page)).toEqual([]);
    await page.context().close();
  });
});
