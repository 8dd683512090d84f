// Error notices and notices about damaged files as a person meets them in the built pages (headless
// Chromium, a scripted bridge): the core's own words without its temporary file, the line the
// person typed, a close button, time to read, and no notice over a control at 340x520.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../harness';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, openFakePage } from '../main-window/fakePage';
import { homeReplies } from '../main-window/fixtures';

/**
 * Checks what error notices say, how long they stay and whether they lie over controls. The first
 * suite opens the rules window through rulesWindow with a save that is refused, presses Save and
 * reads the error toast, moving the page's clock forward instead of waiting. The second opens the
 * main window with two stored-file notices and a failed profile, and uses reachable to test the
 * buttons at their places on the screen. All cases share one browser, and each closes its own
 * context.
 */
let browser: Browser;

beforeAll(async () => {
  buildRenderer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * This path goes into the refusal below, so the absence of "candidate-" in a toast shows that the
 * temporary file's name was removed.
 */
const CANDIDATE = '/home/ann/.config/morv-ruzev/test/candidate-0d6c2a5e-1b7e-4d7b-9d43-5b2a3c0f7e11.yaml';
// What the main process answers when the core's check refuses the rules (its log lines as written).
const REFUSAL = [
  'Profile Check Failed:',
  'time="2027-01-03T11:09:20.313Z" level=error msg="not supported by the bundled core, and it would change where traffic goes: rules[0] (line 57): rule type NO-SUCH is not supported by the bundled core"',
  `time="2027-01-03T11:09:20.313Z" level=fatal msg="configuration file ${CANDIDATE} test failed"`,
].join('\n');

/**
 * The profile has two rules of its own. The overlay is prepended to them, which makes the typed
 * NO-SUCH rule rules[0], the index used in the refusal.
 */
const PROFILE = [
  'proxies: []',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: [DIRECT] }',
  'rules:',
  '  - DOMAIN-SUFFIX,example.org,Proxy',
  '  - MATCH,Proxy',
  '',
].join('\n');

async function rulesWindow(
  mode: string,
  language = 'en-US',
  overlay = 'prepend:\n  - NO-SUCH,example.com,DIRECT\n',
  refusal = REFUSAL,
): Promise<Page> {
  return openFakePage(browser, {
    path: `rules.html?id=profile-2&mode=${mode}`,
    language,
    size: { width: 900, height: 600 },
    replies: {
      getAppConfig: { appTheme: 'light' },
      getProfileStr: PROFILE,
      getRuleStr: overlay,
      setRuleStr: { invokeError: refusal },
    },
    // The page's timers run on a clock of the test's own, so "still there later" needs no waiting.
    prepare: (context) => context.clock.install(),
  });
}

/**
 * A locator is looked up again at each use, so the same one can wait for the toast, poll its count
 * and find that it has gone.
 */
const errorToast = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]');

describe('an error notice of a refused save', () => {
  it.each([
    ['rules', 'en-US', 'The core refused the configuration', 'rules[0] (line 2, column 5)'],
    ['rules', 'ru-RU', 'Ядро не приняло конфигурацию', 'rules[0] (строка 2, столбец 5)'],
    ['rules-raw', 'en-US', 'The core refused the configuration', 'rules[0] (line 2, column 5)'],
  ])(
    'in the YAML editor (%s, %s) reads the core’s words at the typed line, and stays until closed',
    async (mode, language, title, place) => {
      const page = await rulesWindow(mode, language);
      // Save is pressed only after the editor has drawn a line, so that there is a loaded text to
      // save.
      await page.locator('.monaco-editor .view-line').first().waitFor();
      await page
        .getByRole('button', { name: language === 'en-US' ? 'Save' : 'Сохранить', exact: true })
        .click();
      const toast = errorToast(page);
      await toast.waitFor();
      const text = (await toast.textContent()) ?? '';
      expect(text).toContain(title);
      expect(text).toContain(`${place}: rule type NO-SUCH is not supported by the bundled core`);
      // Pieces of the log format, the temporary name, the assembled file's line and the heading of
      // the raw answer: none may reach the reader.
      for (const raw of ['time=', 'level=', 'msg=', 'candidate-', 'line 57', 'Profile Check Failed'])
        expect(text).not.toContain(raw);
      // Ten seconds of the page’s time later it is still there to be read; the close button ends it.
      await page.clock.runFor(10_000);
      // runFor fires the page timers that fall due in those ten seconds, so a toast with a shorter
      // lifetime would be gone by now.
      await expect.poll(() => toast.count()).toBe(1);
      await toast.getByRole('button', { name: language === 'en-US' ? 'Close' : 'Закрыть' }).click();
      await expect.poll(() => toast.count()).toBe(0);
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
    },
  );

  it('of a text that is no YAML names the line where the unclosed quote opens', async () => {
    const broken =
      'prepend:\n  - "DOMAIN,a.example,DIRECT\n  - DOMAIN,b.example,DIRECT\n  - DOMAIN,c.example,DIRECT\n';
    // What the main process's reader answers: the place where it gave up, the end of the text.
    const answer = 'Missing closing "quote at line 5, column 1:\n\n  - DOMAIN,c.example,DIRECT\n\n^\n';
    const page = await rulesWindow('rules', 'en-US', broken, answer);
    await page.locator('.monaco-editor .view-line').first().waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const toast = errorToast(page);
    await toast.waitFor();
    const text = (await toast.textContent()) ?? '';
    expect(text).toContain('Missing closing "quote (line 2, column 5)');
    expect(text).not.toContain('line 5');
    await page.context().close();
  });

  it('in the visual editor names the refused rule itself', async () => {
    const page = await rulesWindow('rules-visual');
    await page.locator('[data-testid="rule-row"]').first().waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const toast = errorToast(page);
    await toast.waitFor();
    const text = (await toast.textContent()) ?? '';
    expect(text).toContain('Error saving rules');
    // The visual editor shows rows, not text, so the notice quotes the rule where the YAML editor
    // would give a line and column.
    expect(text).toContain('rules[0] «NO-SUCH,example.com,DIRECT»: rule type NO-SUCH is not supported');
    expect(text).not.toContain('candidate-');
    expect(text).not.toContain('line 57');
    await page.clock.runFor(10_000);
    await expect.poll(() => toast.count()).toBe(1);
    await page.context().close();
  });
});

