// Pictures of the rules window's built page with a scripted bridge: the visual editor, the YAML
// mode, the reset dialog and the question about unsaved edits, at the window's default and minimum
// size, in Russian, English and Chinese, light and dark; nothing may stick out of the window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../harness';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, findOverflow, openFakePage } from '../main-window/fakePage';

/**
 * Pictures from every run land in this one folder, and each test writes names of its own into it,
 * so a rerun overwrites the earlier set.
 */
const OUT = join(ROOT, 'out/test/rules-window');

/**
 * One rule of each awkward shape, then 30 generated long host names, then MATCH: 6 + 30 + 1 = 37
 * rules. The length and the wide names are what put the layout under strain at 480 by 420. The
 * empty last element makes the joined text end in a newline.
 */
const PROFILE = [
  'proxies:',
  '  - { name: "Нидерланды · Амстердам 01", type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: ["Нидерланды · Амстердам 01"] }',
  '  - { name: Streaming, type: select, proxies: [Proxy, DIRECT] }',
  'rules:',
  '  - DOMAIN-SUFFIX,youtube.com,Streaming',
  '  - DOMAIN-KEYWORD,google,Proxy',
  '  - AND,((DOMAIN,example.com),(NETWORK,UDP),(DST-PORT,443),(SRC-PORT,5000)),REJECT',
  '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  '  - IP-CIDR6,2620:0:2d0:200::7/32,DIRECT,no-resolve',
  '  - GEOIP,RU,DIRECT',
  ...Array.from(
    { length: 30 },
    (_, i) => `  - DOMAIN,host${i}.a-rather-long-subdomain-name.example.org,Proxy`,
  ),
  '  - MATCH,Proxy',
  '',
].join('\n');
/**
 * The deleted rule repeats a line of PROFILE word for word; change one and the other must follow,
 * or the overlay no longer refers to a rule the profile has.
 */
const OVERLAY = 'prepend:\n  - 1,DOMAIN-SUFFIX,ru,DIRECT\ndelete:\n  - DOMAIN-KEYWORD,google,Proxy\n';

// Content of the panes that scroll by themselves, and the code editor's own clipped layers.
const SCROLLING = '#rules-pane-add > *, .monaco-editor, .monaco-aria-container';

/**
 * The keys double as the type of the size argument and as the last part of the picture names.
 */
const SIZES = { default: { width: 1100, height: 780 }, minimum: { width: 480, height: 420 } };

