// Links, start at login and the diagnostics report in the real app, as a desktop would use
// them: a second start through the registered link entry's own command, the autostart entry's
// command run after a quit, and the report written from the log window.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBus, type DesktopBus } from '../desktopBus';
import { chromium } from 'playwright-core';
import { APP_ORIGIN, invokeInPage, startApp, startXvfb, waitFor, type AppHandle } from '../harness';
import { startNotificationServer, type NotificationServer } from '../notifications';
import { enUS } from '../../../src/main/texts/en-US';

/**
 * The token sits in the path of the subscription's address, so finding it in a log or report would
 * mean the full address was written there. Two tests below look for it.
 */
const TOKEN = 'S3cretSubToken';
const SUBSCRIPTION = [
  'proxies:',
  '  - {name: Node A, type: http, server: 127.0.0.1, port: 9}',
  'proxy-groups:',
  '  - {name: Proxy, type: select, proxies: [Node A, DIRECT]}',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');

/** The words of a desktop entry's Exec line, with %u / %U replaced by the link. */
function execWords(entry: string, link?: string): string[] {
  // The first Exec line counts, and slice(5) cuts off "Exec=". An entry without such a line makes
  // this throw.
  const line = entry
    .split('\n')
    .find((l) => l.startsWith('Exec='))!
    .slice(5);
  const words: string[] = [];
  // The quoted form is tried first, so `"/opt/a b/x" %u` gives the two words `/opt/a b/x` and
  // `%u`. With the plain form first, the path would split at its space.
  for (const m of line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // Compared with undefined because a quoted empty word is an empty string: it stays a word of
    // its own. Inside quotes a backslash is dropped and the character after it kept.
    const word = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
    // Without a link the placeholder is left out altogether, so the command gets no empty
    // argument. In other words `%%` stands for one percent sign.
    if (word === '%u' || word === '%U') {
      if (link) words.push(link);
    } else words.push(word.replace(/%%/g, '%'));
  }
  return words;
}

/**
 * Runs a command to its end and resolves whatever its exit code, which is null if a signal ended
 * it. The caller has to check the code.
 */
function run(words: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    // Both pipes are read as data comes, since a child that fills an unread pipe would block and
    // never exit.
    const c = spawn(words[0]!, words.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    c.stdout!.on('data', (d) => (output += d));
    c.stderr!.on('data', (d) => (output += d));
    c.once('exit', (code) => resolve({ code, output }));
  });
}

