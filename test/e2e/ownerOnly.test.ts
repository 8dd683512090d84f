// Nothing the app keeps is readable by another local user: a fresh installation and one of an
// older version (files 0644, folders 0755) are started, and then every file and folder under the
// data folder is tried as a second user (nobody) and read from its mode bits.
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, waitFor, type AppHandle } from './harness';

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;

/** Every folder and file under `dir`, links left out (the browser's lock links point elsewhere). */
function entries(dir: string): { path: string; dir: boolean; mode: number }[] {
  const out: { path: string; dir: boolean; mode: number }[] = [];
  const walk = (path: string) => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return; // gone meanwhile (the browser changes its folder while it runs)
    }
    if (st.isSymbolicLink() || !(st.isDirectory() || st.isFile())) return;
    out.push({ path, dir: st.isDirectory(), mode: st.mode & 0o777 });
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return out;
}

/** What the second user could open: folders it can list, files it can read. */
function readableByNobody(paths: { path: string; dir: boolean }[]): string[] {
  const script = `
    const fs = require('node:fs');
    const open = [];
    for (const { path, dir } of JSON.parse(process.argv[1])) {
      try { dir ? fs.readdirSync(path) : fs.closeSync(fs.openSync(path, 'r')); open.push(path); } catch {}
    }
    process.stdout.write(JSON.stringify(open));`;
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify(paths)], {
    uid: NOBODY,
    gid: NOBODY,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the second user's check failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** A test folder that other users may pass through, as a home folder usually is. */
function openRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'morv-e2e-modes-'));
  for (const dir of ['config', 'home', 'home/Desktop', 'data', 'cache'])
    mkdirSync(join(root, dir), { recursive: true });
  for (const dir of ['', 'config']) chmodSync(join(root, dir), 0o755);
  return root;
}

async function started(app: AppHandle): Promise<void> {
  await app.mainPage();
  // The start is through once the slot's core start has been tried and the log written.
  await waitFor(() => readdirSync(join(app.dataDir, 'logs')).length > 0, 'the log');
}

function expectOwnerOnly(dataDir: string): void {
  const all = entries(dataDir);
  expect(all.length).toBeGreaterThan(10);
  expect(all.filter((e) => e.path.endsWith('/browser')).length).toBe(1);
  const open = all.filter((e) => (e.mode & 0o077) !== 0).map((e) => `${e.path} ${e.mode.toString(8)}`);
  expect(open).toEqual([]);
  if (isRoot) expect(readableByNobody(all)).toEqual([]);
}

describe.skipIf(process.platform === 'win32')('the data folder is its user\u2019s alone', () => {
  let app: AppHandle | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('in a fresh installation', async () => {
    app = await startApp({ root: openRoot() });
    await started(app);
    expectOwnerOnly(app.dataDir);
  }, 90_000);

  it('in an older installation whose files were 0644 and folders 0755', async () => {
    const root = openRoot();
    const data = join(root, 'config', 'morv-ruzev');
    const old: Record<string, string> = {
      'config.yaml': 'sysProxy:\n  enable: true\n  mode: manual\nproxyMode: false\n',
      'config.yaml.backup': 'sysProxy:\n  enable: true\n  mode: manual\n',
      'profile.yaml': 'items: []\n',
      'profiles/profile-1.yaml':
        'proxies:\n  - { name: a, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: secret }\n',
      'rules/profile-2.yaml': '{}\n',
      'rules/backups/profile-2-1-x.yaml': '{}\n',
      'logs/2020-1-1.log': 'a connection to somewhere\n',
      'browser/Default/Preferences': '{}',
    };
    for (const [name, text] of Object.entries(old)) {
      mkdirSync(join(data, name, '..'), { recursive: true, mode: 0o755 });
      writeFileSync(join(data, name), text, { mode: 0o644 });
    }
    for (const e of entries(data)) chmodSync(e.path, e.dir ? 0o755 : 0o644);
    // The check sees what another user saw before the start.
    if (isRoot) expect(readableByNobody(entries(data)).length).toBe(entries(data).length);

    app = await startApp({ root });
    await started(app);
    expectOwnerOnly(app.dataDir);
  }, 90_000);
});
