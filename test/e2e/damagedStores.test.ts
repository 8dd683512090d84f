// The real app on a private X screen, with settings and a subscription from a local server in
// place, started again after each of the faults a power cut or a hand edit leaves in its files:
// the window shows, the settings and the subscription are still there or the page says which file
// was lost and where it was kept, and a re-import works.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { invokeInPage, startApp, startXvfb, waitFor, type AppHandle } from './harness';

const SUB = [
  'proxies:',
  '  - { name: "Node 1", type: socks5, server: 127.0.0.1, port: 9 }',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: ["Node 1", DIRECT] }',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');

let screen: { display: string; stop(): void };
let web: Server;
let subUrl = '';
let template = '';
let served = 0;

/** Starts the app on the test's screen in `root`; the page once it has loaded. */
async function launch(root: string): Promise<{ app: AppHandle; page: Page }> {
  const started = await startApp({ root, display: screen.display });
  try {
    return { app: started, page: await started.mainPage() };
  } catch (err) {
    await started.stop({ keepRoot: true });
    throw err;
  }
}

beforeAll(async () => {
  screen = await startXvfb();
  web = createServer((req, res) => {
    if (req.url !== '/sub') return void res.writeHead(404).end();
    served++;
    res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Local Test Provider' });
    res.end(SUB);
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  subUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/sub`;

  // The user's installation: settings changed twice, the subscription imported and updated, the
  // core settings changed twice; every store then has a last good copy beside it.
  template = mkdtempSync(join(tmpdir(), 'morv-e2e-damaged-'));
  const { app, page } = await launch(template);
  try {
    for (const [request, arg] of [
      ['patchAppConfig', { appTheme: 'light' }],
      ['patchAppConfig', { appTheme: 'dark', mainSwitchMode: 'sysproxy' }],
      ['addProfileItem', { type: 'remote', url: subUrl }],
      ['addProfileItem', { type: 'remote', url: subUrl }],
      ['patchControledMihomoConfig', { mode: 'global' }],
      ['patchControledMihomoConfig', { mode: 'rule' }],
      // Later writes that change nothing the user chose: the last good copies hold those choices.
      ['patchAppConfig', { silentStart: false }],
      ['patchControledMihomoConfig', { 'log-level': 'info' }],
    ] as const) {
      expect(await invokeInPage(page, request, arg), request).toEqual({ ok: true, value: undefined });
    }
  } finally {
    await app.stop({ keepRoot: true });
  }
  for (const store of ['config.yaml', 'profile.yaml', 'mihomo.yaml', 'profiles/profile-1.yaml']) {
    expect(readdirSync(join(template, 'config', 'morv-ruzev', store, '..'))).toContain(
      `${store.split('/').pop()}.backup`,
    );
  }
}, 120_000);

afterAll(async () => {
  screen?.stop();
  await new Promise((r) => web?.close(() => r(undefined)));
  if (template) rmSync(template, { recursive: true, force: true });
});

let root = '';
let app: AppHandle | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** A copy of the installation with `damage` done to its data folder. */
function damaged(damage: (data: string) => void): string {
  root = mkdtempSync(join(tmpdir(), 'morv-e2e-damaged-'));
  expect(spawnSync('cp', ['-a', `${template}/.`, root]).status).toBe(0);
  damage(join(root, 'config', 'morv-ruzev'));
  return root;
}

const keptCopies = (dir: string, name: string) =>
  readdirSync(dir).filter((f) => f.startsWith(`${name}.damaged-`));

async function expectNotice(page: Page, file: string, kept: string): Promise<void> {
  const notice = page.getByText(`${file} was damaged`, { exact: false });
  await notice.first().waitFor({ timeout: 30_000 });
  expect(await notice.first().textContent()).toContain(`kept as ${kept}`);
}

async function expectSubscriptionAndReimport(page: Page): Promise<void> {
  await page.getByText('Local Test Provider').first().waitFor({ timeout: 30_000 });
  const before = served;
  expect(await invokeInPage(page, 'addProfileItem', { type: 'remote', url: subUrl })).toEqual({
    ok: true,
    value: undefined,
  });
  expect(served).toBe(before + 1);
}

describe('the app started after its files were damaged', () => {
  it('settings full of NUL bytes: the user’s settings come back from the last good copy, and the page names the file', async () => {
    const text = '\0'.repeat(600);
    ({ app } = await launch(damaged((data) => writeFileSync(join(data, 'config.yaml'), text))));
    const page = await app.mainPage();
    const [kept] = keptCopies(app.dataDir, 'config.yaml');
    expect(readFileSync(join(app.dataDir, kept), 'utf8')).toBe(text);
    await expectNotice(page, 'config.yaml', kept);
    expect((await invokeInPage(page, 'getAppConfig')).value).toMatchObject({
      appTheme: 'dark',
      mainSwitchMode: 'sysproxy',
    });
    await waitFor(
      () => page.evaluate(() => document.documentElement.classList.contains('dark')),
      'the dark theme',
    );
    await expectSubscriptionAndReimport(page);
  });

  it('a profile list full of NUL bytes: the subscription is still listed', async () => {
    ({ app } = await launch(damaged((data) => writeFileSync(join(data, 'profile.yaml'), '\0'.repeat(300)))));
    const page = await app.mainPage();
    const [kept] = keptCopies(app.dataDir, 'profile.yaml');
    await expectNotice(page, 'profile.yaml', kept);
    await expectSubscriptionAndReimport(page);
  });

  it('a profile list and core settings that do not parse: the app starts and names both files', async () => {
    ({ app } = await launch(
      damaged((data) => {
        writeFileSync(join(data, 'profile.yaml'), 'items: [{ id: profile-1, type: remote\n');
        writeFileSync(join(data, 'mihomo.yaml'), 'mixed-port: [7897\nmode: rule\n');
      }),
    ));
    const page = await app.mainPage();
    await expectNotice(page, 'profile.yaml', keptCopies(app.dataDir, 'profile.yaml')[0]);
    await expectNotice(page, 'mihomo.yaml', keptCopies(app.dataDir, 'mihomo.yaml')[0]);
    expect((await invokeInPage(page, 'getControledMihomoConfig')).value).toMatchObject({ mode: 'rule' });
    await expectSubscriptionAndReimport(page);
  });

  it('a damaged subscription with no good copy: the slot shows broken, the rest works, and updating replaces the file', async () => {
    ({ app } = await launch(
      damaged((data) => {
        writeFileSync(join(data, 'profiles', 'profile-1.yaml'), 'proxies:\n  - { name: "Node 1", type: soc');
        rmSync(join(data, 'profiles', 'profile-1.yaml.backup'));
      }),
    ));
    const page = await app.mainPage();
    const [kept] = keptCopies(join(app.dataDir, 'profiles'), 'profile-1.yaml');
    await expectNotice(page, 'profiles/profile-1.yaml', `profiles/${kept}`);
    const panel = page.getByRole('alert').filter({ hasText: 'Profile 1 could not start' });
    await panel.waitFor({ timeout: 60_000 });
    expect(await panel.textContent()).toContain('profiles/profile-1.yaml is damaged or missing');
    // The rest of the app works: its settings answer and change.
    expect(await invokeInPage(page, 'patchAppConfig', { appTheme: 'light' })).toEqual({
      ok: true,
      value: undefined,
    });

    // The notice stays until it is read and closed.
    const notice = page
      .getByTestId('store-notices')
      .getByRole('alert')
      .filter({ hasText: 'profiles/profile-1.yaml was damaged' });
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });
    const before = served;
    await panel.getByRole('button', { name: 'Update subscription' }).click();
    await panel.waitFor({ state: 'detached', timeout: 60_000 });
    expect(served).toBe(before + 1);
    expect(readFileSync(join(app.dataDir, 'profiles', 'profile-1.yaml'), 'utf8')).toBe(SUB);
    await page.getByRole('switch').waitFor({ timeout: 30_000 });
  }, 120_000);
});
