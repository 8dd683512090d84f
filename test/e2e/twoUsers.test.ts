// Two users on one machine, side by side: each with a home and runtime folder of their own and
// the same /tmp. Each runs the app with its own lock and core controller socket; a second start
// of one user's reaches that user's copy only.
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableReason } from '../support/otherUser';
import { MAIN_ENTRY, invokeInPage, startApp, waitFor, type AppHandle } from './harness';

/**
 * The uid must differ from root's 0, or the owner check could not tell the two users' sockets
 * apart.
 */
const OTHER = { uid: 65534, gid: 65534 };

/** The sockets in a runtime folder, with their owners. */
function sockets(app: AppHandle): { name: string; uid: number }[] {
  const dir = join(app.root, 'run');
  return readdirSync(dir)
    .filter((name) => statSync(join(dir, name)).isSocket())
    .map((name) => ({ name, uid: statSync(join(dir, name)).uid }));
}

function controllerVersion(socketPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path: '/version', host: 'localhost' }, (res) => {
      // The body is not needed, but it has to be drained, or the response would never end and
      // would hold the connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Where getuid does not exist, the result is undefined and the tests are skipped as well. The
 * second check runs only for root.
 */
const cannot =
  process.getuid?.() !== 0
    ? 'only root can start the app as another user'
    : unreachableReason(OTHER, MAIN_ENTRY);
if (cannot) console.warn(`two users side by side: skipped, ${cannot}`);

describe.skipIf(cannot !== null)('two users side by side', () => {
  const apps: AppHandle[] = [];

  beforeAll(async () => {
    // The order matters: apps[0] runs as root, apps[1] as OTHER, and the tests address them by
    // index.
    apps.push(await startApp(), await startApp({ user: OTHER }));
    await Promise.all(apps.map((a) => a.mainPage()));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.stop()));
  });

  it('each has its own lock and core socket in its own runtime folder, owned by that user', async () => {
    for (const [app, uid] of [
      [apps[0], 0],
      [apps[1], OTHER.uid],
    ] as const) {
      const page = await app.mainPage();
      // An answer with the groups shows that the core is up, so its socket exists before the
      // folder is listed.
      await waitFor(async () => Array.isArray((await invokeInPage(page, 'mihomoGroups')).value), 'the core');
      const own = sockets(app);
      // An empty list would pass this comparison; the two checks that follow rule that out.
      expect(own.map((s) => s.uid)).toEqual(own.map(() => uid));
      expect(own.some((s) => s.name.startsWith('morv-ruzev-mihomo'))).toBe(true);
      // The core's socket cannot match this pattern, since 'm' is not a hexadecimal digit, so two
      // separate sockets are required.
      expect(own.some((s) => /^morv-ruzev-[0-9a-f]{16}\.sock$/.test(s.name))).toBe(true);
      const controller = own.find((s) => s.name.startsWith('morv-ruzev-mihomo'))!;
      expect(await controllerVersion(join(app.root, 'run', controller.name))).toBe(200);
    }
    expect(readdirSync('/tmp').filter((n) => /^morv-ruzev-mihomo.*\.sock$/.test(n))).toEqual([]);
  });

  it("a second start of one user's reaches that user's copy and leaves the other running", async () => {
    const second = await apps[1].runSecondCopy();
    expect(second.code).toBe(0);
    // Node keeps exitCode at null while a child runs, so only the second start has ended.
    expect(apps[0].child.exitCode).toBeNull();
    expect(apps[1].child.exitCode).toBeNull();
    expect(await invokeInPage(await apps[0].mainPage(), 'getVersion')).toMatchObject({ ok: true });
  });
});
