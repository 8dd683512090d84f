// The real app started on a full disk: the data folder sits on a small tmpfs of the test's own,
// filled to the last byte after a first run. The app comes up on what it had stored, says the
// disk is full, and writes again once there is room.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDisk } from '../../support/fillDisk';
import { removeTree } from '../../support/removeTree';
import { invokeInPage, startApp, waitFor, type AppHandle } from '../harness';

const SUB =
  'proxies: []\nproxy-groups:\n  - {name: Stored, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Stored\n';

function run(cmd: string, ...args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return r.status === 0 ? '' : (r.stderr || r.error?.message || `exit ${r.status}`).trim();
}

describe('a start on a full disk', () => {
  let root = '';
  let mount = '';
  let refused = '';
  let server: Server;
  let app: AppHandle | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-fulldisk-'));
    mount = join(root, 'config');
    mkdirSync(mount);
    refused = run('mount', '-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', mount);
    if (refused === '') {
      // The browser keeps its profile in the data folder; the browser is not what is tested, and
      // the test reaches it through the port file it writes there, so that folder has room.
      const room = join(root, 'browser-room');
      const profile = join(mount, 'morv-ruzev', 'browser');
      mkdirSync(room, { mode: 0o700 });
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      refused = run('mount', '--bind', room, profile);
    }
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Stored sub' });
      res.end(SUB);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    server?.close();
    if (refused === '') {
      run('umount', '-l', join(mount, 'morv-ruzev', 'browser'));
      run('umount', '-l', mount);
    }
    await removeTree(root);
  });

  it('comes up on the stored state, says the disk is full, and writes again once there is room', async (ctx) => {
    if (refused !== '') ctx.skip(`mounting a small tmpfs was refused (${refused}); run as root to test this`);
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/sub`;
    app = await startApp({ root });
    let page = await app.mainPage();
    expect(await invokeInPage(page, 'addProfileItem', { type: 'remote', url })).toMatchObject({ ok: true });
    await app.stop({ keepRoot: true });
    const profiles = readFileSync(join(app.dataDir, 'profile.yaml'), 'utf8');

    const filler = fillDisk(mount);
    app = await startApp({ root });
    page = await app.mainPage();
    await waitFor(
      () =>
        page
          .getByText(/^(Диск заполнен|The disk is full)$/)
          .first()
          .isVisible(),
      'the notice',
    );
    await waitFor(() => page.getByText('Stored sub').first().isVisible(), 'the stored subscription on Home');
    const groups = await invokeInPage(page, 'mihomoGroups');
    expect(groups.value.map((g: { name: string }) => g.name)).toContain('Stored');
    expect(readFileSync(join(app.dataDir, 'profile.yaml'), 'utf8')).toBe(profiles);
    // A change now answers with its reason and changes nothing.
    const refusedWrite = await invokeInPage(page, 'patchAppConfig', { appTheme: 'light' });
    expect(refusedWrite.value?.invokeError).toMatch(/ENOSPC/);

    rmSync(filler);
    await waitFor(
      () => app!.log().includes('Start-up upkeep written now that the disk has room'),
      'the upkeep',
      30_000,
    );
    expect(await invokeInPage(page, 'patchAppConfig', { appTheme: 'light' })).toMatchObject({ ok: true });
    expect(readFileSync(join(app.dataDir, 'config.yaml'), 'utf8')).toContain('appTheme: light');
  }, 120_000);
});
