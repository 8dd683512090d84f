// A provider's support link in the real app: a subscription whose support address is a tg: link
// gets a support button on Home, and a click hands the address to the desktop's opener (a stand-in
// that notes what it was given); an address that would run code gets no button.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { invokeInPage, startApp, waitFor } from '../harness';
import { freePort } from '../../support/freePort';
import { startSubscriptionPeers, subscriptionYaml, type SubscriptionPeers } from '../localPeers';

const bin = mkdtempSync(join(tmpdir(), 'morv-opener-'));
const opened = join(bin, 'opened.txt');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function withSupport(address: string) {
  return (_req: unknown, res: import('node:http').ServerResponse, p: SubscriptionPeers) => {
    res.writeHead(200, { 'content-type': 'text/yaml', 'support-url': address });
    res.end(subscriptionYaml(p.socksPorts, p.webPort));
  };
}

it.each([
  ['tg://resolve?domain=morv_support', true],
  ['javascript:alert(1)', false],
])(
  'a subscription whose support address is %s: a support button (%s) that the desktop opens',
  async (address, offered) => {
    rmSync(opened, { force: true });
    const peers = await startSubscriptionPeers({ '/support': withSupport(address) });
    const app = await startApp({
      configYaml: 'sysProxy: {enable: false}\n',
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    try {
      const page = await app.mainPage();
      expect(
        (await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': await freePort() })).ok,
      ).toBe(true);
      const added = await invokeInPage(page, 'addProfileItem', {
        type: 'remote',
        url: peers.url('/support'),
      });
      expect(added.value).toBeUndefined();
      await page.getByRole('switch').waitFor();
      const support = page.getByRole('button', { name: 'support', exact: true });
      if (!offered) {
        expect(await support.count()).toBe(0);
        return;
      }
      await support.click();
      await waitFor(
        () => existsSync(opened) && readFileSync(opened, 'utf8') === `${address}\n`,
        'the opener',
      );
    } finally {
      await app.stop();
      await peers.stop();
    }
  },
  60_000,
);
