// Home and Proxies at the smallest window size, in Russian, English and Chinese, light and dark:
// the pictures land in out/test/main-window for a person to look at, and nothing may stick out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ROOT } from '../harness';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, findOverflow, openFakePage, type Replies } from './fakePage';
import { groups, homeReplies } from './fixtures';

/**
 * Lies under the repository's output folder. File names carry the language and the theme, so the
 * six runs of a test do not overwrite each other's pictures.
 */
const shots = join(ROOT, 'out/test/main-window');
let browser: Browser;

// The renderer is built before the browser starts, and both are shared by all tests here; a failed
// build therefore fails the file before a page is opened.
beforeAll(async () => {
  buildRenderer();
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
}, 120_000);

// After a failed setup there may be no browser to close.
afterAll(async () => {
  await browser?.close();
});

/**
 * Three languages times two themes; each `describe.each(cases)` block runs its tests six times.
 * `as const` keeps the themes as the literals 'light' and 'dark', which `homeReplies` requires; as
 * plain strings they would not compile.
 */
const cases = [
  { language: 'ru-RU', theme: 'light' },
  { language: 'ru-RU', theme: 'dark' },
  { language: 'en-US', theme: 'light' },
  { language: 'en-US', theme: 'dark' },
  { language: 'zh-CN', theme: 'light' },
  { language: 'zh-CN', theme: 'dark' },
] as const;

// A node the bundled core cannot use, and a node and a group with names longer than the window.
const LONG_NODE = '🇳🇱 Amsterdam — Premium Streaming 10 Gbit/s node 01';
/**
 * Starts from the ordinary replies and swaps in a first group whose name, current node and members
 * are the hard ones. The spreads build new objects, so the shared `groups` fixture stays as it is
 * for the tests that use it directly. The remaining groups follow unchanged.
 */
function proxiesReplies(theme: 'light' | 'dark'): Replies {
  const replies = homeReplies(theme, true);
  const [first, ...rest] = groups;
  replies.mihomoGroups = [
    {
      ...first,
      name: '🚀 Proxy — Auto select with a rather long group name',
      now: LONG_NODE,
      all: [
        { name: LONG_NODE, type: 'Shadowsocks', history: [{ delay: 48 }] },
        {
          name: 'Tokyo VMess 01',
          type: 'Vmess',
          alive: false,
          history: [],
          unavailable: 'type vmess is not supported by the bundled core',
        },
        ...first.all,
      ],
    },
    ...rest,
  ];
  // Cards are drawn only for open groups, so the groups start expanded.
  (replies.getAppConfig as Record<string, unknown>).expandProxyGroups = true;
  return replies;
}

/** A notice lies clear of every one of the controls. */
async function expectClear(page: Page, notice: Locator, controls: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the notice must be on screen
  // before this is called. `controls.all()` does not wait either; callers first wait for the
  // dialog that holds the buttons.
  const n = (await notice.first().boundingBox())!;
  for (const control of await controls.all()) {
    const b = (await control.boundingBox())!;
    // Two boxes are apart when one ends before the other begins, vertically or horizontally. A
    // notice from y 10 to 80 and a button from y 80 to 110 pass, as touching edges count as apart;
    // a button starting at y 70 in the same columns fails.
    const apart =
      n.y + n.height <= b.y || b.y + b.height <= n.y || n.x + n.width <= b.x || b.x + b.width <= n.x;
    expect(apart, `${await control.textContent()} under the notice`).toBe(true);
  }
}

/** Dialogs keep a margin from the window's edges. */
async function expectMargins(page: Page, selector: string, margin = 8): Promise<void> {
  // In a window of 340 by 520 the default margin of 8 asks for x from 8 to 332 and y from 8 to
  // 512. Only the first match is measured, and the selector is the message that names the element
  // in a failure.
  const box = (await page.locator(selector).first().boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.x, selector).toBeGreaterThanOrEqual(margin);
  expect(box.x + box.width, selector).toBeLessThanOrEqual(width - margin);
  expect(box.y, selector).toBeGreaterThanOrEqual(margin);
  expect(box.y + box.height, selector).toBeLessThanOrEqual(height - margin);
}

