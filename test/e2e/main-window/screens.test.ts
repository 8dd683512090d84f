// Home and Proxies at the smallest window size, in Russian and English, light and dark: the
// pictures land in out/test/main-window for a person to look at, and nothing may stick out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT } from '../harness';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, findOverflow, openFakePage } from './fakePage';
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
    expect(errorsOf(page)).toEqual([]);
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
    expect(errorsOf(page)).toEqual([]);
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

describe.each(cases)('$language $theme dialogs and recovery', ({ language, theme }) => {
  it('the recovery panel fits', async () => {
    const replies = {
      ...homeReplies(theme, false),
      getProfileRecovery: {
        startupPending: false,
        failure: {
          profileId: 'profile-1',
          message: 'rules[3] [NO-SUCH-RULE,example.com,Proxy] error: unsupported rule type NO-SUCH-RULE',
        },
      },
    };
    const page = await openFakePage(browser, { replies, language, colorScheme: theme });
    await page.getByRole('alert').waitFor();
    await page.getByRole('alert').locator('summary').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `recovery-${language}-${theme}.png`) });
    expect(await findOverflow(page)).toEqual([]);
    await page.context().close();
  });

  it('the quit question fits', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies(theme, true),
      language,
      colorScheme: theme,
    });
    await page.getByRole('switch').waitFor();
    await page.evaluate(() =>
      (window as unknown as { fakeBridge: { emit: (e: string) => void } }).fakeBridge.emit('quit-question'),
    );
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `quit-${language}-${theme}.png`) });
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(340);
    expect(box.y + box.height).toBeLessThanOrEqual(520);
    await page.context().close();
  });
});

describe('log viewer', () => {
  it('shows the core lines received and fits the window', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies('dark', true),
      language: 'ru-RU',
      colorScheme: 'dark',
    });
    await page.getByRole('switch').waitFor();
    await page.evaluate(() => {
      const fake = (window as unknown as { fakeBridge: { emit: (e: string, ...a: unknown[]) => void } })
        .fakeBridge;
      for (let i = 0; i < 30; i++)
        fake.emit('core-log', {
          type: i % 5 ? 'info' : 'warning',
          payload: `[TCP] 127.0.0.1:${40000 + i} --> example.com:443 match Match using Proxy[Node ${i}]`,
        });
    });
    await page.locator('nav button').last().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    expect(await dialog.textContent()).toContain('example.com:443');
    await page.screenshot({ path: join(shots, 'logs-ru-RU-dark.png') });
    const box = (await dialog.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(340);
    expect(box.y + box.height).toBeLessThanOrEqual(520);
    await page.context().close();
  });
});

describe('macOS layout', () => {
  it('the controls strip sits top-left without covering the title', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies('light', true),
      language: 'en-US',
      hash: '#/proxies',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
    });
    await page.getByTestId('group-header').first().waitFor();
    await page.screenshot({ path: join(shots, 'proxies-mac-en-US-light.png') });
    const strip = (await page.getByTestId('window-controls').boundingBox())!;
    const title = (await page.getByRole('heading', { name: 'Proxy Groups' }).boundingBox())!;
    expect(strip.x).toBeLessThan(20);
    expect(title.x).toBeGreaterThanOrEqual(strip.x + strip.width);
    await page.context().close();
  });
});