/** The controls that a click on them would not reach (something else lies over them). */
function reachable(page: Page, selector: string): Promise<string[]> {
  // The selector is passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  return page.evaluate((selector) => {
    const hidden: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // Scrolled into view first: a screen that scrolls is fine, a control under a notice is not.
      el.scrollIntoView({ block: 'nearest' });
      // Measured after the scroll, since the coordinates are relative to the viewport and the
      // scroll may have moved them.
      const r = el.getBoundingClientRect();
      // An element with no width is not laid out and has no point to click, so it is left out
      // rather than reported.
      if (r.width === 0) continue;
      const y = (r.top + r.bottom) / 2;
      // Three points at mid-height catch a partial cover too. For a button from 100 to 180 they
      // are 120, 140 and 160.
      for (const x of [r.left + r.width / 4, (r.left + r.right) / 2, r.right - r.width / 4]) {
        const top = document.elementFromPoint(x, y);
        // A hit on an icon or text inside the control counts as reaching it. Null, which the
        // browser gives for a point outside the viewport, counts as covered.
        if (!top || !(el === top || el.contains(top))) {
          hidden.push(`${(el.textContent ?? '').trim()} under ${top?.textContent?.trim().slice(0, 40)}`);
          // One covered point is enough, so a control is listed once at most.
          break;
        }
      }
    }
    // An empty list also results when the selector matches nothing, so callers first wait for the
    // controls they mean.
    return hidden;
  }, selector);
}

describe('notices about damaged files at 340x520', () => {
  // Both have the same title, so the tests tell them apart by the file name in the message.
  const notices = [
    {
      title: 'A stored file was damaged',
      message:
        'config.yaml was damaged (holds NUL bytes) and was kept as config.yaml.damaged-2027-01-03T11-00-00; the last good copy is used.',
    },
    {
      title: 'A stored file was damaged',
      message:
        'profile.yaml was damaged (does not parse) and was kept as profile.yaml.damaged-2027-01-03T11-00-01; the default profile list is used.',
    },
  ];

  it.each(['en-US', 'ru-RU', 'zh-CN'])(
    '(%s) cover neither the recovery panel nor the quit question, say what was kept and close',
    async (language) => {
      const replies = homeReplies('light', false);
      replies.getProfileRecovery = {
        startupPending: false,
        failure: { profileId: 'profile-2', message: 'rules[3]: rule type NO-SUCH is not supported' },
      };
      // The failure names profile-2, so that profile is made current here and added to the list
      // below.
      (replies.getProfileConfig as { current: string }).current = 'profile-2';
      (replies.getProfileConfig as { items: unknown[] }).items.push({
        id: 'profile-2',
        type: 'local',
        name: '2',
      });
      replies.takeStoreNotices = notices;
      const page = await openFakePage(browser, { replies, language });
      const alerts = page.getByTestId('store-notices').getByRole('alert');
      await expect.poll(() => alerts.count()).toBe(2);
      expect(await alerts.first().textContent()).toContain('was kept as config.yaml.damaged-');
      await page.screenshot({ path: join(ROOT, `out/test/main-window/store-notices-${language}.png`) });
      // Makes sure that there is at least one button to test before the empty list is taken as a
      // success.
      await page.locator('[role="alert"] button').first().waitFor();
      expect(await reachable(page, 'main [role="alert"] button, [role="alert"] button')).toEqual([]);
      expect(await reachable(page, '[data-testid="window-controls"] button')).toEqual([]);

      await page.evaluate(() => (window as any).fakeBridge.emit('quit-question'));
      await page.getByRole('dialog').waitFor();
      // The hit test works on positions at one instant, so the dialog gets a moment to come to
      // rest.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(ROOT, `out/test/main-window/store-notices-quit-${language}.png`) });
      expect(await reachable(page, '[role="dialog"] button')).toEqual([]);
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next click, or it could lie over the notice's close
      // button.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      const close = alerts.first().getByRole('button');
      await close.click();
      await expect.poll(() => alerts.count()).toBe(1);
      // The one not closed stays on every screen.
      await page.locator('nav[aria-label="sidebar"] button').nth(1).click();
      await page.getByTestId('group-header').first().waitFor();
      expect(await alerts.count()).toBe(1);
      // After the close, first() resolves to the remaining notice, which must be the second of the
      // two.
      expect(await alerts.first().textContent()).toContain('profile.yaml was damaged');
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
    },
  );
});
