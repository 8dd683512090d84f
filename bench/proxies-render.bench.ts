// Proxies in the built page (headless Chromium, 340x520): time from the groups reply to the
// first painted node card, and the number of cards in the page, for 200 groups of 50 nodes
// against 2 groups of 5. With the virtual list both should be close: ratio near 1.
import type { Browser } from 'playwright-core';
import { buildRenderer, launchBrowser } from '../test/e2e/pageServer';
import { openFakePage } from '../test/e2e/main-window/fakePage';
import { homeReplies } from '../test/e2e/main-window/fixtures';

function makeGroups(groups: number, nodes: number) {
  return Array.from({ length: groups }, (_, g) => ({
    name: `Group ${g + 1}`,
    type: g % 2 ? 'URLTest' : 'Selector',
    now: `g${g}-node-1`,
    history: [],
    all: Array.from({ length: nodes }, (_, n) => ({
      name: `g${g}-node-${n + 1}`,
      type: 'Shadowsocks',
      history: n % 3 ? [{ delay: 40 + n }] : [],
    })),
  }));
}

async function measure(browser: Browser, groups: number, nodes: number) {
  const replies = homeReplies('light', false);
  replies.getAppConfig = { ...(replies.getAppConfig as object), expandProxyGroups: true };
  replies.mihomoGroups = makeGroups(groups, nodes);
  const page = await openFakePage(browser, { replies, hash: '#/proxies' });
  await page.getByTestId('proxy-card').first().waitFor({ timeout: 60_000 });
  const result = await page.evaluate(
    () =>
      new Promise<{ ms: number; cards: number }>((resolve) =>
        requestAnimationFrame(() => {
          const at = (window as unknown as { fakeBridge: { answeredAt: Record<string, number> } }).fakeBridge
            .answeredAt.mihomoGroups;
          resolve({
            ms: performance.now() - at,
            cards: document.querySelectorAll('[data-testid="proxy-card"]').length,
          });
        }),
      ),
  );
  await page.context().close();
  return result;
}

buildRenderer();
const browser = await launchBrowser();
try {
  // One warm-up run each, then the median of five.
  const runs = async (groups: number, nodes: number) => {
    await measure(browser, groups, nodes);
    const all = [];
    for (let i = 0; i < 5; i++) all.push(await measure(browser, groups, nodes));
    all.sort((a, b) => a.ms - b.ms);
    return all[2];
  };
  const small = await runs(2, 5);
  const large = await runs(200, 50);
  console.log(
    `2 groups x 5 nodes:    first cards after ${small.ms.toFixed(1)} ms, ${small.cards} cards in the page`,
  );
  console.log(
    `200 groups x 50 nodes: first cards after ${large.ms.toFixed(1)} ms, ${large.cards} cards in the page`,
  );
  console.log(`time ratio (large/small): ${(large.ms / small.ms).toFixed(2)}`);
  console.log(`cards in the page: ${large.cards} of ${200 * 50} nodes (small list: ${small.cards} of 10)`);
} finally {
  await browser.close();
}
