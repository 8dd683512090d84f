// The visual rules editor in the built page (headless Chromium, 1100x780) for a copy slot whose
// subscription holds 30,000 rules against one with 300: time from the profile reply to the first
// painted row (open), from the first scroll to the last row painted (scroll to the end), and from
// the Save click to the overlay sent (save, with one rule added and one deleted). Goals: open at
// most 3 times and save at most 5 times the small case.
import type { Browser, Page } from 'playwright-core';
import { buildRenderer, launchBrowser } from '../test/e2e/pageServer';
import { openFakePage } from '../test/e2e/main-window/fakePage';

function profile(count: number): string {
  const lines = [
    'proxies: []',
    'proxy-groups:',
    '  - { name: Proxy, type: select, proxies: [DIRECT] }',
    'rules:',
  ];
  for (let i = 0; i < count - 1; i++) {
    const kind = i % 3;
    lines.push(
      kind === 0
        ? `  - DOMAIN-SUFFIX,site${i}.example.org,Proxy`
        : kind === 1
          ? `  - DOMAIN,host${i}.example.net,DIRECT`
          : `  - IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,DIRECT,no-resolve`,
    );
  }
  lines.push('  - MATCH,Proxy', '');
  return lines.join('\n');
}

const FIRST_ROW_SCRIPT = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-testid="rule-row"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.firstRowAt = performance.now(); });
}).observe(document, { childList: true, subtree: true });`;

type Bridge = { fakeBridge: { answeredAt: Record<string, number>; calls: unknown[][] } };

async function measure(browser: Browser, count: number) {
  const page: Page = await openFakePage(browser, {
    path: 'rules.html?id=profile-2&mode=rules-visual',
    language: 'en-US',
    size: { width: 1100, height: 780 },
    replies: { getAppConfig: { appTheme: 'light' }, getProfileStr: profile(count), getRuleStr: '' },
    // The first painted row, seen from inside the page.
    initScript: FIRST_ROW_SCRIPT,
  });
  await page.locator('[data-testid="rule-row"]').first().waitFor({ timeout: 120_000 });
  // The TypeScript runner names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const open = await page
    .waitForFunction(
      () => {
        const w = window as unknown as Bridge & { firstRowAt?: number };
        return w.firstRowAt !== undefined && w.firstRowAt - w.fakeBridge.answeredAt.getProfileStr;
      },
      undefined,
      { polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>);

  const scroll = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector('[data-testid="rules-scroller"]') as HTMLElement;
        const start = performance.now();
        const step = () => {
          scroller.scrollTop = scroller.scrollHeight;
          const texts = [...document.querySelectorAll('[data-testid="rule-text"]')].map((e) => e.textContent);
          if (
            texts.includes('Proxy') &&
            scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
          ) {
            resolve(performance.now() - start);
          } else requestAnimationFrame(step);
        };
        step();
      }),
  );

  // One edit: a rule added at the top and the last-but-one rule deleted.
  await page.getByTestId('rule-payload').first().fill('added.example.com');
  await page.getByRole('button', { name: 'Add Rule to Beginning' }).click();
  // The list stays scrolled to its end, so the new top row is counted rather than seen.
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="rule-count"]')?.textContent === String(n),
    count + 1,
  );
  const rows = page.locator('[data-testid="rule-row"]');
  const beforeLast = rows.nth((await rows.count()) - 2);
  await beforeLast.hover();
  await beforeLast.getByTestId('rule-remove').click();

  const save = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const bridge = (window as unknown as Bridge).fakeBridge;
        const button = [...document.querySelectorAll('footer button')].find(
          (b) => b.textContent === 'Save',
        ) as HTMLElement;
        const start = performance.now();
        button.click();
        const wait = () => {
          if (bridge.calls.some((c) => c[0] === 'setRuleStr')) resolve(bridge.answeredAt.setRuleStr - start);
          else setTimeout(wait, 1);
        };
        wait();
      }),
  );
  const overlay = (await page.evaluate(() =>
    (window as unknown as Bridge).fakeBridge.calls.find((c) => c[0] === 'setRuleStr'),
  ))![2];
  if (typeof overlay !== 'string' || !overlay.includes('added.example.com') || !overlay.includes('delete:')) {
    throw new Error(`the save for ${count} rules sent ${String(overlay)}`);
  }
  await page.context().close();
  return { open, scroll, save };
}

buildRenderer();
const browser = await launchBrowser();
try {
  await measure(browser, 300); // warm-up
  const small = await measure(browser, 300);
  const large = await measure(browser, 30_000);
  for (const [name, r] of [
    ['300 rules', small],
    ['30000 rules', large],
  ] as const) {
    console.log(
      `${name}: open ${r.open.toFixed(1)} ms, scroll to the end ${r.scroll.toFixed(1)} ms, save ${r.save.toFixed(1)} ms`,
    );
  }
  console.log(`ratio open 30000 / 300: ${(large.open / small.open).toFixed(2)} (goal at most 3)`);
  console.log(`ratio scroll 30000 / 300: ${(large.scroll / small.scroll).toFixed(2)}`);
  console.log(`ratio save 30000 / 300: ${(large.save / small.save).toFixed(2)} (goal at most 5)`);
} finally {
  await browser.close();
}
