// The built main-window page in headless Chromium with a scripted page bridge in place of the
// main process: for pictures and layout checks that need no running app.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../harness';
import { RENDERER_OUT, serveFolder } from '../pageServer';

/** Replies of the scripted bridge, by request name; the replies are plain data. */
export type Replies = Record<string, unknown>;

export interface FakePageOptions {
  replies: Replies;
  language?: string;
  colorScheme?: 'light' | 'dark';
  size?: { width: number; height: number };
  hash?: string;
  /** The page and its query, "index.html" unless given. */
  path?: string;
  /** More script run in the page before its own code (plain source text). */
  initScript?: string;
  /** A browser report of another system, for the macOS layout. */
  userAgent?: string;
  /** Runs before the page opens (more routes, say). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

// Runs in the page before its own code. Kept as plain source text, so that no transpiler's
// helpers end up inside it.
const BRIDGE_SCRIPT = `(() => {
  const replies = __REPLIES__;
  const listeners = new Map();
  const calls = [];
  const notices = [];
  const answeredAt = {};
  window.bridge = {
    invoke: async (name, ...args) => {
      calls.push([name, ...args]);
      answeredAt[name] = performance.now();
      if (!(name in replies)) return undefined;
      return structuredClone(replies[name]);
    },
    send: (name, ...args) => notices.push([name, ...args]),
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(listener);
    },
    off: (event, listener) => listeners.get(event)?.delete(listener),
    removeAllListeners: (event) => listeners.delete(event),
  };
  window.fakeBridge = {
    calls,
    notices,
    replies,
    answeredAt,
    emit: (event, ...args) => {
      for (const listener of listeners.get(event) ?? []) listener({ event }, ...args);
    },
  };
})();`;

const pageErrors = new WeakMap<Page, string[]>();

/** Console errors and uncaught page errors seen so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

export async function openFakePage(browser: Browser, options: FakePageOptions): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.size ?? { width: 340, height: 520 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
    userAgent: options.userAgent,
  });
  await context.route(`${APP_ORIGIN}/**`, serveFolder(RENDERER_OUT));
  const language = options.language;
  if (language)
    await context.addInitScript({
      content: `localStorage.setItem('language', ${JSON.stringify(language)});`,
    });
  await context.addInitScript({
    content: BRIDGE_SCRIPT.replace('__REPLIES__', () => JSON.stringify(options.replies)),
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  pageErrors.set(page, errors);
  await page.goto(`${APP_ORIGIN}/${options.path ?? 'index.html'}${options.hash ?? ''}`);
  return page;
}

/**
 * Elements that stick out of the window or out of a parent that clips them. `ignore` names
 * further scrolling content (a selector matched against each element and its parents).
 */
export function findOverflow(page: Page, ignore?: string): Promise<string[]> {
  return page.evaluate((ignore) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      if (
        el.closest(
          '[data-sonner-toaster],[role="dialog"],[role="alertdialog"],[data-radix-popper-content-wrapper]',
        )
      )
        continue;
      if (el.closest('.sr-only')) continue;
      if (rect.right > width + 0.5 || rect.left < -0.5 || rect.bottom > height + 0.5) {
        // Inside a scrolling list, rows below the fold are fine.
        if (el.closest('[data-virtuoso-scroller],[data-testid="virtuoso-scroller"]')) continue;
        if (ignore && el.closest(ignore)) continue;
        const text = (el.textContent ?? '').trim().slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()} "${text}" ${Math.round(rect.left)},${Math.round(rect.top)}-${Math.round(rect.right)},${Math.round(rect.bottom)}`,
        );
      }
    }
    return out;
  }, ignore);
}
