// A hostile subscription in the real app: its logo and its groups' icons point into the user's
// machine and network. Servers on other loopback addresses stand in for a router, a metadata
// service and a local service; none of them may be asked, while an icon on the subscription's
// own host is fetched and drawn.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeInPage, startApp, startXvfb, waitFor, type AppHandle } from '../harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as { port: number }).port)),
  );
}

describe('a hostile subscription', () => {
  let root: string;
  let xvfb: { display: string; stop(): void };
  let provider: Server;
  const inside: { server: Server; hits: string[]; url: string }[] = [];
  const providerHits: string[] = [];
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morv-hostile-img-'));
    xvfb = await startXvfb();
    // 127.0.0.2: the router; 127.0.0.3: the metadata service; 127.0.0.1 on another port is the
    // provider's own host, which the subscription may use.
    for (const host of ['127.0.0.2', '127.0.0.3']) {
      const hits: string[] = [];
      const server = createServer((req, res) => {
        hits.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('admin password: hunter2');
      });
      const port = await listen(server, host);
      inside.push({ server, hits, url: `http://${host}:${port}` });
    }
    let subscription = '';
    provider = createServer((req, res) => {
      providerHits.push(req.url ?? '');
      if (req.url === '/icon.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PNG);
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/yaml',
        'profile-logo': `${inside[0]!.url}/logo.png`,
      });
      res.end(subscription);
    });
    const port = await listen(provider, '127.0.0.1');
    subscription = [
      'proxies:',
      '  - {name: Node A, type: http, server: 127.0.0.1, port: 9}',
      'proxy-groups:',
      `  - {name: Own, type: select, proxies: [DIRECT], icon: "http://127.0.0.1:${port}/icon.png"}`,
      `  - {name: Router, type: select, proxies: [Node A], icon: "${inside[0]!.url}/admin.png"}`,
      `  - {name: Metadata, type: select, proxies: [DIRECT], icon: "${inside[1]!.url}/latest/meta-data/"}`,
      `  - {name: Named, type: select, proxies: [DIRECT], icon: "http://localhost:${port}/icon.png"}`,
      'rules:',
      '  - MATCH,Own',
      '',
    ].join('\n');
    app = await startApp({ root, display: xvfb.display });
    page = await app.mainPage();
    const added = await invokeInPage(page, 'addProfileItem', {
      type: 'remote',
      url: `http://127.0.0.1:${port}/sub?token=abc`,
    });
    expect(added).toMatchObject({ ok: true });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    xvfb?.stop();
    provider?.close();
    for (const { server } of inside) server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('leaves the router and the metadata service untouched, and draws the icon of its own host', async () => {
    await page.evaluate(() => {
      location.hash = '#/proxies';
    });
    await waitFor(async () => (await page.getByTestId('group-header').count()) >= 4, 'the group headers');
    const own = page.locator('[data-testid="group-header"][data-group="Own"] img');
    await waitFor(
      async () => (await own.getAttribute('src').catch(() => null))?.startsWith('data:image/png'),
      'the own icon',
    );
    expect(providerHits).toContain('/icon.png');
    // The page asked for every icon; the main process refused the inside ones.
    expect(await page.locator('[data-testid="group-header"][data-group="Router"] img').count()).toBe(0);
    expect(await page.locator('[data-testid="group-header"][data-group="Metadata"] img').count()).toBe(0);
    expect(await page.locator('[data-testid="group-header"][data-group="Named"] img').count()).toBe(0);
    for (const direct of [`${inside[0]!.url}/admin.png`, `${inside[1]!.url}/latest/meta-data/`]) {
      const reply = await invokeInPage(page, 'getImageDataURL', direct);
      expect(reply.value).toEqual({
        invokeError: 'Refused the image: neither the subscription host nor a public address',
      });
    }
    expect(inside.map((s) => s.hits)).toEqual([[], []]);
    // The logo pointed at the router too: not kept, not asked.
    expect(readFileSync(join(app.dataDir, 'profile.yaml'), 'utf8')).not.toContain('logo');
  });
});
