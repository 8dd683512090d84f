// The built pages in headless Chromium: they load under their security policy without a console
// error, and a sample of the component kit is photographed in both themes for a person to check.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { APP_ORIGIN, ROOT } from '../harness';
import { RENDERER_OUT, buildRenderer, launchBrowser, serveFolder } from '../pageServer';

/**
 * Builds the app's pages and, separately, the kit sample, then opens them in one shared browser.
 * openPage serves a built folder at the app's origin, installs a scripted bridge and returns the
 * page with a Watch on what went wrong in it. The tests read the policy from the built HTML,
 * confirm that the browser enforces it, check the chosen language and walk through the sample's
 * popups for pictures. Whoever calls openPage must also call its close, which the tests do in a
 * finally block.
 */
const sampleSrc = join(import.meta.dirname, 'kit-sample');
const sampleOut = join(ROOT, 'out/test/kit-sample');
const shotsDir = join(ROOT, 'out/test/pages');

let browser: Browser;

beforeAll(async () => {
  buildRenderer();
  // The test runner's value is set aside for the length of the sample's build, so that React is
  // bundled in its production form.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // With configFile off, no Vite configuration is read from disk, so the plugins and aliases that
  // the sample needs are all named here. The relative base keeps its asset addresses valid
  // wherever the folder is served.
  await build({
    configFile: false,
    root: sampleSrc,
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    resolve: {
      alias: { '@renderer': join(ROOT, 'src/renderer/src'), '@shared': join(ROOT, 'src/shared') },
    },
    build: { outDir: sampleOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  }).finally(() => {
    // Runs after a failed build as well, so the changed value does not leak into the tests.
    process.env.NODE_ENV = nodeEnv;
  });
  // The folder has to exist before the first picture; recursive also makes an existing one no
  // error.
  mkdirSync(shotsDir, { recursive: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The errors array is filled on the test's side as events arrive. The violations are collected
 * inside the page, so they have to be fetched, and each call gives the state at that moment.
 */
type Watch = { errors: string[]; violations: () => Promise<string[]> };

/** Serves a folder at the app origin and records console errors, page errors and policy violations. */
async function openPage(
  dir: string,
  file: string,
  query = '',
  size = { width: 340, height: 520 },
  options: { locale?: string; storedLanguage?: string } = {},
) {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    locale: options.locale,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Stored by an init script, which runs before the page's own code, so the page finds the
  // language at its first read. Undefined leaves the storage untouched.
  if (options.storedLanguage !== undefined) {
    await page.addInitScript((id) => localStorage.setItem('language', id), options.storedLanguage);
  }
  await page.route(`${APP_ORIGIN}/**`, serveFolder(dir));
  // Every request leaves the page only through the route above.
  await context.route(/^(?!https:\/\/morv-ruzev\.invalid\/)/, (route) => route.abort());
  // Also runs ahead of the page's scripts: the listener hears violations from the very start of
  // loading, and the bridge is there when the app first asks for it.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const violations: string[] = [];
    w.__violations = violations;
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    // Stands in for the bridge the shell installs before the page's own code.
    const calls: string[] = [];
    w.__calls = calls;
    const answers: Record<string, unknown> = {
      getAppConfig: { appTheme: 'dark' },
      getControledMihomoConfig: {},
      getProfileConfig: { items: [] },
      getProfileRecovery: { startupPending: false },
      mihomoGroups: [],
      checkAutoRun: false,
      needsFirstRunAdmin: false,
    };
    w.bridge = {
      // Notes the name first, so a test can see that a call was made whatever the answer. A name
      // without an entry in answers resolves to undefined instead of failing.
      invoke: async (name: string) => {
        calls.push(name);
        return answers[name];
      },
      send: () => {},
      on: () => {},
      off: () => {},
      removeAllListeners: () => {},
    };
  });
  const errors: string[] = [];
  // Both listeners are attached before goto; errors raised while the page loads would otherwise be
  // missed.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(`${APP_ORIGIN}/${file}${query}`);
  const watch: Watch = {
    errors,
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
  return { page, watch, close: () => context.close() };
}

/**
 * Takes the policy out of the meta tag, and relies on http-equiv standing before content. Without
 * a match it gives an empty text, for which directive returns an empty list, so the comparisons
 * below fail instead of passing unnoticed.
 */
function cspOf(html: string): string {
  const match = html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/);
  return match?.[1] ?? '';
}

/**
 * Splits the policy at semicolons, then each part at spaces, and returns the words after the name.
 * From "script-src 'self'; img-src 'self' data:" the name img-src gives 'self' and data:. A
 * directive that is absent gives an empty list.
 */
function directive(csp: string, name: string): string[] {
  const entry = csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  return entry?.slice(1) ?? [];
}

describe.each(['index.html', 'rules.html'])('built page %s', (file) => {
  it('allows only its own scripts and carries no inline script', () => {
    const html = readFileSync(join(RENDERER_OUT, file), 'utf8');
    const csp = cspOf(html);
    // toEqual compares the whole list, so one more source added to a directive fails the test as
    // surely as a missing one.
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'default-src')).toEqual(["'self'"]);
    expect(directive(csp, 'object-src')).toEqual(["'none'"]);
    // Images only as the app serves them (the main process fetches and checks outside ones);
    // frames only from the loopback.
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'data:']);
    expect(directive(csp, 'frame-src')).toEqual(['http://127.0.0.1:*']);
    expect(directive(csp, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which the pattern finds no script would pass the loop below
    // unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="\.\/assets\/[^"]+\.js"/);
      // A script with a src may still have text between its tags; the body must be blank as well.
      expect(body.trim()).toBe('');
    }
  });

  it('loads in headless Chromium with no console error and no policy violation', async () => {
    const { page, watch, close } = await openPage(RENDERER_OUT, file);
    try {
      // Children under root mean that React has rendered, so errors from the first render have had
      // their chance to be recorded.
      await page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
      if (file === 'rules.html') {
        // Its settings provider has asked for the settings through the bridge.
        await page.waitForFunction(() =>
          (window as unknown as { __calls: string[] }).__calls.includes('getAppConfig'),
        );
        // The class follows from the bridge's answer, appTheme: 'dark', which shows that the reply
        // was used and not only requested.
        expect(await page.evaluate(() => document.documentElement.className)).toBe('dark');
      }
      expect(watch.errors).toEqual([]);
      expect(await watch.violations()).toEqual([]);
    } finally {
      await close();
    }
  });
});

