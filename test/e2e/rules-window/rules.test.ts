// The rules window in the real app with the real core: a subscription served by a local HTTP
// server, the window opened from the main window's menu, rules added, dragged and deleted in the
// visual editor, the running core's rules read back from its controller, traffic routed by the new
// rule, a subscription update flowing in under the overlay, the YAML mode, the read-only
// subscription, the reset notices, and the window closing when the subscription is removed.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeInPage, startApp, waitFor, type AppHandle } from '../harness';
import { freePort } from '../../support/freePort';

/**
 * The counts further down rest on this list: 4 rules at first, 5 once the update puts one more in
 * front.
 */
const BASE_RULES = [
  'DOMAIN-SUFFIX,example.org,DIRECT',
  'DOMAIN,a.example.net,Proxy',
  'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  'MATCH,Proxy',
];

/**
 * The part of each entry in the controller's /rules answer that the tests compare. The cast in
 * coreRules is not checked at run time.
 */
interface CoreRule {
  type: string;
  payload: string;
  proxy: string;
}

/**
 * Builds the YAML the local server hands out. The group Proxy holds a single node on a port where
 * nothing is meant to listen, so traffic sent to Proxy fails while DIRECT gets through. The
 * routing test tells the two apart by this.
 */
function subscription(rules: string[], deadPort: number): string {
  return [
    'proxies:',
    `  - { name: "Dead node", type: socks5, server: 127.0.0.1, port: ${deadPort} }`,
    'proxy-groups:',
    '  - { name: Proxy, type: select, proxies: ["Dead node"] }',
    'rules:',
    ...rules.map((r) => `  - ${r}`),
    '',
  ].join('\n');
}

/** GET on the core's controller socket; rule types come back in the core's own names. */
function controller(app: AppHandle, path: string): Promise<any> {
  // The socket is looked up by pattern on each call, because part of its name varies. A missing
  // socket throws at once, which inside the async coreRules becomes a rejection.
  const dir = join(app.root, 'run');
  const name = readdirSync(dir).find((f) => /^morv-ruzev-mihomo-api.*\.sock$/.test(f));
  if (!name) throw new Error('no controller socket');
  return new Promise((resolve, reject) => {
    const req = httpRequest({ socketPath: join(dir, name), path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.once('error', reject);
    req.end();
  });
}

async function coreRules(app: AppHandle): Promise<string[]> {
  const { rules } = (await controller(app, '/rules')) as { rules: CoreRule[] };
  return rules.map((r) => [r.type, r.payload, r.proxy].filter(Boolean).join(','));
}

/** A GET through the core's mixed port as an HTTP proxy; the status, or 0 when it failed. */
function statusThroughProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve) => {
    // A request to an HTTP proxy carries the whole URL as its path, and the Host header names the
    // target instead of the proxy.
    const req = httpRequest(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } },
      (res) => {
        // The body is not needed, but it must be drained or "end" would never come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', () => resolve(0));
    // Destroying a request that has had no answer makes Node emit "error", so a timeout also ends
    // as 0 and the promise never hangs or rejects.
    req.setTimeout(10_000, () => req.destroy());
    req.end();
  });
}

/** Waits until the core runs exactly these rules; the failure names what it ran instead. */
async function expectCoreRules(app: AppHandle, expected: string[], what: string, timeoutMs = 30_000) {
  // Holds the latest reading for the failure message. Without it a timeout would say only that the
  // wait failed, not which rules were running.
  let last: string[] = [];
  try {
    await waitFor(
      async () => JSON.stringify((last = await coreRules(app))) === JSON.stringify(expected),
      what,
      timeoutMs,
    );
  } catch {
    expect(last, what).toEqual(expected);
  }
}

/** The editor's text with its blanks as typed. */
async function editorText(page: Page): Promise<string> {
  // Monaco draws blanks as no-break spaces, which a plain search for "- DOMAIN" would miss. It
  // also draws only the lines in view, so this is the visible text, with no line breaks between
  // the lines.
  return ((await page.locator('.monaco-editor .view-lines').textContent()) ?? '').replace(/\u00a0/g, ' ');
}

/**
 * Finds rules windows of any profile and mode, so its length can also prove that none or just one
 * is open.
 */
function rulesPages(browser: Browser): Page[] {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().startsWith(`${APP_ORIGIN}/rules.html`));
}

/**
 * Waits for the exact query, so a window for another profile or mode is not taken by mistake. The
 * size is set before any test reads positions from the page for dragging.
 */
