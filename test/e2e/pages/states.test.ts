// What the screens say when there is little to show, in the built pages (headless Chromium, a
// scripted bridge): nodes the bundled core cannot use say why, empty screens say what to do, the
// node search closes with Escape, and the rules count after a deletion reads what a save keeps.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, launchBrowser } from '../pageServer';
import { errorsOf, openFakePage, type Replies } from '../main-window/fakePage';
import { groups as fixtureGroups, homeReplies } from '../main-window/fixtures';

/**
 * One browser serves all the tests here. Each test opens its own page and closes that page's
 * context at the end, so no page state passes from one test to the next.
 */
let browser: Browser;

// The renderer is built before the browser starts, since the pages under test are the built ones.
// The build counts against this hook's time, hence the two minutes.
beforeAll(async () => {
  buildRenderer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The hook runs even when beforeAll failed. The optional call keeps a failed build from being
  // followed by a second error about an undefined browser.
  await browser?.close();
});

/**
 * The order matters: the test takes the expected text for UNUSABLE[i] from REASONS[language][i],
 * so a node added or moved here needs the same change in all three languages. The three cases are
 * no reason given, a refused cipher and a refused type.
 */
const UNUSABLE = [
  // No reason from the core (another build of it): the type tells.
  { name: 'Tokyo VMess 01', type: 'Vmess', alive: false, history: [] },
  {
    name: 'Osaka 02',
    type: 'Shadowsocks',
    alive: false,
    history: [],
    unavailable: 'cipher chacha20 is not supported by the bundled core',
  },
  {
    name: 'Seoul 03',
    type: 'Vless',
    alive: false,
    history: [],
    unavailable: 'type vless is not supported by the bundled core',
  },
];

/**
 * The keys also name the languages the suite runs in, through describe.each below. The core's
 * reasons are English sentences, yet the page shows its own wording: "type vless is not supported
 * by the bundled core" becomes the text with "Vless", spelled as in the node's type.
 */
const REASONS: Record<string, string[]> = {
  'en-US': [
    'The bundled core cannot use Vmess nodes',
    'The bundled core does not support the cipher chacha20',
    'The bundled core cannot use Vless nodes',
  ],
  'ru-RU': [
    'Встроенное ядро не поддерживает узлы Vmess',
    'Встроенное ядро не поддерживает шифр chacha20',
    'Встроенное ядро не поддерживает узлы Vless',
  ],
  'zh-CN': ['内置核心不支持 Vmess 节点', '内置核心不支持加密方式 chacha20', '内置核心不支持 Vless 节点'],
};

/**
 * Scripted answers for a proxies page whose first group ends with the unusable nodes. Each call
 * starts from homeReplies again, so a test can change what it gets.
 */
function proxiesReplies(): Replies {
  const replies = homeReplies('light', false);
  const [first, ...rest] = fixtureGroups;
  // The group is rebuilt by spreading instead of pushing to its list. fixtureGroups belongs to the
  // whole module, and a push would add the three nodes once more on each call.
  replies.mihomoGroups = [{ ...first, all: [...first.all, ...UNUSABLE] }, ...rest];
  // The tests wait for node cards without first opening a group, so the groups have to start
  // expanded.
  (replies.getAppConfig as Record<string, unknown>).expandProxyGroups = true;
  return replies;
}

