// The faces the built main-window page really draws with (asked of the browser's own layout) in
// Chinese, Russian and English: a sans family and a monospace family that cover Latin, Cyrillic and
// Han, installed by setup, so that no text falls back to a serif face and headings keep their weight.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, launchBrowser } from '../pageServer';
import { openFakePage } from '../main-window/fakePage';
import { homeReplies } from '../main-window/fixtures';

let browser: Browser;

beforeAll(async () => {
  buildRenderer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

interface Face {
  familyName: string;
  postScriptName: string;
  glyphCount: number;
}

/** The platform faces that draw the text of the element, most glyphs first. */
async function facesOf(page: Page, selector: string): Promise<Face[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  expect(nodeId, selector).toBeGreaterThan(0);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return [...(fonts as Face[])].sort((a, b) => b.glyphCount - a.glyphCount);
}

const SERIF = /serif|times|roman|nimbus roman|dejavu serif|liberation serif|c059|p052/i;

describe.each([
  ['zh-CN', '已连接', '核心已启动，代理组 Proxy 已就绪'],
  ['ru-RU', 'Подключено', 'Ядро запущено, группа Proxy готова'],
  ['en-US', 'Connected', 'Core started, group Proxy is ready'],
])('%s', (language, connected, logLine) => {
  it('draws headings in a bold sans face and the timer and the log in a monospace face that has the script', async () => {
    const page = await openFakePage(browser, { replies: homeReplies('light', true), language });
    await page.getByRole('switch').waitFor();
    await page.getByTestId('elapsed').waitFor();
    await page.evaluate(() => document.fonts.ready);

    const status = await facesOf(page, '[role="switch"]');
    // The status line above the switch: the sans family, bold where the heading is bold.
    const heading = await page.evaluate((text) => {
      const el = [...document.querySelectorAll('body *')].find(
        (e) => e.children.length === 0 && e.textContent === text,
      ) as HTMLElement | undefined;
      if (el) el.setAttribute('data-probe', 'status');
      return el ? getComputedStyle(el).fontWeight : null;
    }, connected);
    expect(heading, 'the status text').not.toBeNull();
    const statusFaces = await facesOf(page, '[data-probe="status"]');
    // Han from the installed family; Latin and Cyrillic may come from the desktop's own face.
    if (language === 'zh-CN') expect(statusFaces[0].familyName).toBe('Noto Sans CJK SC');
    expect(statusFaces.every((f) => !SERIF.test(f.familyName))).toBe(true);
    expect(statusFaces[0].postScriptName).toMatch(/Bold|Medium|SemiBold/);
    expect(status.every((f) => !SERIF.test(f.familyName))).toBe(true);

    const timer = await facesOf(page, '[data-testid="elapsed"]');
    expect(timer[0].familyName).toBe('Noto Sans Mono CJK SC');

    await page.evaluate(
      (payload) => (window as any).fakeBridge.emit('core-log', { type: 'info', payload }),
      logLine,
    );
    await page.locator('nav[aria-label="sidebar"] button').last().click();
    const line = page.getByRole('dialog').getByText(logLine);
    await line.waitFor();
    await line.evaluate((el) => el.setAttribute('data-probe', 'log'));
    const log = await facesOf(page, '[data-probe="log"]');
    expect(log.map((f) => f.familyName)).toEqual(['Noto Sans Mono CJK SC']);
    await page.context().close();
  });
});
