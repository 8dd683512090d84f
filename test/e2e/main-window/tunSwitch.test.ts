// A new user's first click on the main switch (TUN, the default mode) with the bundled core, as
// root, with the app in a network namespace of the test's own: TUN comes on, and a program with no
// proxy settings goes through the node chosen on Proxies (seen in that server's log); off removes
// the device.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canNetns, createNetPair, type NetPair } from '../../../proxy-core/test/netns';
import { unreachableReason } from '../../support/otherUser';
import { APP_ORIGIN, MAIN_ENTRY, ROOT, invokeInPage, startApp, waitFor, type AppHandle } from '../harness';

// The origin side: a web origin that names where a connection came from, and the subscription.
const ORIGIN = `
const http = require('http');
const [addr, sub] = process.argv.slice(1);
http.createServer((q, r) => r.end('origin from ' + q.socket.remoteAddress.replace(/^::ffff:/, ''))).listen(8080, addr);
http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Tun Provider' }); r.end(sub); }).listen(8090, addr, () => console.log('ready'));
`;

describe.skipIf(!canNetns)('the main switch in TUN mode with the bundled core, as root', () => {
  let pair: NetPair;
  // Kept at suite level because the test reads this server's output again at its end; the origin's
  // handle is needed just until it reports ready.
  let ss: ReturnType<NetPair['start']>;
  let app: AppHandle;
  let page: Page;

  const toggle = () => page.getByRole('switch');
  // With `-o`, `ip` prints one line per link, such as `5: mihomo: <...>`. The leading space and
  // the colon make this match the whole name, so a link called `mihomo0` would not count.
  const device = () => pair.ipc(['-o', 'link']).includes(' mihomo:');

  beforeAll(async () => {
    pair = createNetPair();
    // DIRECT stands first in the group, so a select group starts on it and traffic reaches the
    // node just when the test has chosen it. Port, cipher and password have to equal the ss-server
    // arguments below.
    const subscription = [
      'proxies:',
      `  - { name: Node SS, type: ss, server: ${pair.originIp}, port: 8388, cipher: aes-256-gcm, password: tun-e2e, udp: true }`,
      'proxy-groups:',
      '  - { name: Proxy, type: select, proxies: [DIRECT, Node SS] }',
      'rules:',
      '  - MATCH,Proxy',
      '',
    ].join('\n');
    // With `-e` there is no script path in `process.argv`, so the address and the subscription are
    // its elements 1 and 2, which is why ORIGIN slices from 1.
    const origin = pair.start(pair.origin, process.execPath, ['-e', ORIGIN, pair.originIp, subscription]);
    await waitFor(() => origin.output().includes('ready'), 'the origin');
    // `-v` makes the server log its connections, which the test's check of this output depends on.
    ss = pair.start(pair.origin, '/usr/bin/ss-server', [
      ...['-s', pair.originIp, '-p', '8388', '-k', 'tun-e2e', '-m', 'aes-256-gcm', '-v'],
    ]);
    // This `ss` is the socket listing tool, not the server. `-n` keeps ports numeric, so `:8388`
    // can be searched for.
    await waitFor(
      async () => (await pair.run(pair.origin, 'ss', ['-lnt'])).out.includes(':8388'),
      'ss-server',
    );
    app = await startApp({ netns: pair.client });
    page = await app.mainPage();
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed half way. The app is stopped first because
  // it runs inside the namespace that `remove` takes away.
  afterAll(async () => {
    await app?.stop();
    pair?.remove();
  });

  it('turns TUN on at the first click, and a program without proxy settings goes through the chosen node', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await page.evaluate((t) => navigator.clipboard.writeText(t), `http://${pair.originIp}:8090/sub`);
    await page.getByRole('button', { name: 'Add from clipboard' }).click();
    await page.getByText('Tun Provider').waitFor({ timeout: 60_000 });

    // The node is chosen on Proxies.
    await page.getByRole('button', { name: 'DIRECT' }).click();
    await page.getByRole('heading', { name: 'Proxy Groups' }).waitFor();
    const header = page.locator('[data-testid="group-header"][data-group="Proxy"]');
    // The header toggles, so clicking it while the group is open would close it and hide the card.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await page.locator('[data-testid="proxy-card"][data-proxy="Node SS"]').click();
    // The click returns before the choice has taken effect, so the group's `now` is polled. A
    // reply that is not `ok` counts as "not yet" and is asked for again.
    await waitFor(async () => {
      const groups = await invokeInPage(page, 'mihomoGroups');
      return groups.ok && groups.value.find((g: { name: string }) => g.name === 'Proxy')?.now === 'Node SS';
    }, 'the core to use Node SS');
    await page.goBack();

    await toggle().waitFor({ timeout: 60_000 });
    await waitFor(async () => !(await toggle().isDisabled()), 'the switch to be ready', 60_000);
    // An unset mode counts as `tun`. Checked before the click, a changed default fails here and
    // not later as a missing device.
    expect((await invokeInPage(page, 'getAppConfig')).value.mainSwitchMode ?? 'tun').toBe('tun');
    await toggle().click();
    await waitFor(
      async () => (await toggle().getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    expect((await invokeInPage(page, 'getControledMihomoConfig')).value.tun.enable).toBe(true);
    expect(device()).toBe(true);
    // The `m` flag lets `^` match at each line of the rule list, not just at its start.
    expect(pair.ipc(['rule'])).toMatch(/^9001:\s+from all lookup 2022/m);

    // curl is given no proxy, so the route alone decides where the request goes; `-m 10` turns a
    // dead route into a failure after ten seconds.
    const r = await pair.run(pair.client, 'curl', ['-s', '-m', '10', `http://${pair.originIp}:8080/`]);
    // Through ss-server the origin sees ss-server's own address, not the client's.
    expect(r.out).toBe(`origin from ${pair.originIp}`);
    await waitFor(() => ss.output().includes(`${pair.originIp}:8080`), 'ss-server to log the connection');

    await toggle().click();
    await waitFor(
      async () => (await toggle().getAttribute('aria-checked')) === 'false',
      'the switch off',
      60_000,
    );
    // The switch can read off before the device is gone, so this is polled too.
    await waitFor(() => !device(), 'the device to go');
    // The prefix covers priorities such as 9001; comparing with an empty list shows any leftover
    // rule in the failure message.
    expect(
      pair
        .ipc(['rule'])
        .split('\n')
        .filter((l) => l.startsWith('900')),
    ).toEqual([]);
    // The counter-check: the same request now carries the client's address, so the earlier answer
    // did come by way of ss-server.
    const direct = await pair.run(pair.client, 'curl', ['-s', '-m', '10', `http://${pair.originIp}:8080/`]);
    expect(direct.out).toBe(`origin from ${pair.clientIp}`);
  }, 180_000);
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer before any hook runs. Null
 * means the user can reach the entry.
 */
const userCannot = unreachableReason({ uid: 65534, gid: 65534 }, MAIN_ENTRY);
if (userCannot) console.warn(`the main switch in TUN mode for a desktop user: skipped, ${userCannot}`);

describe.skipIf(!canNetns || userCannot !== null)(
  'the main switch in TUN mode for a desktop user, before and after the README command',
  () => {
    const NOBODY = { uid: 65534, gid: 65534 };
    // `setcap` marks this file itself, inside the project folder, so the mark outlives the test
    // unless it is removed.
    const CORE_FILE = join(ROOT, 'resources', 'sidecar', 'mihomo');
    let pair: NetPair;
    let root: string;
    let app: AppHandle | undefined;

    beforeAll(async () => {
      pair = createNetPair();
      // There is no node here, just DIRECT, so requests reach the origin with the client's address
      // whether or not TUN is on.
      const subscription =
        'proxies: []\nproxy-groups:\n  - { name: Proxy, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Proxy\n';
      const origin = pair.start(pair.origin, process.execPath, ['-e', ORIGIN, pair.originIp, subscription]);
      await waitFor(() => origin.output().includes('ready'), 'the origin');
      root = mkdtempSync(join(tmpdir(), 'morv-e2e-tun-user-'));
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
      // The result is not checked, as `setcap -r` fails on a file that has no capability, for
      // example when the test stopped early.
      spawnSync('setcap', ['-r', CORE_FILE]);
      pair?.remove();
      rmSync(root, { recursive: true, force: true });
    });

    // Needs `app` to be started. A disabled switch would not take the click, so callers get the
    // page once it is enabled.
    async function readyPage(): Promise<Page> {
      const page = await app!.mainPage();
      await page.getByRole('switch').waitFor({ timeout: 60_000 });
      await waitFor(
        async () => !(await page.getByRole('switch').isDisabled()),
        'the switch to be ready',
        60_000,
      );
      return page;
    }

    it('shows the TUN error and the Proxy offer without the privilege, and the next click after setcap turns TUN on', async () => {
      // A capability left by an interrupted run would let the first click succeed, and the error
      // would never show.
      spawnSync('setcap', ['-r', CORE_FILE]);
      app = await startApp({ root, netns: pair.client, user: NOBODY });
      let page = await app.mainPage();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await page.evaluate((t) => navigator.clipboard.writeText(t), `http://${pair.originIp}:8090/sub`);
      await page.getByRole('button', { name: 'Add from clipboard' }).click();
      await page.getByText('Tun Provider').waitFor({ timeout: 60_000 });
      page = await readyPage();
      await page.getByRole('switch').click();
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Start TUN listening error' });
      await toast.waitFor({ timeout: 60_000 });
      // `exact` keeps out buttons whose names merely contain "Proxy".
      expect(await toast.getByRole('button', { name: 'Proxy', exact: true }).count()).toBe(1);
      expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      expect(pair.ipc(['-o', 'link']).includes(' mihomo:')).toBe(false);

      // The README's one command, as root, while the app runs; then the same user clicks again.
      expect(spawnSync('setcap', ['cap_net_admin+ep', CORE_FILE]).status).toBe(0);
      // File capabilities are read when a program is executed, so a core already running gains
      // nothing from `setcap`. The app itself is not restarted between the two clicks.
      page = await readyPage();
      await page.getByRole('switch').click();
      await waitFor(
        async () => (await page.getByRole('switch').getAttribute('aria-checked')) === 'true',
        'the switch on',
        60_000,
      );
      expect(pair.ipc(['-o', 'link']).includes(' mihomo:')).toBe(true);
      const r = await pair.run(pair.client, 'curl', ['-s', '-m', '10', `http://${pair.originIp}:8080/`]);
      expect(r.out).toBe(`origin from ${pair.clientIp}`);
      // The reply above would be the same without TUN, so the core's log has to show that the
      // connection passed through it.
      await waitFor(
        () => /\[TCP\] 198\.18\.0\.1:\d+ --> /.test(app!.log()),
        'the connection in the core log',
      );
    }, 240_000);
  },
);