// Runs the same check once per language, so each translation is compared in full and a missing one
// shows up as the wrong text.
describe.each(Object.keys(REASONS))('Proxies in %s', (language) => {
  it('a node the bundled core cannot use says why, in its row and its tooltip', async () => {
    // Tall enough that the list draws every card of the first group.
    const page = await openFakePage(browser, {
      replies: proxiesReplies(),
      language,
      hash: '#/proxies',
      size: { width: 340, height: 1000 },
    });
    // The index pairs a node with its expected text, for example i = 1 is "Osaka 02" and the
    // chacha20 sentence.
    for (const [i, node] of UNUSABLE.entries()) {
      const card = page.locator(`[data-testid="proxy-card"][data-proxy="${node.name}"]`);
      await card.waitFor();
      const reason = card.getByTestId('proxy-reason');
      expect(await reason.textContent()).toBe(REASONS[language][i]);
      expect(await reason.getAttribute('title')).toBe(REASONS[language][i]);
      // The place of the delay must carry the reason too: its accessible label is the same
      // sentence, so a screen reader hears why there is no number.
      expect(await card.getByTestId('proxy-delay').getAttribute('aria-label')).toBe(REASONS[language][i]);
    }
    // A node it can use shows its kind, not a reason.
    expect(await page.locator('[data-proxy="Finland 03"] [data-testid="proxy-reason"]').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});

describe('empty states', () => {
  it('Proxies with no profile says where to add one and leads there', async () => {
    const replies = homeReplies('light', false);
    // Both answers are emptied, the profiles and the groups. The next test empties just the groups
    // and expects another sentence, so the page has to tell the two cases apart.
    replies.getProfileConfig = { items: [] };
    replies.mihomoGroups = [];
    const page = await openFakePage(browser, { replies, hash: '#/proxies' });
    const empty = page.getByTestId('proxies-empty');
    await empty.waitFor();
    expect(await empty.textContent()).toContain(
      'No proxy groups yet: add a subscription on Home and its groups appear here.',
    );
    await empty.getByRole('button', { name: 'Home' }).click();
    // The move is proved by a text of the Home screen, not by the address, so a changed hash with
    // nothing drawn would fail here.
    await page.getByText('No profile yet').waitFor();
    await page.context().close();
  });

  it('Proxies with a profile but no groups from the core says when they come', async () => {
    const replies = homeReplies('light', false);
    // The profiles stay as homeReplies gives them. With a profile present, advice to add one would
    // be wrong, so the page says the core has not passed its groups yet.
    replies.mihomoGroups = [];
    const page = await openFakePage(browser, { replies, hash: '#/proxies', language: 'ru-RU' });
    const empty = page.getByTestId('proxies-empty');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('Ядро ещё не передало группы прокси.');
    await page.context().close();
  });

  it('a node search with no match says so, and Escape closes the search', async () => {
    const page = await openFakePage(browser, { replies: proxiesReplies(), hash: '#/proxies' });
    // Button and field are looked up inside the first group's header. They share the name "Search
    // nodes" and are told apart by role.
    const header = page.getByTestId('group-header').first();
    await header.getByRole('button', { name: 'Search nodes' }).click();
    const field = header.getByRole('textbox', { name: 'Search nodes' });
    await field.fill('Atlantis');
    const none = page.getByTestId('no-match');
    await none.waitFor();
    expect(await none.textContent()).toBe('No node matches “Atlantis”. Change or clear the search.');
    // The key goes to the field itself, which has the focus while someone types.
    await field.press('Escape');
    // count() reads once and does not wait, so it is polled until the page has redrawn without the
    // field.
    await expect.poll(() => header.getByRole('textbox').count()).toBe(0);
    await expect.poll(() => none.count()).toBe(0);
    // A vanished message alone could also mean an empty list. Cards on the page show that closing
    // the search dropped its filter as well.
    expect(await page.locator('[data-testid="proxy-card"]').count()).toBeGreaterThan(0);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  // A null title skips the heading check, so the Chinese run compares just the text of the empty
  // box.
  it.each([
    ['en-US', 'Real-time Logs', 'No log lines yet.'],
    ['zh-CN', null, '暂无日志。'],
  ])('(%s) an empty log box says what will appear there', async (language, title, text) => {
    const page = await openFakePage(browser, { replies: homeReplies('light', false), language });
    await page.getByRole('switch').waitFor();
    // The log button is found by its place, last in the sidebar, because its label changes with
    // the language.
    await page.locator('nav[aria-label="sidebar"] button').last().click();
    const dialog = page.getByRole('dialog');
    if (title) expect(await dialog.getByRole('heading').textContent()).toBe(title);
    expect(await dialog.getByTestId('logs-empty').textContent()).toContain(text);
    await page.context().close();
  });
});

describe('the rules count', () => {
  // Three rules come from the profile. The overlay answered by getRuleStr below prepends one more,
  // so the list starts with four.
  const PROFILE = [
    'proxies: []',
    'proxy-groups:',
    '  - { name: Proxy, type: select, proxies: [DIRECT] }',
    'rules:',
    '  - DOMAIN-SUFFIX,example.org,Proxy',
    '  - DOMAIN,a.example.net,DIRECT',
    '  - MATCH,Proxy',
    '',
  ].join('\n');

  // Opens the rules window's own page in visual mode and returns once a row is drawn, so that
  // counts, which does not wait, has a finished list to read.
  async function rules(): Promise<Page> {
    const page = await openFakePage(browser, {
      path: 'rules.html?id=profile-2&mode=rules-visual',
      size: { width: 900, height: 600 },
      replies: {
        getAppConfig: { appTheme: 'light' },
        getProfileStr: PROFILE,
        getRuleStr: 'prepend:\n  - DOMAIN,custom.example,DIRECT\n',
      },
    });
    await page.locator('[data-testid="rule-row"]').first().waitFor();
    return page;
  }

  // Gives the total, custom and deleted labels in that order, with null for a label that is not on
  // the page. A label for zero is expected to be absent, not "+0".
  const counts = (page: Page) =>
    page.evaluate(() =>
      ['rule-count', 'custom-count', 'deleted-count'].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
      ),
    );
  // Matches on part of the row's text, so the text passed in must occur in one row alone:
  // "custom.example" and "a.example.net" each do.
  const row = (page: Page, text: string) =>
    page.locator('[data-testid="rule-row"]').filter({ hasText: text });

  it('after deleting the custom rule reads what a save keeps', async () => {
    const page = await rules();
    // 3 rules of the profile + 1 custom = 4, with nothing deleted yet.
    expect(await counts(page)).toEqual(['4', '+1', null]);
    await row(page, 'custom.example').hover();
    await row(page, 'custom.example').getByTestId('rule-remove').click();
    // The custom rule leaves both the total and the custom label, 4 to 3 and "+1" to none, and is
    // counted as deleted. The sign is a true minus, not a hyphen.
    expect(await counts(page)).toEqual(['3', null, '−1']);
    await row(page, 'a.example.net').hover();
    await row(page, 'a.example.net').getByTestId('rule-remove').click();
    // Deleting a rule of the profile lowers the total in the same way, 3 to 2, and makes two
    // deletions.
    expect(await counts(page)).toEqual(['2', null, '−2']);
    // Restored, the custom rule counts again.
    await row(page, 'custom.example').hover();
    // The same button on a deleted row brings it back: 2 + 1 = 3, the custom label returns, and
    // the one deletion left is a.example.net.
    await row(page, 'custom.example').getByTestId('rule-remove').click();
    expect(await counts(page)).toEqual(['3', '+1', '−1']);
    await page.context().close();
  });
});

describe('a group delay test right after disconnecting', () => {
  // The core reloads as the test starts (as it does after the switch is turned off): the answers
  // to the requests made meanwhile are lost, and the page hears the reload.
  const RELOAD_UNDER_TEST = `(() => {
    const fake = window.fakeBridge;
    const invoke = window.bridge.invoke;
    let up = false;
    window.bridge.invoke = async (name, ...args) => {
      if (name !== 'mihomoProxyDelay') return invoke(name, ...args);
      fake.calls.push([name, ...args]);
      if (!up) {
        setTimeout(() => { up = true; fake.emit('groups-changed'); }, 0);
        return { invokeError: 'connect ECONNREFUSED: the core is reloading' };
      }
      for (const member of fake.replies.mihomoGroups[0].all)
        if (member.name === args[0]) member.history = [{ delay: 42 }];
      return { delay: 42 };
    };
  })();`;

  // The core answers, then the disconnect's reload replaces its proxies: their histories are empty.
  const RELOAD_AFTER_TEST = `(() => {
    const fake = window.fakeBridge;
    const invoke = window.bridge.invoke;
    let reloading = null;
    window.bridge.invoke = async (name, ...args) => {
      if (name !== 'mihomoProxyDelay') return invoke(name, ...args);
      fake.calls.push([name, ...args]);
      reloading ??= setTimeout(() => fake.emit('groups-changed'), 50);
      return { delay: 42 };
    };
  })();`;

  it('keeps showing the delays measured when a reload of the core then empties its histories', async () => {
    const replies = homeReplies('light', false);
    // The histories start empty, so a number on a card can come only from the delay test.
    const node = (name: string) => ({ name, type: 'Socks5', history: [] });
    replies.mihomoGroups = [
      { name: 'Proxy', type: 'Selector', now: 'Node 1', history: [], all: ['Node 1', 'Node 2'].map(node) },
    ];
    (replies.getAppConfig as Record<string, unknown>).expandProxyGroups = true;
    const page = await openFakePage(browser, { replies, hash: '#/proxies', initScript: RELOAD_AFTER_TEST });
    const delays = page.getByTestId('proxy-delay');
    // Both cards must be drawn before the press, so that the final comparison covers two nodes.
    await expect.poll(() => delays.count()).toBe(2);
    await page.getByTestId('group-header').getByRole('button', { name: 'Delay test' }).click();
    // The reload's refetch has come and gone (the groups were asked again after it).
    await page.waitForFunction(() => {
      const calls = (window as any).fakeBridge.calls as unknown[][];
      const reloadAt = calls.findIndex((c) => c[0] === 'mihomoProxyDelay');
      // Waits for two group requests after the first delay call. Until that call is logged
      // findIndex gives -1, and slice(-1) leaves just the last entry, so the count is at most 1
      // and the wait goes on.
      return calls.slice(reloadAt).filter((c) => c[0] === 'mihomoGroups').length >= 2;
    });
    // The script never writes into the scripted groups, so the refetched histories are still
    // empty. The two 42s must be what the page kept from the test's own answers.
    await expect.poll(() => delays.allTextContents()).toEqual(['42', '42']);
    await page.context().close();
  });

  it('shows the delays once the core is back, without a second press', async () => {
    const replies = homeReplies('light', false);
    const node = (name: string) => ({ name, type: 'Socks5', history: [] });
    replies.mihomoGroups = [
      {
        name: 'Proxy',
        type: 'Selector',
        now: 'Node 1',
        history: [],
        all: ['Node 1', 'Node 2', 'Node 3'].map(node),
      },
    ];
    // Expanded again, since the delays are read from the cards.
    (replies.getAppConfig as Record<string, unknown>).expandProxyGroups = true;
    const page = await openFakePage(browser, { replies, hash: '#/proxies', initScript: RELOAD_UNDER_TEST });
    const delays = page.getByTestId('proxy-delay');
    await expect.poll(() => delays.count()).toBe(3);
    await page.getByTestId('group-header').getByRole('button', { name: 'Delay test' }).click();
    // One press has to be enough although its first call is refused. The page must hear the reload
    // and ask again by itself, hence the longer time. Here the script also writes 42 into each
    // answered node's history, so a refetch agrees with the test.
    await expect.poll(() => delays.allTextContents(), { timeout: 10_000 }).toEqual(['42', '42', '42']);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
