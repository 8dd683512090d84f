// The real app with settings the user wrote or changed by hand in "config.yaml": they are read as
// written, acted on, and still there after a restart.
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, invokeInPage, startApp, waitFor, type AppHandle } from './harness';

const BUNDLED_CORE = join(ROOT, 'resources', 'sidecar', 'mihomo');

let root = '';
let app: AppHandle | undefined;
afterEach(async () => {
  await app?.stop({ keepRoot: true });
  app = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/** The running processes that run `file` (itself, or as the script of its interpreter). */
function processesOf(file: string): number[] {
  return app!.leftoverProcesses().filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.includes(file) && args.includes('-d');
    } catch {
      return false;
    }
  });
}

describe('settings written by hand', () => {
  it('core: system with a plain systemCorePath starts that file, and the setting outlives a restart', async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-hand-'));
    const own = join(root, 'own-core', 'my-mihomo');
    mkdirSync(join(own, '..'));
    copyFileSync(BUNDLED_CORE, own);
    chmodSync(own, 0o755);
    const written = `core: system\nsystemCorePath: ${own}\nproxyMode: false\nsysProxy:\n  enable: true\n  mode: manual\n`;

    for (const run of [1, 2]) {
      app = await startApp(run === 1 ? { root, configYaml: written } : { root });
      const page = await app.mainPage();
      await waitFor(
        () => processesOf(own).length === 1 || null,
        `run ${run}: the own core in the process list`,
      );
      expect((await invokeInPage(page, 'getAppConfig')).value).toMatchObject({
        core: 'system',
        systemCorePath: own,
      });
      await app.stop({ keepRoot: true });
      const stored = readFileSync(join(app.dataDir, 'config.yaml'), 'utf8');
      expect(stored).toMatch(/^core: system$/m);
      // Sealed where the desktop has secure storage, else as written; never emptied.
      expect(stored).toMatch(new RegExp(`^systemCorePath: (enc:.+|${own})$`, 'm'));
    }
  }, 180_000);

  it('an edit of config.yaml saved without a final line break is honoured after a restart', async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-hand-'));
    app = await startApp({ root });
    let page = await app.mainPage();
    for (const theme of ['dark', 'light'])
      expect(await invokeInPage(page, 'patchAppConfig', { appTheme: theme })).toEqual({
        ok: true,
        value: undefined,
      });
    await app.stop({ keepRoot: true });
    const file = join(app.dataDir, 'config.yaml');
    const written = readFileSync(file, 'utf8');
    expect(written).toMatch(/^appTheme: light$/m);
    const edited = written.replace(/^appTheme: light$/m, 'appTheme: dark').trimEnd();
    writeFileSync(file, edited);

    app = await startApp({ root });
    page = await app.mainPage();
    expect((await invokeInPage(page, 'getAppConfig')).value).toMatchObject({ appTheme: 'dark' });
    await waitFor(
      () => page.evaluate(() => document.documentElement.classList.contains('dark')) || null,
      'the dark theme',
    );
    expect(readdirSync(app.dataDir).filter((name) => name.includes('.damaged-'))).toEqual([]);
    expect(await page.getByText('was damaged', { exact: false }).count()).toBe(0);
    await app.stop({ keepRoot: true });
    expect(readFileSync(file, 'utf8')).toMatch(/^appTheme: dark$/m);
  }, 180_000);
});
