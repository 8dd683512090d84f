// A slot's rules file damaged by a hand edit, then the real app started again: the rules window
// shows the file's own text with the damaged-file alert, the file stays as it is, and the main
// window says which file it is and what runs meanwhile.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeInPage, startApp, waitFor, type AppHandle } from '../harness';

/**
 * The subscription itself is valid, so the only damage the app meets in this test is in the slot's
 * rules file.
 */
const SUB = [
  'proxies:',
  '  - { name: "Node 1", type: socks5, server: 127.0.0.1, port: 9 }',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: ["Node 1", DIRECT] }',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');
/**
 * The bracket in the last line is never closed, so the text as a whole does not parse as YAML
 * although its first rule is well formed. "half.example" sits in the broken part, which makes it a
 * good mark to look for in the editor.
 */
const DAMAGED = 'prepend:\n  - DOMAIN,mine.example,DIRECT\n  - [DOMAIN,half.example\n';

/**
 * Kept outside the test so that afterAll can clean up after a failure at any step, including one
 * between the two starts of the app.
 */
let web: Server;
let root = '';
let app: AppHandle | undefined;

beforeAll(async () => {
  web = createServer((req, res) => {
    if (req.url !== '/sub') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/yaml' });
    res.end(SUB);
  });
  // Port 0 lets the system choose a free port. The test reads the chosen one back from
  // web.address().
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  // The app is stopped before its directory is removed, so nothing is still writing there.
  await app?.stop({ keepRoot: true });
  await new Promise((r) => web?.close(() => r(undefined)));
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a damaged rules file', () => {
  it('is shown in the rules window as its own text with the alert, and nothing is reset', async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-rules-damaged-'));
    // The test makes the root itself because both starts must share it: the second start has to
    // find the profile and rules written by the first.
    app = await startApp({ root });
    let main = await app.mainPage();
    const url = `http://127.0.0.1:${(web.address() as { port: number }).port}/sub`;
    expect((await invokeInPage(main, 'addProfileItem', { type: 'remote', url })).ok).toBe(true);
    // Two saves with different hosts, so an earlier good state lies behind the current one when
    // the damage comes. The notice at the end names a backup copy.
    for (const host of ['first.example', 'saved.example']) {
      const saved = await invokeInPage(
        main,
        'setRuleStr',
        'profile-2',
        `prepend:\n  - DOMAIN,${host},DIRECT\n`,
      );
      expect(saved).toEqual({ ok: true, value: undefined });
    }
    // Makes the slot the running one, since the notice in the main window is about what runs in
    // place of its damaged file.
    expect((await invokeInPage(main, 'changeCurrentProfile', 'profile-2')).ok).toBe(true);
    // The file is changed only while the app is down, as a hand edit between two runs would be.
    await app.stop({ keepRoot: true });
    const rules = join(app.dataDir, 'rules');
    writeFileSync(join(rules, 'profile-2.yaml'), DAMAGED);

    app = await startApp({ root });
    main = await app.mainPage();
    expect((await invokeInPage(main, 'openConfigEditor', 'profile-2', 'rules')).ok).toBe(true);
    const browser = await app.browser();
    // The window opens on its own time, so its page is searched for again until the address
    // matches. The mode "rules" is the text view, not the visual one.
    const editor = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === `${APP_ORIGIN}/rules.html?id=profile-2&mode=rules`),
      'the rules window',
    );
    const alert = editor.getByRole('alert').filter({ hasText: 'The rules file is damaged.' });
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toContain('Its original text is shown; nothing has been reset.');
    await editor.getByText('Custom rules source', { exact: false }).first().waitFor();
    // The alert can be there before the editor has drawn its lines, so the text is polled.
    await waitFor(
      async () =>
        ((await editor.locator('.monaco-editor .view-lines').textContent()) ?? '').includes('half.example') ||
        null,
      'the damaged text in the editor',
    );

    // The main window names the file and what the running slot uses meanwhile.
    const notice = main.getByText('rules/profile-2.yaml is damaged', { exact: false }).first();
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('its last good copy (rules/profile-2.yaml.backup)');
    // Compared in full: neither the start nor showing the file may rewrite it, not even to tidy
    // it.
    expect(readFileSync(join(rules, 'profile-2.yaml'), 'utf8')).toBe(DAMAGED);
    // No copy with ".damaged-" in its name may appear either, which would mean the file had been
    // set aside.
    expect(readdirSync(rules).filter((name) => name.includes('.damaged-'))).toEqual([]);
  }, 180_000);
});
