// The page speaks the desktop's language: the browser is given the locale of LC_ALL,
// LC_MESSAGES or LANG (the first that is set), in a fresh profile and in one made under another;
// and the main process's own texts follow the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { APP_ORIGIN, startApp } from './harness';
import { freePort } from '../support/freePort';

/** The test process's own locale plays no part. */
const UNSET: Record<string, string> = { LC_ALL: '', LC_MESSAGES: '', LANG: '' };
const root = mkdtempSync(join(tmpdir(), 'morv-lang-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it.each([
  [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU', 'Главная'],
  [{ LANG: 'ru_RU.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'en-US', 'Home'],
  [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8' }, 'ru-RU', 'Главная'],
])(
  'with %j the page is in %s',
  async (locale, language, home) => {
    // One profile for every case: the language follows the desktop, not the profile's first run.
    const app = await startApp({ root, env: { ...UNSET, ...locale } });
    try {
      const page = await app.mainPage();
      expect(await page.evaluate(() => navigator.language)).toBe(language);
      await page.getByRole('button', { name: home, exact: true }).waitFor();
    } finally {
      await app.stop({ keepRoot: true });
    }
  },
  60_000,
);

it.each([
  [{ LANG: 'en_US.UTF-8' }, 'Request failed'],
  [{ LANG: 'zh_CN.UTF-8' }, '请求失败'],
  [{ LANG: 'ru_RU.UTF-8' }, 'Запрос не выполнен'],
])(
  'with %j a failed import reads %s, the page’s language, in the main process’s words',
  async (locale, requestFailed) => {
    const home = mkdtempSync(join(tmpdir(), 'morv-lang-'));
    const app = await startApp({ root: home, env: { ...UNSET, ...locale } });
    try {
      const page = await app.mainPage();
      // A port nobody listens on: the download is refused.
      const closed = await freePort();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await page.bringToFront();
      await page.evaluate((t) => navigator.clipboard.writeText(t), `http://127.0.0.1:${closed}/sub`);
      await page
        .getByRole('button')
        .filter({ has: page.locator('svg.lucide-clipboard-paste') })
        .click();
      const toast = page.locator('[data-sonner-toast][data-type="error"]');
      await toast.first().waitFor();
      expect(await toast.first().textContent()).toContain(requestFailed);
    } finally {
      await app.stop();
    }
  },
  60_000,
);
