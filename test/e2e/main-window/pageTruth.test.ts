// What the main window's pages show is what is true, in headless Chromium over a scripted bridge:
// delay results that arrive after their screen was left, a search field and busy flags that
// outlive a re-render, keyboard use of the option rows, locating a node in a closed group, group
// headers that keep their place, unavailable nodes, the recovery state after a load, and requests
// that have no service yet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitFor } from '../harness';
import { buildRenderer, launchBrowser } from '../pageServer';
import { openFakePage, type FakePageOptions } from './fakePage';
import { homeReplies } from './fixtures';

export const SHOTS = '/work/notes/shots';
let browser: Browser;

// One build and one browser serve the whole file, while each test opens its own page and closes
// that page's context at the end. The build gets a limit of 120 seconds in place of the default
// hook timeout.
beforeAll(async () => {
  buildRenderer();
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
}, 120_000);

// `browser` is still undefined when the build or the launch failed, and the optional call keeps
// the teardown from adding a second error to that one.
afterAll(async () => {
  await browser?.close();
});

// Held requests wait until the test releases them, one at a time in the order they were sent;
// failing requests are rejected the way the real bridge rejects a request without a service.
const CONTROL = `(() => {
  const base = window.bridge.invoke;
  const fake = window.fakeBridge;
  fake.holding = new Set();
  fake.held = {};
  fake.failing = {};
  fake.release = (name) => (fake.held[name] ?? []).shift()?.();
  fake.heldCount = (name) => (fake.held[name] ?? []).length;
  window.bridge.invoke = async (name, ...args) => {
    if (fake.holding.has(name)) await new Promise((r) => (fake.held[name] ??= []).push(r));
    if (name in fake.failing) {
      fake.calls.push([name, ...args]);
      throw new Error(fake.failing[name]);
    }
    return base(name, ...args);
  };
})();`;

/**
 * The shape of `window.fakeBridge` once CONTROL has run: CONTROL adds `holding`, `failing`,
 * `release` and `heldCount`, and the fake page brings the rest. `release` frees the oldest held
 * request and does nothing when none is held, so tests wait on `heldCount` first.
 */
type Fake = {
  replies: Record<string, any>;
  calls: unknown[][];
  holding: Set<string>;
  failing: Record<string, string>;
  release(name: string): void;
  heldCount(name: string): number;
  emit(event: string, ...args: unknown[]): void;
};

/**
 * CONTROL comes before the test's own script in the same string, because those scripts already use
 * `holding` and `failing`. `initScript` is set after the spread so that a caller's script is
 * appended and cannot replace CONTROL; `language` stands before it and can be overridden.
 */
function open(options: Partial<FakePageOptions> & { replies: FakePageOptions['replies'] }): Promise<Page> {
  return openFakePage(browser, {
    language: 'en-US',
    ...options,
    initScript: `${CONTROL}\n${options.initScript ?? ''}`,
  });
}

/**
 * The function travels to the page as source text, so it can use its parameter and the page's
 * globals but no variable of the test around it. When it is async, `evaluate` waits for its
 * promise.
 */
