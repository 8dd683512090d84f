// A link that arrives after lightweight mode destroyed the hidden main window: the window comes
// back, the link's question is asked there, and an import that then fails is told on the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { enUS } from '../../../src/main/texts/en-US';
import { startApp, waitFor } from '../harness';
import { startTrayDesktop, waitForRegistration } from '../trayPeers';

/** A port where a connection is refused at once: bound, then closed again. */
async function refusingPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

it('a failed link import with no window left is shown on the window it brings back', async () => {
  const trayRoot = mkdtempSync(join(tmpdir(), 'morv-link-nowin-'));
  // A tray is drawn, so closing hides; lightweight mode then destroys the hidden window.
  const desktop = await startTrayDesktop(trayRoot);
  const app = await startApp({
    env: desktop.env,
    configYaml: [
      'sysProxy:\n  enable: false\n  mode: manual',
      'autoLightweight: true',
      'autoLightweightDelay: 1',
      'autoLightweightMode: tray',
      '',
    ].join('\n'),
  });
  try {
    let page = await app.mainPage();
    await waitForRegistration(desktop.watcher);
    await page.getByRole('button', { name: 'close', exact: true }).click();
    const browser = await app.browser();
    await waitFor(
      () => browser.contexts().every((c) => c.pages().length === 0),
      'lightweight mode to destroy the window',
      20_000,
    );
    const url = `http://127.0.0.1:${await refusingPort()}/sub`;
    const second = await app.runSecondCopy([
      `morv://install-config?url=${encodeURIComponent(url)}&name=Late`,
    ]);
    expect(second.code).toBe(0);
    page = await app.reattach();
    const question = page.getByTestId('link-question');
    await waitFor(() => question.isVisible(), 'the link question on the window brought back');
    await page.getByRole('button', { name: /^(Импорт|Import)$/ }).click();
    await waitFor(
      () => page.getByText(enUS.dialog.profileImportFailed).first().isVisible(),
      'the failed import told on the page',
    );
  } finally {
    await app.stop();
    await desktop.stop();
    rmSync(trayRoot, { recursive: true, force: true });
  }
}, 120_000);