// The cases share one app, one subscription server and one list of notifications, and depend on
// their order. The first two must leave `fetched` at 0 and no notification, the third imports the
// address with the token, the fourth looks for that token in the report, and the last stops the
// shared app.
describe('links, start at login and the diagnostics report', () => {
  let root: string;
  let bus: DesktopBus;
  let notes: NotificationServer;
  let xvfb: { display: string; stop(): void };
  let server: Server;
  let subUrl: string;
  // Counts the requests that reach the subscription server, which shows whether the app fetched
  // anything before the user agreed.
  let fetched = 0;
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-links-'));
    // The bus comes first because both the notification server and the app are given its address.
    bus = await startDesktopBus(root, { keyring: false });
    notes = await startNotificationServer(bus.address);
    xvfb = await startXvfb();
    server = createServer((req, res) => {
      fetched++;
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(SUBSCRIPTION);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    subUrl = `http://127.0.0.1:${port}/sub/${TOKEN}?flag=clash`;
    app = await startApp({ root, display: xvfb.display, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    page = await app.mainPage();
  }, 120_000);

  // The app goes first, while its bus and screen are still up, and keepRoot leaves the folder to
  // the rmSync at the end. The optional calls cover a beforeAll that failed halfway. After the
  // last case this is a second stop of the same app.
  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    notes?.stop();
    await bus?.stop();
    xvfb?.stop();
    server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const linkEntry = () => readFileSync(join(root, 'data', 'applications', 'morv-ruzev.desktop'), 'utf8');
  const profiles = () => readFileSync(join(app.dataDir, 'profile.yaml'), 'utf8');

  it('registers the link entry; a link with a file address or no url shows the error and imports nothing', async () => {
    await waitFor(
      () => existsSync(join(root, 'data', 'applications', 'morv-ruzev.desktop')),
      'the link entry',
    );
    expect(linkEntry()).toContain('MimeType=x-scheme-handler/morv;');
    // A missing file counts as empty text, so the comparison below holds both for "still no file"
    // and for "same content".
    const before = existsSync(join(app.dataDir, 'profile.yaml')) ? profiles() : '';
    for (const link of [
      'morv://install-config?url=file%3A%2F%2F%2Fetc%2Fpasswd',
      'morv://install-config?name=x',
    ]) {
      // Run with the app's own environment, as a second start on the same desktop and folders.
      // Each run is awaited, so the links are handed over one after the other.
      const second = await run(execWords(linkEntry(), link), app.env);
      expect(second.code).toBe(0);
    }
    await waitFor(
      () => page.getByText(enUS.dialog.profileImportFailed).first().isVisible(),
      'the import error',
    );
    await expect(page.getByText(enUS.error.missingUrlParam).first().isVisible()).resolves.toBe(true);
    expect(existsSync(join(app.dataDir, 'profile.yaml')) ? profiles() : '').toBe(before);
    expect(notes.received).toEqual([]);
  });

  const question = () => page.getByTestId('link-question');

  it('asks before a link from a second start fetches anything; no leaves the subscription as it was', async () => {
    const before = existsSync(join(app.dataDir, 'profile.yaml')) ? profiles() : '';
    // The name decodes to "Stranger", the right-to-left override U+202E, a space and "sub". The
    // question must show it without the override, which could otherwise reorder the text the user
    // reads.
    const link = `morv://install-config?url=${encodeURIComponent(subUrl)}&name=Stranger%E2%80%AE+sub`;
    const second = await run(execWords(linkEntry(), link), app.env);
    expect(second.code).toBe(0);
    await waitFor(() => question().isVisible(), 'the question');
    const text = await question().innerText();
    expect(text).toContain(new URL(subUrl).host);
    expect(text).toContain('Stranger sub');
    // Checked while the question is still open: showing it must not cost a request.
    expect(fetched).toBe(0);
    await page.getByRole('button', { name: /^(Отмена|Cancel)$/ }).click();
    await waitFor(async () => !(await question().isVisible()), 'the question closed');
    // The app is idle again: a request answers after the declined link.
    expect(await invokeInPage(page, 'getVersion')).toMatchObject({ ok: true });
    expect(fetched).toBe(0);
    expect(existsSync(join(app.dataDir, 'profile.yaml')) ? profiles() : '').toBe(before);
    expect(notes.received).toEqual([]);
  });

  it('imports the subscription of a link handed over by a second start once the user says yes', async () => {
    const link = `morv://install-config?url=${encodeURIComponent(subUrl)}&name=From+link`;
    const second = await run(execWords(linkEntry(), link), app.env);
    expect(second.code).toBe(0);
    await waitFor(() => question().isVisible(), 'the question');
    await page.getByRole('button', { name: /^(Импорт|Import)$/ }).click();
    // The success notification marks the end of the import, so the profile file is read below
    // without a wait of its own.
    await waitFor(() => notes.received.length > 0, 'the notification', 30_000);
    // Index 0 is this import's notification only because the earlier cases left the list empty.
    expect(notes.received[0]).toEqual(['MORV Ruzev', enUS.notification.profileImportSuccess, '']);
    // The plus sign in the link's query stands for a space.
    expect(profiles()).toContain('name: From link');
    await waitFor(() => page.getByText('From link').first().isVisible(), 'Home showing the subscription');
    // The token stays out of the log.
    const logs = readdirSync(join(app.dataDir, 'logs')).map((f) =>
      readFileSync(join(app.dataDir, 'logs', f), 'utf8'),
    );
    expect(logs.join('')).not.toContain(TOKEN);
  });

  it('writes the diagnostics report from the log window, with the runtime block and no token', async () => {
    // The page speaks the browser's language; the earlier error toasts may still cover the button.
    await page
      .getByRole('button', { name: /Журнал в реальном времени|Real-time Logs/ })
      .dispatchEvent('click');
    await page.getByRole('button', { name: /Сохранить журнал на рабочий стол|Save logs to Desktop/ }).click();
    const file = join(root, 'home', 'Desktop', 'revovavid-logs.txt');
    await waitFor(() => existsSync(file), 'the report');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('===== Runtime diagnostics =====\nCore running: true; PID: ');
    expect(text).toMatch(/\nCore: .+\nCore binary SHA256: [0-9a-f]{64}\n/);
    // The heading of an included log file; month and day may have a single digit.
    expect(text).toMatch(/\n===== \d{4}-\d+-\d+\.log =====\n/);
    expect(text).not.toContain(TOKEN);
    await page.keyboard.press('Escape');
  });

  it('the start-at-login switch makes and removes the entry, and its command starts the app', async () => {
    // XDG_CONFIG_HOME is the test's own config folder.
    const entry = join(root, 'config', 'autostart', 'morv-ruzev.desktop');
    expect(await invokeInPage(page, 'checkAutoRun')).toEqual({ ok: true, value: false });
    expect((await invokeInPage(page, 'enableAutoRun')).ok).toBe(true);
    expect(existsSync(entry)).toBe(true);
    // The command is taken now, because disabling the switch deletes the entry, and it is run
    // further down.
    const words = execWords(readFileSync(entry, 'utf8'));
    expect((await invokeInPage(page, 'disableAutoRun')).ok).toBe(true);
    expect(existsSync(entry)).toBe(false);
    // Nothing left to remove: the request answers with its error record.
    expect((await invokeInPage(page, 'disableAutoRun')).value).toMatchObject({
      invokeError: expect.stringContaining('ENOENT'),
    });

    const env = app.env;
    // The root stays, so the start from the entry finds the same configuration and data folders.
    await app.stop({ keepRoot: true });
    const portFile = join(app.dataDir, 'browser', 'DevToolsActivePort');
    // A port file left by the stopped app would end the wait below at once and lead to a port
    // where nothing listens any more.
    rmSync(portFile, { force: true });
    // As a desktop would at login: the entry's command, with nothing else.
    const started = spawn(words[0]!, words.slice(1), { env, stdio: 'ignore' });
    // Listening from the start, so an exit that comes before the final wait is not missed.
    const exited = new Promise((r) => started.once('exit', r));
    try {
      // A missing or still empty file keeps the wait going. The first line of the file is the
      // port.
      const port = Number(
        (await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8'), 'the browser')).split(
          '\n',
        )[0],
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        // The browser can be reachable before the main window has its page, so the pages are
        // listed anew on each try.
        const main = await waitFor(
          () =>
            browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`)),
          'the main window page',
        );
        await main.waitForLoadState('load');
        expect(await invokeInPage(main, 'getVersion')).toMatchObject({ ok: true });
      } finally {
        // For a browser connected over CDP this only disconnects, and the app is ended by the
        // signal below. A failure here must not hide the error of the test itself.
        await browser.close().catch(() => {});
      }
    } finally {
      started.kill('SIGTERM');
      // Gives the app up to 15 seconds to end, so that it is normally gone before afterAll removes
      // its folder.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    }
  });
});