describe.each(cases)('$language $theme at 340x520', ({ language, theme }) => {
  it('Home shows the subscription, the switch, the timer and the first group without overflow', async () => {
    const page = await openFakePage(browser, {
      replies: homeReplies(theme, true),
      language,
      colorScheme: theme,
    });
    await page.getByRole('switch').waitFor();
    // The switch alone does not show that the subscription data has arrived; the traffic figure
    // does.
    await page.getByTestId('traffic-left').waitFor();
    // The theme is applied as a class on the root element, so this catches a picture saved under
    // the wrong theme's name.
    expect(await page.evaluate(() => document.documentElement.className)).toContain(theme);
    // The same text is expected in each of the three languages: neither the unit nor the decimal
    // point is localised.
    expect(await page.getByTestId('traffic-left').textContent()).toBe('84.5 GB');
    // A fixed pause before the picture, so that transitions are over and the overflow check
    // measures resting positions.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, `home-${language}-${theme}.png`) });
    // An empty list means that nothing sticks out; comparing lists shows the offending entries in
    // the failure.
    expect(await findOverflow(page)).toEqual([]);
    // Read last, so errors raised at any time up to here count.
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('Proxies shows the groups with their cards without overflow', async () => {
    const replies = homeReplies(theme, true);
    // Written into the config that `homeReplies` has just built, so the change stays within this
    // test.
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

describe.each(cases)(
  '$language $theme long names, unusable nodes, dialogs and notices',
  ({ language, theme }) => {
    it('Proxies shows a long current node, an unusable node and the search without squeezing the group', async () => {
      const page = await openFakePage(browser, {
        replies: proxiesReplies(theme),
        language,
        colorScheme: theme,
        hash: '#/proxies',
      });
      await page.getByTestId('proxy-card').first().waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, `proxies-long-${language}-${theme}.png`) });
      expect(await findOverflow(page)).toEqual([]);
      const header = page.getByTestId('group-header').first();
      // A function and not a value, because the width is measured twice: now with the search
      // closed, and again once it is open.
      const nameWidth = async () => (await header.locator('[title]').first().boundingBox())!.width;
      const closedWidth = await nameWidth();
      // The button's label changes with the language, so it is found by its icon. `/./` accepts
      // any button with a non-empty accessible name, which also means that an unlabelled icon
      // button would not be found.
      await header
        .getByRole('button', { name: /./ })
        .filter({ has: page.locator('svg.lucide-search') })
        .click();
      // Filling the field filters the group, so the picture and the overflow check below see the
      // header together with a shortened list.
      await header.getByRole('textbox').fill('Amst');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `proxies-search-${language}-${theme}.png`) });
      // The group's name keeps its width while the search is open.
      expect(await nameWidth()).toBeGreaterThanOrEqual(closedWidth - 1);
      expect(await findOverflow(page)).toEqual([]);
      // The delay button's hint, next to the window's right edge, stays inside the window.
      await header
        .getByRole('button', { name: /./ })
        .filter({ has: page.locator('svg.lucide-gauge') })
        .hover();
      await page.getByRole('tooltip').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `proxies-hint-${language}-${theme}.png`) });
      // The box comes from the `tooltip-content` slot, the element that is drawn; the wait above
      // goes by the tooltip role, which need not be on that same element.
      const hint = (await page.locator('[data-slot="tooltip-content"]').boundingBox())!;
      expect(hint.x).toBeGreaterThanOrEqual(4);
      // 336 is the window width of 340 less the same 4 px kept on the left.
      expect(hint.x + hint.width).toBeLessThanOrEqual(336);
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
    });

    it('Home shows the long current node and the traffic label on one line each', async () => {
      const page = await openFakePage(browser, {
        replies: proxiesReplies(theme),
        language,
        colorScheme: theme,
      });
      await page.getByRole('switch').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, `home-long-${language}-${theme}.png`) });
      // The label has a different text in each language, so it is found by its place. On this axis
      // XPath counts backwards from the figure, so `[1]` is the nearest element before it.
      const label = page.getByTestId('traffic-left').locator('xpath=preceding-sibling::*[1]');
      // `parseFloat` drops the "px" of the computed style. If the line height is 16, the limit
      // below is 24: one line of 16 passes and two lines of 32 fail. The style must be a length;
      // "normal" would give NaN, and the comparison would fail.
      const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      expect((await label.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
      expect(await findOverflow(page)).toEqual([]);
      await page.context().close();
    });

    it('an error notice and the quit question fit, with a close button each', async () => {
      const page = await openFakePage(browser, {
        replies: homeReplies(theme, true),
        language,
        colorScheme: theme,
      });
      await page.getByRole('switch').waitFor();
      // The error arrives as a bridge event, as if the main process had sent it, with a long
      // message that has to wrap inside the notice.
      await page.evaluate(() =>
        (window as any).fakeBridge.emit(
          'error',
          'Core startup error',
          'time="2027-01-03T11:09:20Z" level=fatal msg="Parse config error: proxy-groups[0]: proxy Node 9 not found"',
        ),
      );
      const toast = page.locator('[data-sonner-toast][data-type="error"]');
      await toast.waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `error-${language}-${theme}.png`) });
      // A margin of 0 lets the notice touch the window's edge but not pass it; the dialog further
      // down must keep the full 8 px.
      await expectMargins(page, '[data-sonner-toast]', 0);
      expect(await toast.locator('[data-close-button]').count()).toBe(1);
      // The question is opened while the error notice is still shown, so both share the small
      // window and can be checked against each other.
      await page.evaluate(() => (window as any).fakeBridge.emit('quit-question'));
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, `quit-error-${language}-${theme}.png`) });
      await expectMargins(page, '[role="dialog"]');
      await expectClear(page, toast, page.getByRole('dialog').getByRole('button'));
      await page.context().close();
    });

    it('the rules chooser and the delete question keep a margin from the window edges', async () => {
      const page = await openFakePage(browser, {
        replies: {
          ...homeReplies(theme, false),
          removeProfileItem: {
            invokeError:
              "EBUSY: resource busy or locked, rename '/home/ann/.config/morv-ruzev/profiles/profile-1.yaml' -> '/home/ann/.config/morv-ruzev/profiles/profile-1.yaml.removed'",
          },
        },
        language,
        colorScheme: theme,
      });
      await page.getByRole('switch').waitFor();
      // Opens the menu and picks an entry by position. The position comes from `items`, since the
      // labels differ between languages.
      const open = async (item: number) => {
        await page.locator('[data-testid="window-controls"] button').first().click();
        await page.getByRole('menu').waitFor();
        await page.getByRole('menuitem').nth(item).click();
      };
      // Reads the labels and leaves the menu closed again. Waiting until it is hidden matters:
      // `open` clicks the same button next, and with the menu still up that click would not open
      // it.
      const items = async () => {
        await page.locator('[data-testid="window-controls"] button').first().click();
        await page.getByRole('menu').waitFor();
        const texts = await page.getByRole('menuitem').allTextContents();
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'hidden' });
        return texts;
      };
      const names = await items();
      const editRules = names.findIndex((n) => /Edit Rules|Изменить правила|编辑规则/.test(n));
      // The pattern is tied to the start of the label, so an entry that merely contains the word
      // further on is not taken.
      const remove = names.findIndex((n) => /^(Delete|Удалить|删除)/.test(n));
      await open(editRules);
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `chooser-${language}-${theme}.png`) });
      await expectMargins(page, '[role="dialog"]');
      // The chooser has to be gone before the next menu click, because an open dialog would stand
      // in the way.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await open(remove);
      // `alertdialog` is a role of its own: `getByRole('dialog')` does not match it, so the two
      // steps cannot mistake one window for the other.
      await page.getByRole('alertdialog').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `delete-${language}-${theme}.png`) });
      await expectMargins(page, '[role="alertdialog"]');
      // A failed delete keeps the question open beside its error notice, clear of its buttons.
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: /^(Delete|Удалить|删除)$/ })
        .click();
      // Limited to error notices, so another kind of message cannot satisfy the wait.
      const notice = page.locator('[data-sonner-toast][data-type="error"]');
      await notice.waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `delete-failed-${language}-${theme}.png`) });
      // Measured with the question still open, so its buttons must remain reachable beside the
      // notice.
      await expectClear(page, notice, page.getByRole('alertdialog').getByRole('button'));
      await page.context().close();
    });
  },
);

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
    // `boundingBox` reports where the menu was finally placed, so a menu pushed past either side
    // of the 340 px window fails here.
    const box = (await page.getByRole('menu').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(340);
    await page.context().close();
  });

  it('without a subscription Home offers the clipboard import', async () => {
    // The later keys replace those of `homeReplies`. There is no `current` and no item, and the
    // groups are emptied as well, so nothing on Home can come from the usual profile.
    const replies = { ...homeReplies(theme, false), getProfileConfig: { items: [] }, mihomoGroups: [] };
    const page = await openFakePage(browser, { replies, language, colorScheme: theme });
    await page.locator('main, body').first().waitFor();
    // Found by its icon for the same reason as the search button. The wait is itself the check: it
    // times out and fails the test if the button does not appear.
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
    // The message holds a long run without spaces, which can push a narrow panel wider than the
    // window if it does not break.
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
    // Opening the `summary` lays out the details under it; while they are folded the overflow
    // check would not measure them.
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
    // No request leads to this dialog: the page opens it in answer to the event, so the page must
    // be up and listening first, which the wait for the switch covers.
    await page.evaluate(() =>
      (window as unknown as { fakeBridge: { emit: (e: string) => void } }).fakeBridge.emit('quit-question'),
    );
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `quit-${language}-${theme}.png`) });
    // Here the dialog only has to lie within 340 by 520; the stricter margin is checked where the
    // question appears beside an error.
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
      // The lines are sent while the viewer is still closed, so they must be kept until it opens.
      // `i % 5` is 0 for 0, 5, 10, 15, 20 and 25, which gives 6 warnings and 24 info lines, with
      // ports 40000 to 40029.
      for (let i = 0; i < 30; i++)
        fake.emit('core-log', {
          type: i % 5 ? 'info' : 'warning',
          payload: `[TCP] 127.0.0.1:${40000 + i} --> example.com:443 match Match using Proxy[Node ${i}]`,
        });
    });
    // The viewer's button is the last one in the navigation; a button added after it would break
    // this step.
    await page.locator('nav button').last().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    // The target host stands in each of the emitted lines, so this holds even if the list draws
    // only some of them.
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
    // The user agent is what differs from the other runs, and it makes the page choose its macOS
    // layout on whatever system the test runs.
    const page = await openFakePage(browser, {
      replies: homeReplies('light', true),
      language: 'en-US',
      hash: '#/proxies',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
    });
    await page.getByTestId('group-header').first().waitFor();
    await page.screenshot({ path: join(shots, 'proxies-mac-en-US-light.png') });
    // Both boxes are taken from the same resting page, so their x values can be compared directly.
    const strip = (await page.getByTestId('window-controls').boundingBox())!;
    const title = (await page.getByRole('heading', { name: 'Proxy Groups' }).boundingBox())!;
    expect(strip.x).toBeLessThan(20);
    // The title must begin at or after the strip's right edge: with a strip from 10 to 90, a title
    // at 90 passes and one at 80 fails.
    expect(title.x).toBeGreaterThanOrEqual(strip.x + strip.width);
    await page.context().close();
  });
});
