// With a working folder per slot (`diffWorkDir: true`), the real app and the real core: the first
// subscription is added and runs, and a switch to another slot moves the core to that slot's
// folder, each time read back from the core's command line and its controller.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../support/freePort';
import { invokeInPage, startApp, waitFor, type AppHandle } from './harness';
import { addSubscription, startSubscriptionPeers, type SubscriptionPeers } from './localPeers';

/** The home folder (-d) of the app's running core, from its command line. */
function coreHomes(app: AppHandle): string[] {
  return app.leftoverProcesses().flatMap((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.some((a) => a.endsWith('resources/sidecar/mihomo'))) return [];
      return [args[args.indexOf('-d') + 1]];
    } catch {
      return [];
    }
  });
}

describe('a working folder per slot', () => {
  let peers: SubscriptionPeers;
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    peers = await startSubscriptionPeers();
    app = await startApp({ configYaml: 'core: mihomo\ndiffWorkDir: true\nsysProxy: {enable: false}\n' });
    page = await app.mainPage();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await peers?.stop();
  });

  const current = async () => (await invokeInPage(page, 'getProfileConfig')).value.current as string;
  const groups = async () => (await invokeInPage(page, 'mihomoGroups')).value;

  it('adds the first subscription, and the core runs it from the slot folder', async () => {
    await addSubscription(page, peers, await freePort());
    const slot = await current();
    expect(slot).toMatch(/^profile-\d+$/);
    await waitFor(
      () => coreHomes(app).length === 1 && coreHomes(app)[0] === join(app.dataDir, 'work', slot),
      `the core to run in work/${slot}`,
    );
    await waitFor(async () => {
      const g = await groups();
      return Array.isArray(g) && g.some((x: any) => x.name === 'Proxy');
    }, "the subscription's groups in the core");
  });

  it("switches to another slot: the core moves to that slot's folder", async () => {
    const from = await current();
    const items = (await invokeInPage(page, 'getProfileConfig')).value.items as { id: string }[];
    const to = items.map((i) => i.id).find((id) => id !== from)!;
    expect(to).toBeDefined();
    const switched = await invokeInPage(page, 'changeCurrentProfile', to);
    expect(switched).toEqual({ ok: true, value: undefined });
    expect(await current()).toBe(to);
    await waitFor(
      () => coreHomes(app).length === 1 && coreHomes(app)[0] === join(app.dataDir, 'work', to),
      `the core to run in work/${to}`,
    );
    const g = await groups();
    expect(Array.isArray(g) && g.some((x: any) => x.name === 'Proxy')).toBe(true);
    expect(app.log()).not.toMatch(/outside|refused/i);
  });
});