const fake = <T>(page: Page, fn: (f: Fake) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.fakeBridge)`) as Promise<T>;

/**
 * Each recorded call is an array with the request name first, followed by its arguments. The name
 * is handed over as an argument of `evaluate`, because the callback runs in the page and cannot
 * see this scope.
 */
const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate(
    (n) => (window as unknown as { fakeBridge: Fake }).fakeBridge.calls.filter((c) => c[0] === n),
    name,
  );

/**
 * `extra` is spread last, so it can replace the type or the history as well as add fields such as
 * `alive`.
 */
const member = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'Shadowsocks',
  history: [],
  ...extra,
});

/**
 * Changing the config in place is fine here, since `homeReplies` returns a new one for each call
 * and nothing leaks into the next test.
 */
function repliesWith(groups: unknown[], app: Record<string, unknown> = {}) {
  const replies = homeReplies('light', false);
  replies.mihomoGroups = groups;
  Object.assign(replies.getAppConfig as Record<string, unknown>, app);
  return replies;
}

/**
 * Locators look the element up again at each use, so one can be made before the card exists and
 * stays valid after the list is drawn again.
 */
const card = (page: Page, name: string) => page.locator(`[data-testid="proxy-card"][data-proxy="${name}"]`);
const header = (page: Page, group: string) =>
  page.locator(`[data-testid="group-header"][data-group="${group}"]`);

describe('Proxies', () => {
  it('a group delay test that ends after its screen was left still lands in the shared groups', async () => {
    // Both nodes start without a history, so a delay on a card can only come from what the test
    // writes below.
    const groups = [{ name: 'G', type: 'Selector', now: 'A', history: [], all: [member('A'), member('B')] }];
    const page = await open({
      replies: repliesWith(groups, { expandProxyGroups: true }),
      hash: '#/proxies',
      initScript: `window.fakeBridge.holding.add('mihomoProxyDelay');`,
    });
    await card(page, 'B').waitFor();
    await header(page, 'G').getByRole('button', { name: 'Delay test' }).click();
    // One request per node must be waiting before the first release; a release on an empty queue
    // would be lost and the request would hang.
    await waitFor(() => fake(page, (f) => f.heldCount('mihomoProxyDelay') === 2), 'both delay requests');
    // The first answer is fetched at once; the second, 40 ms later, waits for the merged refetch,
    // and the user goes back Home before that comes.
    await fake(page, async (f) => {
      // The new history goes in before the answer is released, so a refetch set off by that answer
      // already finds it.
      f.replies.mihomoGroups[0].all[0].history = [{ delay: 40 }];
      f.release('mihomoProxyDelay');
      await new Promise((r) => setTimeout(r, 40));
      f.replies.mihomoGroups[0].all[1].history = [{ delay: 90 }];
      f.release('mihomoProxyDelay');
      // The second answer gets 20 ms to reach the page before the route changes. Without the pause
      // the screen could be gone before the answer arrived, which is a different case.
      await new Promise((r) => setTimeout(r, 20));
      location.hash = '#/home';
    });
    // The switch belongs to Home, so its appearance shows that Proxies was left. The second that
    // follows gives the postponed refetch time to run while the cards are not on screen.
    await page.getByRole('switch').waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(() => (location.hash = '#/proxies'));
    // 90 exists only in the second node's late history, so this text cannot come from the first
    // answer.
    await waitFor(
      async () => (await card(page, 'B').getByTestId('proxy-delay').textContent()) === '90',
      'the late delay on the card',
      5000,
    );
    await page.context().close();
  });

  it('the search field keeps its text and the focus while the list is drawn again', async () => {
    // Six open groups of twelve nodes make the list taller than the window, so there is something
    // to scroll.
    const groups = Array.from({ length: 6 }, (_, g) => ({
      name: `Group ${g}`,
      type: 'Selector',
      now: '',
      history: [],
      all: Array.from({ length: 12 }, (_, i) => member(`G${g} node ${i}`)),
    }));
    const page = await open({ replies: repliesWith(groups, { expandProxyGroups: true }), hash: '#/proxies' });
    await card(page, 'G0 node 0').waitFor();
    // Further down the list, the first group header in view is the one typed into.
    await page.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo(0, 700));
    await page.waitForTimeout(300);
    // Takes the first header, in document order, whose top is not above the scroller's top; the 1
    // px allowance absorbs fractional positions. The group is looked up at run time because the
    // columns and row heights decide which one stands there.
    const name = await page.evaluate(() => {
      const top = document.querySelector('[data-virtuoso-scroller]')!.getBoundingClientRect().top;
      const seen = Array.from(document.querySelectorAll('[data-testid="group-header"]')).filter(
        (h) => h.getBoundingClientRect().top >= top - 1,
      );
      return seen[0]?.getAttribute('data-group');
    });
    // `first()` avoids Playwright's strict mode error should the page hold more than one header
    // element for this group.
    await header(page, name!).first().getByRole('button', { name: 'Search nodes' }).click();
    const input = header(page, name!).first().getByRole('textbox');
    await input.waitFor();
    // Each letter shrinks the group's rows, so the list is laid out again under the field.
    for (const letter of 'node 1') {
      // The keys go to whatever has the focus and not to the input by locator, so a field that
      // lost the focus in between would miss letters.
      await page.keyboard.type(letter);
      await page.waitForTimeout(80);
    }
    await fake(page, (f) => f.emit('groups-changed'));
    await page.waitForTimeout(200);
    // Typed without clicking the field again: "node 1" plus this "1" gives "node 11" only if both
    // the text and the focus survived the group refresh.
    await page.keyboard.type('1');
    expect(await input.inputValue()).toBe('node 11');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('locates the current node of a closed group with one click', async () => {
    // The current node is number 27 of 30 in a group that starts closed, so its card appears only
    // after the group opens, and it sits far below the header.
    const groups = Array.from({ length: 6 }, (_, g) => ({
      name: `Group ${g}`,
      type: 'Selector',
      now: `G${g} node 27`,
      history: [],
      all: Array.from({ length: 30 }, (_, i) => member(`G${g} node ${i}`)),
    }));
    const page = await open({ replies: repliesWith(groups), hash: '#/proxies' });
    await header(page, 'Group 4').waitFor();
    await header(page, 'Group 4').getByRole('button', { name: 'Locate current node' }).click();
    const target = card(page, 'G4 node 27');
    await target.waitFor({ timeout: 5000 });
    // `waitFor` is satisfied by a rendered card even outside the visible area, so the scroll gets
    // time to settle and the box is then measured.
    await page.waitForTimeout(300);
    const box = (await target.boundingBox())!;
    const viewport = page.viewportSize()!;
    // `boundingBox` counts from the window's top left corner, so 0 and the viewport height are the
    // visible limits.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await page.context().close();
  });

  it('group headers never cover the rows while closed and open groups scroll by', async () => {
    // Group 5 holds 40 nodes and the others 3, which puts one long open group between closed ones;
    // the scroll stops below then pass both kinds.
    const groups = Array.from({ length: 12 }, (_, g) => ({
      name: `Group ${g}`,
      type: 'Selector',
      now: '',
      history: [],
      all: Array.from({ length: g === 5 ? 40 : 3 }, (_, i) => member(`G${g} node ${i}`)),
    }));
    const page = await open({ replies: repliesWith(groups), hash: '#/proxies' });
    await header(page, 'Group 5').click();
    await card(page, 'G5 node 0').waitFor();
    const scroller = page.locator('[data-virtuoso-scroller]');
    for (const top of [120, 400, 900, 1500, 2200]) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
      await page.waitForTimeout(150);
      // Everything in this callback runs in the page, so one pass measures headers and cards at
      // the same scroll position. It returns plain strings, because DOM rectangles and elements
      // are of no use to the test side.
      const overlaps = await page.evaluate(() => {
        const rects = (selector: string) =>
          Array.from(document.querySelectorAll(selector)).map((el) => ({
            name: el.getAttribute('data-group') ?? el.getAttribute('data-proxy'),
            r: el.getBoundingClientRect(),
          }));
        const headers = rects('[data-testid="group-header"]');
        const cards = rects('[data-testid="proxy-card"]');
        const out: string[] = [];
        // Two boxes overlap when each ends more than 1 px below the other's top. A header from 100
        // to 140 and a card starting at 139.5 pass, since 140 is not above 140.5; a card starting
        // at 130 is reported.
        for (const h of headers)
          for (const c of cards)
            if (h.r.bottom > c.r.top + 1 && c.r.bottom > h.r.top + 1) out.push(`${h.name} over ${c.name}`);
        // Header pairs are visited in both orders; the last condition keeps the one where `a` is
        // the upper header, so a pair with different tops is reported once.
        for (const a of headers)
          for (const b of headers)
            if (a !== b && a.r.bottom > b.r.top + 1 && b.r.bottom > a.r.top + 1 && a.r.top <= b.r.top)
              out.push(`${a.name} over ${b.name}`);
        return out;
      });
      // Comparing the list with an empty one, and not just its length, puts the names of the
      // overlapping elements in the failure.
      expect(overlaps, `scrolled to ${top}`).toEqual([]);
    }
    await page.context().close();
  });

  it.each(['en-US', 'ru-RU'])(
    'a node the core marks unavailable reads so, not as a timeout (%s)',
    async (language) => {
      // Frankfurt and VLESS are both not alive and differ in history: a recorded 0 must read as a
      // timeout, an empty history as disabled. Latvia is last and serves as the sign that the
      // cards are drawn.
      const groups = [
        {
          name: 'Proxy',
          type: 'Selector',
          now: 'Amsterdam 01',
          history: [],
          all: [
            member('Amsterdam 01', { alive: true, history: [{ delay: 84 }] }),
            member('Frankfurt 02', { alive: false, history: [{ delay: 0 }] }),
            member('VLESS Reality 03', { type: 'Vless', alive: false }),
            member('Latvia 04', { alive: true }),
          ],
        },
      ];
      const page = await open({
        replies: repliesWith(groups, { expandProxyGroups: true }),
        hash: '#/proxies',
        language,
      });
      await card(page, 'Latvia 04').waitFor();
      const words =
        language === 'en-US'
          ? { timeout: 'Timeout', off: 'Disabled' }
          : { timeout: 'Тайм-аут', off: 'Отключено' };
      const text = (name: string) => card(page, name).getByTestId('proxy-delay').textContent();
      expect(await text('Frankfurt 02')).toBe(words.timeout);
      expect(await text('VLESS Reality 03')).toBe(words.off);
      expect(await card(page, 'VLESS Reality 03').getAttribute('data-unavailable')).toBe('true');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `proxies-unavailable-${language}.png`) });
      await page.context().close();
    },
  );
});

describe('the settings menu', () => {
  it('reaches the option rows with Tab and the arrows, and chooses with Enter', async () => {
    const replies = homeReplies('light', false);
    // The fixture starts in `sysproxy`; starting in `tun` gives the choice below something to
    // change.
    (replies.getAppConfig as Record<string, unknown>).mainSwitchMode = 'tun';
    const page = await open({ replies });
    await page.getByRole('switch').waitFor();
    // Focus plus Enter opens the menu without a mouse, so the whole walk depends on the keyboard
    // alone.
    await page.locator('[data-testid="window-controls"] button').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    const mode = page.getByRole('radiogroup', { name: 'Main Switch Mode' });
    expect(await mode.getByRole('radio', { name: 'TUN' }).getAttribute('aria-checked')).toBe('true');
    const focusedIs = (locator: typeof mode) => locator.evaluate((el) => el === document.activeElement);
    // Tab is pressed until the row itself holds the focus, at most 12 times. The limit stops an
    // endless loop, and the check after it fails if the row was not reached.
    for (let i = 0; i < 12 && !(await focusedIs(mode)); i++) await page.keyboard.press('Tab');
    expect(await focusedIs(mode)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The patch is sent some time after the key, so the test polls for it. The exact comparison
    // then also shows that the arrow alone sent no patch of its own.
    await waitFor(async () => (await callsOf(page, 'patchAppConfig')).length > 0, 'the mode patch');
    expect(await callsOf(page, 'patchAppConfig')).toEqual([
      ['patchAppConfig', { mainSwitchMode: 'sysproxy' }],
    ]);
    // Up and down reach the row as they reach the menu's other entries (the menu moves the focus
    // on a timer after the key).
    const outbound = page.getByRole('radiogroup', { name: 'Outbound Mode' });
    await page.keyboard.press('ArrowDown');
    await waitFor(() => focusedIs(outbound), 'the focus on the outbound row', 10_000);
    // No arrow was pressed inside this row, so Space confirms the mode already set and no patch is
    // expected.
    await page.keyboard.press('Space');
    expect((await callsOf(page, 'patchControledMihomoConfig')).length).toBe(0);
    await page.context().close();
  });

  it('an update that runs while the screens change stays shown as running', async () => {
    const page = await open({
      replies: homeReplies('light', false),
      initScript: `window.fakeBridge.holding.add('addProfileItem');`,
    });
    await page.getByRole('switch').waitFor();
    // Used on both screens; the button toggles, so the menu has to be closed before each call.
    const openMenu = async () => {
      await page.locator('[data-testid="window-controls"] button').first().click();
      await page.getByRole('menu').waitFor();
    };
    await openMenu();
    await page.getByRole('menuitem', { name: 'Update subscription' }).click();
    // The held request keeps the update running for as long as the test needs; without this wait
    // the screen could change before it was sent.
    await waitFor(() => fake(page, (f) => f.heldCount('addProfileItem') === 1), 'the update request');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (location.hash = '#/proxies'));
    await page.getByRole('heading', { name: 'Proxy Groups' }).waitFor();
    await openMenu();
    const item = page.getByRole('menuitem', { name: 'Update subscription' });
    // `data-disabled` counts by being present, whatever its value, hence the comparison with null
    // and not with a text.
    expect(await item.getAttribute('data-disabled')).not.toBeNull();
    await page.keyboard.press('Escape');
    await fake(page, (f) => f.release('addProfileItem'));
    await openMenu();
    // `item` is looked up again in the newly opened menu. Its state changes a moment after the
    // release, so the attribute is polled until it is gone.
    await waitFor(async () => (await item.getAttribute('data-disabled')) === null, 'the update to end');
    await page.context().close();
  });

  it('a request that has no service yet shows its name in a plain message', async () => {
    const page = await open({
      replies: homeReplies('light', false),
      initScript: `window.fakeBridge.failing.openConfigEditor = "No handler registered for 'openConfigEditor'";`,
    });
    await page.getByRole('switch').waitFor();
    await page.locator('[data-testid="window-controls"] button').first().click();
    await page.getByRole('menuitem', { name: 'Edit Rules' }).click();
    await page.getByRole('button', { name: 'Profile 1 — view' }).click();
    const toast = page.locator('[data-sonner-toast]').first();
    await toast.waitFor();
    // The two checks belong together: the request must be named, and the raw text of the rejection
    // must not reach the user.
    expect(await toast.textContent()).toContain('openConfigEditor: Not Registered');
    expect(await toast.textContent()).not.toContain('No handler');
    await page.context().close();
  });
});

describe('Home', () => {
  it('asks for the recovery state again once the page has loaded, and shows a failure it missed', async () => {
    const replies = homeReplies('light', false);
    // Sent into the page as JSON inside the script text, because the init script is a string and
    // cannot refer to this object.
    const failure = { startupPending: false, failure: { profileId: 'profile-1', message: 'rule 3: bad' } };
    // This wrapper sits on top of CONTROL's. `asked` counts only recovery requests, as the name is
    // compared first: request one sees 0, gets the pending answer and stores the failure; request
    // two sees 1 and goes on to the base, which now has the failure.
    const page = await open({
      replies,
      // The state changes while the page still loads; its event is never delivered.
      initScript: `(() => {
        const f = window.fakeBridge;
        const base = window.bridge.invoke;
        let asked = 0;
        window.bridge.invoke = async (name, ...args) => {
          if (name === 'getProfileRecovery' && asked++ === 0) {
            f.calls.push([name]);
            const answer = { startupPending: true, failure: null };
            f.replies.getProfileRecovery = ${JSON.stringify(failure)};
            return answer;
          }
          return base(name, ...args);
        };
        document.addEventListener('DOMContentLoaded', () => {
          const img = new Image();
          img.src = '/slow.png';
          document.body.appendChild(img);
        });
      })();`,
      // The route has to be in place before the page starts loading, so it is set on the context
      // through `prepare`.
      prepare: (context) =>
        context.route('**/slow.png', async (route) => {
          // The browser's load event waits for the image, so it comes at least 800 ms after the
          // image is asked for. That separates the early recovery request from one made after
          // loading. The 404 is harmless: a failed image also ends the wait.
          await new Promise((r) => setTimeout(r, 800));
          await route.fulfill({ status: 404, body: '' });
        }),
    });
    // No event is emitted in this test, so the alert can appear only if the page asked a second
    // time.
    await page.getByRole('alert').waitFor({ timeout: 5000 });
    expect(await page.getByRole('alert').textContent()).toContain('Profile 1 could not start');
    await page.context().close();
  });
});
