// A core never outlives the app that runs it, the next start stops any core left behind, and a
// core that cannot open its ports or its controller is a failed start, never "connected".
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { getAppConfig, patchAppConfig } from '../../config/app';
import { getProfileRecovery } from '../../config/profile';
import { freePort } from '../../../../test/support/freePort';
import { processAlive } from '../../../../test/support/processAlive';
import { appSettings, makeDataDir, type TestDataDir } from './dataDir';
import { REAL_CORE, expectBuiltCore, logText, until, writeOneSubscription } from './realCore';
import { reloadCoreConfig, startConfiguredProfile, stopCore } from '../manager';
import { corePidPath, getCoreChild, hasCoreProcess } from '../process';
import { mihomoGroups } from '../mihomoApi';

const env = vi.hoisted(() => ({ socket: '' }));
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  mihomoIpcPath: () => env.socket,
}));
vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: async () => {},
  disableSysProxy: async () => {},
}));
vi.mock('../../host/mainWindow', () => ({ showError: () => {} }));

let dir: TestDataDir;
const strays: ChildProcess[] = [];

/** A core started the way the app starts one, but by another process (a crashed run, a user). */
function strayCore(home: string, socket: string, extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  const core = spawn(REAL_CORE, ['-d', home, '-ext-ctl-unix', socket], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...extraEnv },
  });
  core.stdout!.resume();
  core.stderr!.resume();
  strays.push(core);
  return core;
}

async function controllerUp(core: ChildProcess): Promise<void> {
  let out = '';
  core.stdout!.on('data', (d) => (out += d));
  await until(() => out.includes('RESTful API unix listening at'));
}

beforeAll(async () => {
  expectBuiltCore();
  dir = makeDataDir();
  env.socket = join(dir.data, 'core.sock');
  await writeOneSubscription(dir, {
    proxies: [],
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['DIRECT'] }],
    rules: ['MATCH,Proxy'],
  });
});

afterEach(async () => {
  await stopCore();
  for (const core of strays.splice(0)) if (core.pid && processAlive(core.pid)) core.kill('SIGKILL');
});

afterAll(async () => {
  await dir.remove();
});

describe('the core and the app that started it', () => {
  it('ends by itself soon after the app is killed, and runs on when started without the pipe', async () => {
    // A stand-in for the app's main process: it starts the core as the app does and is killed.
    const parentScript = `
      const { spawn } = require('node:child_process');
      const core = spawn(process.argv[1], ['-d', process.argv[2], '-ext-ctl-unix', process.argv[3]], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        env: { ...process.env, CORE_PARENT_FD: '3' },
      });
      core.stdio[3].unref();
      console.log(core.pid);
      setInterval(() => {}, 1000);`;
    const parent = spawn(
      process.execPath,
      ['-e', parentScript, REAL_CORE, join(dir.data, 'a'), join(dir.data, 'a.sock')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    strays.push(parent);
    const watched = Number(
      await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d)))),
    );
    const unwatched = strayCore(join(dir.data, 'b'), join(dir.data, 'b.sock'));
    await until(() => processAlive(watched));
    await new Promise((r) => setTimeout(r, 500));
    parent.kill('SIGKILL');
    const killedAt = Date.now();
    await until(() => !processAlive(watched), 5_000);
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    expect(processAlive(unwatched.pid!)).toBe(true);
  });

  it('records the core it runs, and the next start stops a core a crashed run left behind', async () => {
    // The core of an earlier run that died without stopping it, still serving the socket.
    const leftover = strayCore(join(dir.data, 'work'), env.socket);
    await controllerUp(leftover);
    writeFileSync(corePidPath(), String(leftover.pid));

    await startConfiguredProfile();
    expect(processAlive(leftover.pid!)).toBe(false);
    const own = getCoreChild()!;
    expect(readFileSync(corePidPath(), 'utf8')).toBe(String(own.pid));
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
    expect(logText(dir)).toContain(`[Manager]: Stopping core ${leftover.pid} left running by an earlier run`);

    await stopCore();
    expect(() => readFileSync(corePidPath())).toThrow(/ENOENT/);
  });

  it('never takes over a controller socket that another core still serves: the start fails', async () => {
    const foreign = strayCore(join(dir.data, 'elsewhere'), env.socket);
    await controllerUp(foreign);
    const failure = await startConfiguredProfile().then(
      () => 'started',
      (err: Error) => err.message,
    );
    expect(failure).toMatch(/External controller unix listen error: .*address already in use/);
    expect(hasCoreProcess()).toBe(false);
    expect(processAlive(foreign.pid!)).toBe(true);
    expect(getProfileRecovery().failure?.message).toBe(failure);
  });
});

describe('a core that cannot open its ports', () => {
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    taken = createServer();
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => taken.close(() => r())));

  it('fails the start with the core’s reason instead of looking connected', async () => {
    dir.write('config.yaml', appSettings({ proxyMode: true, sysProxy: { enable: true, mode: 'manual' } }));
    dir.write('mihomo.yaml', { ...defaultControledMihomoConfig, 'mixed-port': port });
    await getAppConfig(true);
    await getControledMihomoConfig(true);
    const failure = await startConfiguredProfile().then(
      () => 'started',
      (err: Error) => err.message,
    );
    expect(failure).toContain(`Start Mixed(http+socks) server error: listen tcp 127.0.0.1:${port}`);
    expect(failure).toContain('EADDRINUSE');
    expect(hasCoreProcess()).toBe(false);
    expect(getProfileRecovery().failure?.message).toBe(failure);
    // The switch is put back off: the page does not show the connection as on.
    expect((await getAppConfig()).proxyMode).toBe(false);
  });

  it('refuses the switch turned on while the port is taken: the reload fails and the core runs on as it was', async () => {
    dir.write('config.yaml', appSettings({ proxyMode: false, sysProxy: { enable: true, mode: 'manual' } }));
    await getAppConfig(true);
    await startConfiguredProfile();
    const running = getCoreChild();
    await patchAppConfig({ proxyMode: true });
    const failure = await reloadCoreConfig().then(
      () => 'reloaded',
      (err: Error) => err.message,
    );
    expect(failure).toContain(`Start Mixed(http+socks) server error: listen tcp 127.0.0.1:${port}`);
    expect(getCoreChild()).toBe(running);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
  });
});