it('is the production build of React, although the test runner sets NODE_ENV to "test"', () => {
  const bundles = readdirSync(join(RENDERER_OUT, 'assets')).filter((f) => f.endsWith('.js'));
  // Keeps the loop from passing over an empty folder.
  expect(bundles.length).toBeGreaterThan(0);
  for (const file of bundles) {
    expect(file).not.toMatch(/jsx-dev-runtime/);
    expect(readFileSync(join(RENDERER_OUT, 'assets', file), 'utf8')).not.toContain('react-dom.development');
  }
});

it('the policy is in force: an inline script is refused and reported', async () => {
  const { page, watch, close } = await openPage(RENDERER_OUT, 'rules.html');
  try {
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
    // An inline script runs as soon as it is inserted, so the flag would be set before the timeout
    // ends. Returning a strict comparison gives a plain false when the flag was never created.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 0));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The report arrives as an event, hence the poll. The pattern is open at its end, so it
    // accepts script-src-elem too. The console errors are not compared here, because the refusal
    // itself writes one.
    await expect.poll(() => watch.violations()).toContainEqual(expect.stringMatching(/^script-src/));
  } finally {
    await close();
  }
});

// A supported stored language beats the browser's: de-DE with zh-CN stored gives zh-CN. The stored
// "en" is not accepted, so ru-RU comes from the browser. With nothing stored, the region is
// ignored (en-GB gives en-US, zh-TW gives zh-CN), and German, which has no translation, ends in
// ru-RU.
it.each([
  ['de-DE', undefined, 'ru-RU'],
  ['en-GB', undefined, 'en-US'],
  ['zh-TW', undefined, 'zh-CN'],
  ['de-DE', 'zh-CN', 'zh-CN'],
  ['ru-RU', 'en', 'ru-RU'],
])('a page in a %s browser with %j stored speaks %s', async (locale, storedLanguage, expected) => {
  // Passing undefined for the size selects the default of 340x520.
  const { page, watch, close } = await openPage(RENDERER_OUT, 'rules.html', '', undefined, {
    locale,
    storedLanguage,
  });
  try {
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(expected);
    expect(watch.errors).toEqual([]);
  } finally {
    await close();
  }
});