async function rulesPage(browser: Browser, query: string): Promise<Page> {
  const page = await waitFor(
    () => rulesPages(browser).find((p) => p.url() === `${APP_ORIGIN}/rules.html?${query}`),
    `the rules window with ${query}`,
  );
  await page.waitForLoadState('load');
  await page.setViewportSize({ width: 1100, height: 780 });
  return page;
}

/**
 * Goes the way a user does, from the menu to the profile chooser. It returns when the chooser has
 * closed, not when the new window is ready; callers wait for that with rulesPage.
 */
async function openFromMenu(main: Page, button: string): Promise<void> {
  await main.locator('[data-testid="window-controls"] button').first().click();
  const menu = main.getByRole('menu');
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: 'Edit Rules' }).click();
  const chooser = main.getByRole('dialog');
  await chooser.getByRole('button', { name: button }).click();
  await chooser.waitFor({ state: 'hidden' });
}

function row(page: Page, text: string) {
  return page.locator('[data-testid="rule-row"]').filter({ hasText: text });
}

/**
 * The texts in list order, deleted rows included. A rule without a payload shows its target, so
 * MATCH,Proxy reads "Proxy".
 */
async function rowTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="rule-row"] [data-testid="rule-text"]').allTextContents();
}

/**
 * The target is not chosen here, so the rule gets the one the form already holds, which is DIRECT
 * in the overlay saved below.
 */
async function addRule(page: Page, type: string, payload: string, where: 'Beginning' | 'End' = 'Beginning') {
  await page.getByTestId('rule-type').first().click();
  // Needs the exact name, since rule types contain one another: DOMAIN is also the start of
  // DOMAIN-SUFFIX.
  await page.getByRole('option', { name: type, exact: true }).click();
  await page.getByTestId('rule-payload').first().fill(payload);
  await page.getByRole('button', { name: `Add Rule to ${where}` }).click();
  await row(page, payload).waitFor();
}

