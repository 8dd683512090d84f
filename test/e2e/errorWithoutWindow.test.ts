// An error while no main window exists (lightweight mode destroyed it, and the browser ended with
// it), under openbox: the core dies and cannot be started again, and the user sees why in a box
// of the app's own, looked at and answered with a real click.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { ROOT, waitFor, type AppHandle } from './harness';
import { startLightweightApp, untilWindowGone } from './lightweight';
import { clickBoxButton, messageBoxPage, messageBoxWindow } from './messageBoxes';
import { enUS } from '../../src/main/texts/en-US';
import { screenshot, startXvfb, windowFacts, type XScreen } from '../support/xserver';

let screen: XScreen | undefined;
let app: AppHandle | undefined;
let browser: Browser | undefined;
let root = '';
afterEach(async () => {
  await browser?.close().catch(() => {});
  await app?.stop({ keepRoot: true });
  screen?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The box's page in the browser the app started for it. */
async function boxPage(a: AppHandle): Promise<Page> {
  const portFile = join(a.dataDir, 'browser', 'DevToolsActivePort');
  const port = await waitFor(
    () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0],
    'the new browser',
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return messageBoxPage(a, browser);
}

it('a core that dies and cannot start again while no main window exists says so in a box', async () => {
  root = mkdtempSync(join(tmpdir(), 'morv-e2e-nowin-'));
  const own = join(root, 'own-core', 'mihomo');
  mkdirSync(join(own, '..'));
  copyFileSync(join(ROOT, 'resources', 'sidecar', 'mihomo'), own);
  chmodSync(own, 0o755);
  screen = await startXvfb({ windowManager: true });
  app = await startLightweightApp(screen, { root, configYaml: `core: system\nsystemCorePath: ${own}\n` });
  await untilWindowGone(app, screen);

  // The own core is replaced by one that cannot start, then the running one dies.
  const broken = `${own}.new`;
  writeFileSync(broken, '#!/bin/sh\necho "this core cannot start" >&2\nexit 1\n', { mode: 0o755 });
  renameSync(broken, own);
  const [core] = app.leftoverProcesses().filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.includes(own) && args.includes('-d');
    } catch {
      return false;
    }
  });
  expect(core).toBeGreaterThan(0);
  process.kill(core, 'SIGKILL');

  const page = await boxPage(app);
  const win = await messageBoxWindow(screen, page);
  expect(await page.title()).toBe(enUS.tray.coreStartError);
  expect((await windowFacts(screen, win)).mapped).toBe(true);
  await screenshot(screen, join(process.env.MORV_SHOTS_DIR ?? root, 'error-without-window.png'));
  await clickBoxButton(screen, page, enUS.menu.ok);
  await waitFor(() => page.isClosed(), 'the box to close');
  expect(app.child.exitCode).toBeNull();
}, 120_000);