/** Waits until every finite animation and transition of the page has ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The end of one animation can start another, so the page is asked again, five times at most.
    // After that the function returns even if something is still moving, so it cannot hang on a
    // chain of animations.
    for (let pass = 0; pass < 5; pass++) {
      // Endless animations, such as a spinner's, are filtered out, because their finished promise
      // would not resolve.
      const running = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length === 0) return;
      // A cancelled animation rejects its finished promise, and allSettled treats that as an end
      // too.
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

describe('kit sample (test page)', () => {
  // Returns the mean of red, green and blue, from 0 for black to 255 for white; a grey of 30, 30,
  // 30 gives 30.
  async function backgroundLightness(page: Page): Promise<number> {
    // Draws the body colour on a canvas to read it as plain RGB, whatever colour space it was given in.
    return page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = getComputedStyle(document.body).backgroundColor;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      return (r + g + b) / 3;
    });
  }

  it.each(['light', 'dark'] as const)('renders in the %s theme without errors', async (theme) => {
    const { page, watch, close } = await openPage(sampleOut, 'index.html', `?theme=${theme}`, {
      width: 560,
      height: 820,
    });
    try {
      // Sample sets the theme in an effect after its first render, so a colour measured earlier
      // could belong to the other theme.
      await page.waitForFunction((t) => document.documentElement.classList.contains(t), theme);
      await page.getByText('Update subscription').first().waitFor();
      await page.getByText('Repair rules').waitFor();
      const lightness = await backgroundLightness(page);
      // The gap between 80 and 200 is deliberate room: a middling background fails in either
      // theme.
      if (theme === 'dark') expect(lightness).toBeLessThan(80);
      else expect(lightness).toBeGreaterThan(200);
      // Let the toasts finish entering before the picture.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-sonner-toast]')].every(
          (t) => t.getAttribute('data-mounted') === 'true',
        ),
      );
      await settled(page);
      await page.screenshot({ path: join(shotsDir, `kit-${theme}.png`) });

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Update subscription' }).waitFor();
      await settled(page);
      await page.screenshot({ path: join(shotsDir, `kit-${theme}-menu.png`) });
      // An open menu would block the controls behind it, so it is closed before the next step.
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Settings' }).hover();
      await page.getByRole('tooltip').waitFor();
      await settled(page);
      await page.screenshot({ path: join(shotsDir, `kit-${theme}-tooltip.png`) });
      // Takes the pointer off the button, so that the tooltip does not stay for the next picture.
      await page.mouse.move(0, 0);

      // The sample has other comboboxes; the pair of attributes singles out the button that opens
      // a popover.
      await page.locator('button[role=combobox][aria-haspopup=dialog]').click();
      // Two inputs have this placeholder, the one in the grid and the one in the popover. The
      // popover's comes later in the document, hence last().
      await page.getByPlaceholder('Select or enter proxy').last().fill('re');
      await page.getByRole('option', { name: 'Streaming' }).waitFor();
      await settled(page);
      await page.screenshot({ path: join(shotsDir, `kit-${theme}-popover.png`) });
      // The filter leaves only the matching targets; a pick closes the list and shows the choice.
      expect((await page.getByRole('option').allTextContents()).sort()).toEqual([
        'DIRECT',
        'REJECT',
        'Streaming',
      ]);
      await page.getByRole('option', { name: 'Streaming' }).click();
      await expect
        .poll(() => page.locator('button[role=combobox][aria-haspopup=dialog]').textContent())
        .toBe('Streaming');

      await page.getByRole('button', { name: 'Edit Rules' }).click();
      await page.getByRole('dialog').waitFor();
      await settled(page);
      await page.screenshot({ path: join(shotsDir, `kit-${theme}-dialog.png`) });

      // Checked at the end, so it covers the popups opened above and not just the first render.
      expect(watch.errors).toEqual([]);
      expect(await watch.violations()).toEqual([]);
    } finally {
      await close();
    }
  });
});
