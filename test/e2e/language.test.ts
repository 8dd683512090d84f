// The page speaks the desktop's language: the browser is given the locale of LC_ALL,
// LC_MESSAGES or LANG (the first that is set), in a fresh profile and in one made under another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startApp } from './harness';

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