// Three languages, two themes and two sizes give 12 combinations with three tests each, 36 in all.
// They share one browser, but each opened page is closed together with its context, so no edit or
// dialog carries over. Controls are found by role, test id or position, because their labels
// change with the language.
describe('rules window pictures', () => {
  let browser: Browser;

  // The build must finish before a page can be opened, hence the three-minute limit. A folder left
  // by an earlier run is no error with the recursive option.
  beforeAll(async () => {
    buildRenderer();
    mkdirSync(OUT, { recursive: true });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  // The theme goes in twice, as the app's own setting and as the browser's colour scheme, so the
  // two can't disagree. The replies are fixed texts: nothing here depends on a real profile on
  // disk.
  async function open(
    mode: string,
    language: string,
    theme: string,
    size: keyof typeof SIZES,
  ): Promise<Page> {
    return openFakePage(browser, {
      path: `rules.html?id=profile-2&mode=${mode}`,
      language,
      colorScheme: theme as 'light' | 'dark',
      size: SIZES[size],
      replies: {
        getAppConfig: { appTheme: theme },
        getProfileStr: PROFILE,
        getRuleStr: OVERLAY,
      },
    });
  }

  // A picture taken too early could show the wrong theme or a fallback font. So this waits for the
  // theme class on the root element, then for the fonts, then 300 ms more for whatever is still
  // moving. The theme is passed as an argument because the function runs in the page and can't see
  // this scope.
  async function settle(page: Page, theme: string) {
    await page.waitForFunction((t) => document.documentElement.classList.contains(t), theme);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
  }

  for (const language of ['ru-RU', 'en-US', 'zh-CN']) {
    for (const theme of ['light', 'dark']) {
      for (const size of ['default', 'minimum'] as const) {
        // For example ru-RU-light-minimum, which gives visual-ru-RU-light-minimum.png. All three
        // loop values must stay in it, or combinations would overwrite each other's pictures.
        const name = `${language}-${theme}-${size}`;

        it(`visual editor and reset dialog, ${name}`, async () => {
          const page = await open('rules-visual', language, theme, size);
          await page.locator('[data-testid="rule-row"]').first().waitFor();
          await settle(page, theme);
          await page.screenshot({ path: join(OUT, `visual-${name}.png`) });
          expect(await findOverflow(page, SCROLLING)).toEqual([]);
          // Only the narrow window is switched to its second tab; the index counts from zero.
          if (size === 'minimum') {
            // The other pane of the narrow form.
            await page.getByRole('tab').nth(1).click();
            await page.waitForTimeout(200);
            await page.screenshot({ path: join(OUT, `visual-add-${name}.png`) });
            expect(await findOverflow(page, SCROLLING)).toEqual([]);
          }
          // The reset button is taken as the first in the footer; reordering the footer breaks
          // this step.
          await page.locator('footer button').first().click();
          await page.getByRole('alertdialog').waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(OUT, `reset-${name}.png`) });
          // Checked last, so that errors raised while switching panes or opening the dialog count
          // too.
          expect(errorsOf(page)).toEqual([]);
          await page.context().close();
        });

        it(`unsaved edits and the question on Cancel and Close, ${name}`, async () => {
          const visual = await open('rules-visual', language, theme, size);
          await visual.locator('[data-testid="rule-row"]').first().waitFor();
          await settle(visual, theme);
          // In the narrow window the payload field sits behind the second tab, and fill would wait
          // for it in vain without this click.
          if (size === 'minimum') await visual.getByRole('tab').nth(1).click();
          await visual.getByTestId('rule-payload').first().fill('unsaved.example.org');
          // The YAML button is dropped by its text, and of the rest the second from the end is
          // taken: with three left, that is index 1.
          await visual.locator('footer button').filter({ hasNotText: 'YAML' }).nth(-2).click();
          const ask = visual.getByRole('alertdialog');
          await ask.waitFor();
          await visual.waitForTimeout(300);
          await visual.screenshot({ path: join(OUT, `discard-visual-${name}.png`) });
          // The box is null for an invisible element; the wait for the dialog above is what makes
          // the assertion hold.
          const box = (await ask.boundingBox())!;
          // The dialog keeps 8 pixels free on both sides: at the minimum width of 480 its right
          // edge may reach 472, at 1100 it may reach 1092.
          expect(box.x).toBeGreaterThanOrEqual(8);
          expect(box.x + box.width).toBeLessThanOrEqual(SIZES[size].width - 8);
          expect(errorsOf(visual)).toEqual([]);
          await visual.context().close();

          const yaml = await open('rules', language, theme, size);
          await yaml.locator('.monaco-editor .view-line').first().waitFor();
          await settle(yaml, theme);
          // The click gives the editor the keyboard focus. Where it lands doesn't matter, since
          // Control+End then moves the caret to the end of the text.
          await yaml.locator('.monaco-editor .view-line').last().click();
          await yaml.keyboard.press('Control+End');
          await yaml.keyboard.type('\n  - DOMAIN,unsaved.example.org,DIRECT');
          // Here the question is raised by the last button of the header, while the visual half
          // used a footer button, so both ways out are covered.
          await yaml.locator('header button').last().click();
          await yaml.getByRole('alertdialog').waitFor();
          await yaml.waitForTimeout(300);
          await yaml.screenshot({ path: join(OUT, `discard-yaml-${name}.png`) });
          expect(await findOverflow(yaml, SCROLLING)).toEqual([]);
          expect(errorsOf(yaml)).toEqual([]);
          await yaml.context().close();
        });

        it(`YAML mode, ${name}`, async () => {
          const page = await open('rules', language, theme, size);
          // The editor draws its lines after the page has loaded; without this wait the picture
          // could show an empty editor.
          await page.locator('.monaco-editor .view-line').first().waitFor();
          await settle(page, theme);
          await page.screenshot({ path: join(OUT, `yaml-${name}.png`) });
          expect(await findOverflow(page, SCROLLING)).toEqual([]);
          expect(errorsOf(page)).toEqual([]);
          await page.context().close();
        });
      }
    }
  }
});