// The tests form one story and must run in order. They share the app, the open editor window and
// the stored overlay, and several begin in the window the one before left open.
describe('rules window with the real app and core', () => {
  let web: Server;
  let webPort: number;
  let mixedPort: number;
  let deadPort: number;
  // Read anew on each request, so assigning another list changes what the next download of the
  // subscription brings.
  let served = BASE_RULES;
  let app: AppHandle;
  let main: Page;
  let browser: Browser;
  let editor: Page;

  beforeAll(async () => {
    // The ports are picked before the app starts. deadPort is left without a listener on purpose.
    webPort = await freePort();
    mixedPort = await freePort();
    deadPort = await freePort();
    web = createServer((req, res) => {
      if (req.url === '/sub') {
        res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Rules Test Provider' });
        res.end(subscription(served, deadPort));
      } else if (req.url === '/hello') res.writeHead(200).end('hello');
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
    // The connection is on in system-proxy mode without touching any desktop: the core listens on
    // its mixed port and the system proxy setting itself stays off.
    app = await startApp({
      configYaml: 'mainSwitchMode: sysproxy\nproxyMode: true\nsysProxy:\n  enable: false\n',
    });
    main = await app.mainPage();
    browser = await app.browser();
    // The core's proxy port must be known to the test, because the traffic checks connect to it
    // directly.
    expect((await invokeInPage(main, 'patchControledMihomoConfig', { 'mixed-port': mixedPort })).ok).toBe(
      true,
    );
    const added = await invokeInPage(main, 'addProfileItem', {
      type: 'remote',
      url: `http://127.0.0.1:${webPort}/sub`,
    });
    expect(added.value).toBeUndefined();
    expect((await invokeInPage(main, 'changeCurrentProfile', 'profile-2')).value).toBeUndefined();
    // Four rules are the subscription's own, with no overlay stored yet. From here on the tests
    // can rely on a running core.
    await waitFor(async () => (await coreRules(app)).length === 4, 'the core running profile-2', 60_000);
  }, 120_000);

  afterAll(async () => {
    // Optional calls, so a setup that failed halfway still cleans up what it did start.
    await app?.stop();
    await new Promise((r) => web?.close(() => r(undefined)));
  });

  it('opens for profile 2 from the main window menu, titled as the rules editor', async () => {
    await openFromMenu(main, 'Edit profile 2');
    editor = await rulesPage(browser, 'id=profile-2&mode=rules-visual');
    await waitFor(async () => (await editor.title()) === 'MORV Ruzev — Rules Editor', 'the window title');
    await row(editor, 'example.org').waitFor();
    expect(await rowTexts(editor)).toEqual(['example.org', 'a.example.net', '10.0.0.0/8', 'Proxy']);
  });

  it('an added, dragged and deleted rule reaches the core exactly and routes traffic', async () => {
    const hello = `http://127.0.0.1:${webPort}/hello`;
    expect(await statusThroughProxy(mixedPort, hello)).not.toBe(200);

    await addRule(editor, 'IP-CIDR', '127.0.0.1/32');
    expect(await rowTexts(editor)).toEqual([
      '127.0.0.1/32',
      'example.org',
      'a.example.net',
      '10.0.0.0/8',
      'Proxy',
    ]);
    expect(await editor.getByTestId('custom-count').textContent()).toBe('+1');

    // Drag the new rule below the a.example.net rule.
    const handle = row(editor, '127.0.0.1/32').getByTestId('drag-handle');
    const target = row(editor, 'a.example.net');
    // The boxes are read before the mouse goes down, because rows may shift once the drag begins.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await editor.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await editor.mouse.down();
    // Moves in twelve small steps, as a hand would, so the page sees a drag and not one jump. The
    // last step ends at 80% of the target row's height, past its middle, so the rule lands below
    // the row.
    for (let step = 1; step <= 12; step++) {
      await editor.mouse.move(
        from.x + from.width / 2,
        from.y + ((to.y + to.height * 0.8 - from.y) * step) / 12,
      );
    }
    await editor.mouse.up();
    await waitFor(
      async () => (await rowTexts(editor))[2] === '127.0.0.1/32',
      'the dragged row in its new place',
      10_000,
    );
    expect(await row(editor, '127.0.0.1/32').getAttribute('data-state')).toBe('custom');

    await row(editor, 'a.example.net').hover();
    await row(editor, 'a.example.net').getByTestId('rule-remove').click();
    // A deleted row stays in the list and is only marked, so it can still be restored and still
    // holds its place.
    expect(await row(editor, 'a.example.net').getAttribute('data-state')).toBe('deleted');

    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving closes the window.
    await waitFor(() => editor.isClosed(), 'the window to close');

    // The deleted a.example.net is gone, so the new rule is second in the core although it was
    // third in the editor.
    await expectCoreRules(
      app,
      [
        'DomainSuffix,example.org,DIRECT',
        'IPCIDR,127.0.0.1/32,DIRECT',
        'IPCIDR,10.0.0.0/8,DIRECT',
        'Match,Proxy',
      ],
      'the core to run exactly the edited rules',
    );
    const overlay = readFileSync(join(app.dataDir, 'rules', 'profile-2.yaml'), 'utf8');
    // The 2 before the rule equals its row index after the drag, counted with the deleted
    // a.example.net still in the list. The deletion is stored by the rule's full text, not by a
    // position.
    expect(overlay).toBe(
      'prepend:\n  - 2,IP-CIDR,127.0.0.1/32,DIRECT\ndelete:\n  - DOMAIN,a.example.net,Proxy\n',
    );
    expect(await statusThroughProxy(mixedPort, hello)).toBe(200);
  }, 90_000);

  it('a subscription update with a changed rule list still flows into profile 2 under the overlay', async () => {
    // A new rule in front moves all the others down by one, which tests whether the stored place
    // and deletion still hold.
    served = ['DOMAIN-KEYWORD,fresh,DIRECT', ...BASE_RULES];
    const profiles = await invokeInPage(main, 'getProfileConfig');
    const remote = profiles.value.items.find((i: { id: string }) => i.id === 'profile-1');
    // Passing the stored item back, id included, downloads the subscription again instead of
    // adding another one.
    expect((await invokeInPage(main, 'addProfileItem', remote)).value).toBeUndefined();
    await expectCoreRules(
      app,
      [
        'DomainKeyword,fresh,DIRECT',
        'DomainSuffix,example.org,DIRECT',
        'IPCIDR,127.0.0.1/32,DIRECT',
        'IPCIDR,10.0.0.0/8,DIRECT',
        'Match,Proxy',
      ],
      'the updated subscription under the overlay',
      60_000,
    );
  }, 90_000);

  it('offers a rule type the bundled core refuses, and shows the core’s refusal on save', async () => {
    expect((await invokeInPage(main, 'openConfigEditor', 'profile-2', 'rules-visual')).ok).toBe(true);
    editor = await rulesPage(browser, 'id=profile-2&mode=rules-visual');
    await row(editor, 'fresh').waitFor();
    // The rules running before the refused save, to compare with afterwards.
    const before = await coreRules(app);
    await addRule(editor, 'DSCP', '46');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    const notice = editor.locator('[data-sonner-toast]').filter({ hasText: 'Error saving rules' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('DSCP');
    // A good save closes the window; a refused one must leave it open so the edit is not lost.
    expect(editor.isClosed()).toBe(false);
    // The core goes on with the former rules; a refusal must not leave it with half of the new
    // ones.
    expect(await coreRules(app)).toEqual(before);
    // Back to the stored rules before the YAML mode saves (the notice still covers the list).
    await row(editor, 'DSCP').getByTestId('rule-remove').dispatchEvent('click');
    expect(await row(editor, 'DSCP').getAttribute('data-state')).toBe('deleted');
  }, 90_000);

  it('the YAML mode marks an invalid rule line and completes a rule type keyword', async () => {
    await editor.getByRole('button', { name: 'YAML', exact: true }).click();
    // The address changes with the mode, so the page is looked up again by its new query.
    editor = await rulesPage(browser, 'id=profile-2&mode=rules');
    await editor.locator('.monaco-editor .view-line').first().waitFor();
    expect(await editorText(editor)).toContain('IP-CIDR,127.0.0.1/32,DIRECT');
    await editor.locator('.monaco-editor .view-line').last().click();
    await editor.keyboard.press('Control+End');
    await editor.keyboard.type('  - NO-SUCH-RULE,x,DIRECT');
    // The count is 0 until the check has run, and the wait goes on until it is not. Either kind of
    // mark will do, a warning or an error.
    await waitFor(
      () => editor.locator('.monaco-editor .squiggly-warning, .monaco-editor .squiggly-error').count(),
      'the invalid line marked',
    );
    await editor.keyboard.press('Enter');
    // No leading blanks this time: after Enter the editor repeats the indentation of the line
    // above.
    await editor.keyboard.type('- DOMAIN-SU');
    await editor.keyboard.press('Control+Space');
    const suggestion = editor
      .locator('.suggest-widget .monaco-list-row')
      .filter({ hasText: 'DOMAIN-SUFFIX' });
    await suggestion.first().waitFor();
    await editor.keyboard.press('Enter');
    // Accepting the suggestion also adds the comma, so "DOMAIN-SU" becomes "DOMAIN-SUFFIX," ready
    // for its payload.
    await waitFor(
      async () => (await editorText(editor)).includes('- DOMAIN-SUFFIX,'),
      'the keyword completed',
    );
  }, 60_000);

  it('Close and Cancel ask before unsaved edits go, in both modes, even an edit that does not parse', async () => {
    const overlayFile = join(app.dataDir, 'rules', 'profile-2.yaml');
    // Taken first and compared near the end, to show that none of the answers below wrote to the
    // file.
    const stored = readFileSync(overlayFile, 'utf8');
    // Presses the button, checks the question and answers it. It does not wait for the outcome,
    // because that differs: the caller waits for the dialog to hide or for the window to close.
    const ask = async (page: Page, button: string, answer: 'Keep Editing' | 'Discard') => {
      await page.getByRole('button', { name: button, exact: true }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Discard changes?');
      expect(await dialog.textContent()).toContain('You have unsaved changes.');
      await dialog.getByRole('button', { name: answer, exact: true }).click();
    };
    // YAML: the lines typed above are unsaved; then a text that is no YAML at all.
    await ask(editor, 'Close', 'Keep Editing');
    await editor.getByRole('alertdialog').waitFor({ state: 'hidden' });
    expect(editor.isClosed()).toBe(false);
    expect(await editorText(editor)).toContain('NO-SUCH-RULE');
    await editor.keyboard.press('Enter');
    // This makes the whole text unreadable as YAML. The window must still see it as an unsaved
    // edit and ask, not fail on parsing or close quietly.
    await editor.keyboard.type(': : [');
    await ask(editor, 'Close', 'Discard');
    await waitFor(() => editor.isClosed(), 'the YAML window to close');

    // Visual: a payload typed into the add form, not added (and not a valid one).
    expect((await invokeInPage(main, 'openConfigEditor', 'profile-2', 'rules-visual')).ok).toBe(true);
    editor = await rulesPage(browser, 'id=profile-2&mode=rules-visual');
    await row(editor, 'fresh').waitFor();
    // Text waiting in the add form counts as unsaved work even though no rule was made from it.
    await editor.getByTestId('rule-payload').first().fill('not a domain at all');
    await ask(editor, 'Cancel', 'Keep Editing');
    await editor.getByRole('alertdialog').waitFor({ state: 'hidden' });
    expect(editor.isClosed()).toBe(false);
    expect(await editor.getByTestId('rule-payload').first().inputValue()).toBe('not a domain at all');
    // Emptied so that the next question can come only from the deleted row.
    await editor.getByTestId('rule-payload').first().fill('');
    // A deleted row is an unsaved edit too.
    await row(editor, 'fresh').hover();
    await row(editor, 'fresh').getByTestId('rule-remove').click();
    await ask(editor, 'Cancel', 'Discard');
    await waitFor(() => editor.isClosed(), 'the visual window to close');
    expect(readFileSync(overlayFile, 'utf8')).toBe(stored);

    // Nothing unsaved: Cancel closes at once.
    expect((await invokeInPage(main, 'openConfigEditor', 'profile-2', 'rules-visual')).ok).toBe(true);
    editor = await rulesPage(browser, 'id=profile-2&mode=rules-visual');
    await row(editor, 'fresh').waitFor();
    // No answer is given to any dialog here. If the window did ask, it would stay open and the
    // wait below would fail.
    await editor.getByRole('button', { name: 'Cancel', exact: true }).click();
    await waitFor(() => editor.isClosed(), 'the unchanged window to close');
  }, 90_000);

  it('opening twice reuses one window', async () => {
    for (let i = 0; i < 2; i++) {
      expect((await invokeInPage(main, 'openConfigEditor', 'profile-3', 'rules-visual')).ok).toBe(true);
    }
    editor = await rulesPage(browser, 'id=profile-3&mode=rules-visual');
    // Counts rules windows of all profiles, so it also shows that the earlier ones are closed.
    // This window is left open for the next test.
    expect(rulesPages(browser)).toHaveLength(1);
  });

  it('reset says a backup was saved only when there was something to back up', async () => {
    await editor.getByRole('button', { name: 'Reset rules' }).click();
    const dialog = editor.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Reset rules for profile 3?');
    await dialog.getByRole('button', { name: 'Reset rules' }).click();
    // Profile 3 was never given custom rules, so the notice must not promise a backup.
    await editor
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'There were no custom rules to back up.' })
      .waitFor();

    expect((await invokeInPage(main, 'openConfigEditor', 'profile-2', 'rules-raw')).ok).toBe(true);
    editor = await rulesPage(browser, 'id=profile-2&mode=rules-raw');
    await editor.getByRole('button', { name: 'Reset rules' }).click();
    await editor.getByRole('alertdialog').getByRole('button', { name: 'Reset rules' }).click();
    await editor.locator('[data-sonner-toast]').filter({ hasText: 'A backup was saved.' }).waitFor();
    const backups = readdirSync(join(app.dataDir, 'rules', 'backups'));
    // Exactly one file after two resets: the reset of profile 3 wrote none, and the one found
    // holds profile 2's dragged rule.
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(app.dataDir, 'rules', 'backups', backups[0]), 'utf8')).toContain('127.0.0.1/32');
    await waitFor(async () => (await coreRules(app)).length === 5, 'the core back on the subscription rules');
  }, 60_000);

  it('opens profile 1 read-only from the menu', async () => {
    await openFromMenu(main, 'Profile 1 — view');
    editor = await rulesPage(browser, 'id=profile-1&mode=rules-readonly');
    await editor.locator('.monaco-editor .view-line').first().waitFor();
    // Checked after the first line is drawn, so the buttons are missing by design and not because
    // the page is still loading.
    expect(await editor.getByRole('button', { name: 'Save' }).count()).toBe(0);
    expect(await editor.getByRole('button', { name: 'Reset rules' }).count()).toBe(0);
    const before = await editorText(editor);
    await editor.locator('.monaco-editor .view-line').first().click();
    // The click above gives the editor the focus, so the keys do reach it and the unchanged text
    // proves that it refuses them.
    await editor.keyboard.type('typed');
    expect(await editorText(editor)).toBe(before);
    // The view shows the updated subscription, not the one first downloaded.
    expect(before).toContain('DOMAIN-KEYWORD,fresh,DIRECT');
  });

  // Comes last because it removes the subscription the tests above work on. It needs the read-only
  // window left open by the test before, or there would be nothing to close.
  it('removing the subscription closes the rules window', async () => {
    await main.locator('[data-testid="window-controls"] button').first().click();
    await main.getByRole('menu').getByRole('menuitem', { name: 'Delete' }).click();
    await main.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await waitFor(() => rulesPages(browser).length === 0, 'the rules window to close');
    expect(existsSync(join(app.dataDir, 'rules', 'profile-2.yaml'))).toBe(false);
  }, 60_000);
});
