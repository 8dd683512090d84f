// The update check of the real app against a mirror served on loopback over HTTPS with a test
// certificate that the app is told to trust; headless, the message box is written to the output.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor } from '../harness';
import { clickBoxButton, messageBoxPage, messageBoxWindow } from '../messageBoxes';
import { pressKeys } from '../../support/xKeys';
import { activeWindow, screenshot, startXvfb } from '../../support/xserver';
import { enUS } from '../../../src/main/texts/en-US';

// The harness's desktop language is English, and so are the app's boxes and log.
const texts = enUS.dialog;

// One HTTPS mirror serves all cases. Each case puts its record into `release` before it starts an
// app of its own, because the server sends whatever is there when the request comes.
describe('the update check', () => {
  let certDir: string;
  let server: Server;
  let host: string;
  let release: Record<string, unknown>;
  // Only grows, over all cases, so a case has to compare it with the value from before its own
  // start.
  let asked = 0;

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'morv-mirror-'));
    // The address has to be in subjectAltName, as Node checks an IP address against that and not
    // against the common name. The certificate signs itself, so cert.pem is also what the app is
    // given to trust, and -nodes leaves the key readable without a passphrase.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
    ]);
    expect(made.status).toBe(0);
    server = createServer(
      { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
      (req, res) => {
        // Other paths get a 404 and are not counted, so `asked` rises only for the release record.
        if (req.url !== '/ruzev/latest.json') {
          res.writeHead(404).end();
          return;
        }
        asked++;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(release));
      },
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Includes the port, and serves both as the app's mirror setting and as the host in the
    // record's addresses.
    host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(() => {
    server?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  const version = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8'),
  ).version;
  // Raises the last number as a number, not as a digit: 1.2.9 becomes 1.2.10. The version must end
  // in a digit, or it comes back unchanged and is no newer release.
  const bump = (v: string) => v.replace(/\d+$/, (n) => String(Number(n) + 1));
  // The default for assetHost is read at each call, and `host` is set only in beforeAll, so
  // records can be made only inside a running case.
  const record = (tag: string, assetHost = host) => ({
    tag_name: `v${tag}`,
    html_url: `https://${host}/ruzev/releases/${tag}`,
    body: 'Fixes.',
    assets: [
      { name: `morv-ruzev_${tag}_amd64.deb`, browser_download_url: `https://${assetHost}/ruzev/${tag}.deb` },
    ],
  });

  // Starts an app without a display against the given record and returns what it has written by
  // the time the check is over. The output is read before the finally block stops the app.
  async function startWith(next: Record<string, unknown>): Promise<string> {
    release = next;
    const before = asked;
    const app = await startApp({
      configYaml: `core: mihomo\nsysProxy: {enable: false}\nupdateMirrorHost: "${host}"\n`,
      env: { NODE_EXTRA_CA_CERTS: join(certDir, 'cert.pem') },
    });
    try {
      await waitFor(() => asked > before, 'the release record to be asked for');
      // The box follows the answer at once when there is one to show.
      await new Promise((r) => setTimeout(r, 700));
      return app.output();
    } finally {
      await app.stop();
    }
  }

  it('offers a newer release, with its versions and changelog', async () => {
    const out = await startWith(record(bump(version)));
    // The heading appears twice because the output has the box's title, a colon and then its
    // message, and the message begins with the same words.
    expect(out).toContain(`${texts.updateAvailable}: ${texts.updateAvailable}: ${bump(version)}`);
    expect(out).toContain(`${texts.currentVersion}: ${version}`);
    expect(out).toContain('Fixes.');
  });

  // The table holds functions instead of records, since it is built before the mirror has its
  // port.
  it.each([
    ['an equal release', () => record(version)],
    ['a record with an installer off the mirror', () => record(bump(version), 'evil.example')],
  ])('stays silent for %s', async (_, make) => {
    const out = await startWith(make());
    // The silence means something because startWith has already seen the record requested and
    // waited a little longer for a box.
    expect(out).not.toContain(texts.updateAvailable);
  });

  // The flag tells whether the answer should open the installer's address.
  it.each([
    ['a click on Download update', true],
    ['a click on Later', false],
    ['Enter (on the default button, Download update)', true],
    ['Escape', false],
  ])(
    'on a real screen, the offer is a box whose answer by %s reaches the check',
    async (button, opens) => {
      release = record(bump(version));
      const screen = await startXvfb({ windowManager: true });
      // The desktop's opener, standing in for the user's browser: it notes what it was handed.
      const bin = mkdtempSync(join(tmpdir(), 'morv-opener-'));
      const opened = join(bin, 'opened.txt');
      // Appends one line per call, so an address opened twice would fail the exact comparison
      // below.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      const app = await startApp({
        display: screen.display,
        configYaml: `core: mihomo\nsysProxy: {enable: false}\nupdateMirrorHost: "${host}"\n`,
        env: { NODE_EXTRA_CA_CERTS: join(certDir, 'cert.pem'), PATH: `${bin}:${process.env.PATH}` },
      });
      try {
        const page = await messageBoxPage(app);
        expect(await page.locator('#message').textContent()).toBe(
          `${texts.updateAvailable}: ${bump(version)}`,
        );
        expect(await page.locator('#detail').textContent()).toContain('Fixes.');
        // The box looks the same in all four cases, so one picture is enough.
        if (button === 'a click on Download update') {
          const dir = process.env.MORV_SHOTS_DIR ?? join(app.root, 'shots');
          mkdirSync(dir, { recursive: true });
          await screenshot(screen, join(dir, 'update-offer-box.png'));
        }
        if (button.startsWith('a click'))
          await clickBoxButton(screen, page, button.endsWith('Later') ? texts.later : texts.downloadUpdate);
        else {
          // A key press goes to whichever window has the focus, so it must not be sent before the
          // box is the active one.
          await waitFor(
            async () => (await activeWindow(screen)) === (await messageBoxWindow(screen, page)),
            'the box to have the focus',
          );
          pressKeys(screen.display, button === 'Escape' ? 'Escape' : 'Return');
        }
        await waitFor(() => page.isClosed(), 'the box to close');
        if (opens) {
          await waitFor(() => existsSync(opened), 'the installer address to be opened');
          // The address is the .deb asset's, not the release page's in html_url.
          expect(readFileSync(opened, 'utf8')).toBe(`https://${host}/ruzev/${bump(version)}.deb\n`);
        } else {
          // The main window is still there, and nothing was opened.
          await app.mainPage();
          expect(existsSync(opened)).toBe(false);
        }
      } finally {
        // The app is stopped while its screen still exists, and the folder with the opener goes
        // last.
        await app.stop();
        screen.stop();
        rmSync(bin, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
