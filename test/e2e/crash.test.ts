// The app's main process killed (SIGKILL, as an out-of-memory kill does) while the system proxy
// points at its core, in a desktop of the test's own (private session bus, gsettings read back):
// the core ends with the app, the next start owns the only core and takes the proxy over, and a
// node chosen in the page carries the next request.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { APP_ORIGIN, invokeInPage, leftoverProcesses, startApp, waitFor, type AppHandle } from './harness';
import { freePort } from '../support/freePort';
import { portOpen } from './localPeers';
import { NO_NETWORK, hasNetwork } from '../support/network';

// Each node leaves from its own loopback address, so the web server tells which one carried a request.
const NODES = [
  { name: 'Node 1', from: '127.0.0.2' },
  { name: 'Node 2', from: '127.0.0.3' },
];

/** A GET through the core's mixed port: the address the web server saw it come from. */
function routeOfNextRequest(proxyPort: number, webPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = `http://127.0.0.1:${webPort}/whoami`;
    const req = httpRequest({ host: '127.0.0.1', port: proxyPort, path: url, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    });
    req.once('error', reject);
    // Generous: a loaded machine starves the core, the SOCKS node and this process alike.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

function desktopProxy(app: AppHandle, key: string, schema = 'org.gnome.system.proxy'): string {
  return spawnSync('gsettings', ['get', schema, key], { env: app.env, encoding: 'utf8' }).stdout.trim();
}

const parentOf = (pid: number): number =>
  Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

describe('the app killed with the system proxy on', () => {
  let root: string;
  let bus: DesktopBus;
  let web: Server;
  let webPort: number;
  let mixedPort: number;
  let app: AppHandle | undefined;
  const socks: ChildProcess[] = [];

  beforeAll(async () => {
    webPort = await freePort();
    mixedPort = await freePort();
    const ports = [await freePort(), await freePort()];
    NODES.forEach((node, i) =>
      socks.push(
        spawn('microsocks', ['-i', '127.0.0.1', '-p', String(ports[i]), '-b', node.from], {
          stdio: 'ignore',
        }),
      ),
    );
    web = createServer((req, res) => {
      if (req.url === '/sub') {
        res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Local Test Provider' });
        res.end(
          [
            'proxies:',
            ...NODES.map(
              (n, i) => `  - { name: "${n.name}", type: socks5, server: 127.0.0.1, port: ${ports[i]} }`,
            ),
            'proxy-groups:',
            `  - { name: Proxy, type: select, proxies: [${NODES.map((n) => `"${n.name}"`).join(', ')}] }`,
            'rules:',
            '  - MATCH,Proxy',
            '',
          ].join('\n'),
        );
      } else res.writeHead(200, { 'content-type': 'text/plain' }).end(req.socket.remoteAddress);
    });
    await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
    await waitFor(async () => (await Promise.all(ports.map(portOpen))).every(Boolean), 'the SOCKS servers');
    root = mkdtempSync(join(tmpdir(), 'morv-e2e-crash-'));
    bus = await startDesktopBus(root, { keyring: false });
  }, 60_000);

  afterAll(async () => {
    await app?.stop({ keepRoot: true });
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
    for (const child of socks) child.kill();
    await new Promise((r) => web?.close(() => r(undefined)));
  });

  const launch = async (): Promise<Page> => {
    app = await startApp({
      root,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      ...(app
        ? {}
        : {
            configYaml:
              'mainSwitchMode: sysproxy\nproxyMode: false\nsysProxy:\n  enable: true\n  mode: manual\n',
          }),
    });
    return app.mainPage();
  };
  // Running cores of the app (a configuration test run of the core is no running core).
  const cores = () =>
    leftoverProcesses(join(app!.dataDir, 'work')).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('-ext-ctl-unix');
      } catch {
        return false;
      }
    });

  it('leaves no core behind, and the next start owns the only core, takes the proxy over and routes by the page', async ({
    skip,
  }) => {
    skip(!hasNetwork(), NO_NETWORK);
    let page = await launch();
    expect((await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort })).ok).toBe(
      true,
    );
    const imported = await invokeInPage(page, 'addProfileItem', {
      type: 'remote',
      url: `http://127.0.0.1:${webPort}/sub`,
    });
    expect(imported).toEqual({ ok: true, value: undefined });
    const toggle = page.getByRole('switch');
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'false',
      'the switch off',
      60_000,
    );
    await toggle.click();
    await waitFor(
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    await waitFor(() => desktopProxy(app!, 'mode') === "'manual'", 'the desktop proxy set');
    expect(desktopProxy(app!, 'port', 'org.gnome.system.proxy.http')).toBe(String(mixedPort));
    expect(await routeOfNextRequest(mixedPort, webPort)).toBe(NODES[0].from);
    const [first] = cores();
    expect(cores()).toHaveLength(1);

    app!.child.kill('SIGKILL');
    await app!.exited(10_000);
    const killedAt = Date.now();
    await waitFor(() => cores().length === 0, 'the core to end with the app', 10_000);
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    // Nobody cleared the desktop's proxy: it points at a port that is closed now.
    expect(desktopProxy(app!, 'mode')).toBe("'manual'");
    expect(await portOpen(mixedPort)).toBe(false);

    page = await launch();
    await waitFor(() => cores().length === 1 && portOpen(mixedPort), 'the new core', 60_000);
    const [second] = cores();
    expect(second).not.toBe(first);
    expect(parentOf(second)).toBe(app!.child.pid);
    await waitFor(
      () =>
        desktopProxy(app!, 'mode') === "'manual'" &&
        desktopProxy(app!, 'port', 'org.gnome.system.proxy.http') === String(mixedPort),
      'the proxy taken over',
    );
    await waitFor(
      async () => (await page.getByRole('switch').getAttribute('aria-checked')) === 'true',
      'the switch on',
      60_000,
    );
    expect(await routeOfNextRequest(mixedPort, webPort)).toBe(NODES[0].from);

    await page.goto(`${APP_ORIGIN}/index.html#/proxies`);
    await page.getByRole('heading', { name: 'Proxy Groups' }).waitFor();
    const header = page.locator('[data-testid="group-header"][data-group="Proxy"]');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    const node2 = page.locator(`[data-testid="proxy-card"][data-proxy="${NODES[1].name}"]`);
    await node2.click();
    await waitFor(async () => (await node2.getAttribute('aria-pressed')) === 'true', 'the card chosen');
    await waitFor(
      async () => (await routeOfNextRequest(mixedPort, webPort)) === NODES[1].from,
      'the route through Node 2',
    );
    expect(cores()).toEqual([second]);
  }, 180_000);
});
