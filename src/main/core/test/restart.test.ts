// Automatic restarts after unexpected exits of the real core: ten per run of the app.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getAppConfig } from '../../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { getProfileConfig } from '../../config/profile';
import { appSettings, makeDataDir, type TestDataDir } from './dataDir';
import { enqueueCoreOperation, startCore, stopCore } from '../manager';
import { getCoreChild, hasCoreProcess, restartsLeft } from '../process';
import { mihomoGroups } from '../mihomoApi';

const env = vi.hoisted(() => ({ socket: '' }));
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  mihomoIpcPath: () => env.socket,
}));
const shown = vi.hoisted(() => ({ errors: [] as unknown[][] }));
vi.mock('../../host/mainWindow', () => ({ showError: (...args: unknown[]) => shown.errors.push(args) }));

const REAL_CORE = resolve(import.meta.dirname, '../../../../resources/sidecar/mihomo');
let dir: TestDataDir;

const logText = (): string =>
  readdirSync(join(dir.data, 'logs'))
    .map((f) => readFileSync(join(dir.data, 'logs', f), 'utf8'))
    .join('');
const count = (text: string, needle: string): number => text.split(needle).length - 1;

async function until(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(await condition()).toBe(true);
}

beforeAll(async () => {
  expect(existsSync(REAL_CORE), 'build the core first: npm run build -- --only=proxy-core').toBe(true);
  dir = makeDataDir();
  env.socket = join(dir.data, 'core.sock');
  dir.write('config.yaml', appSettings());
  dir.write('mihomo.yaml', defaultControledMihomoConfig);
  dir.write('profile.yaml', {
    current: 'profile-1',
    items: [{ id: 'profile-1', type: 'remote', name: 'Sub', url: 'http://127.0.0.1/' }],
  });
  dir.write('profiles/profile-1.yaml', {
    proxies: [],
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['DIRECT'] }],
    rules: ['MATCH,Proxy'],
  });
  await getAppConfig(true);
  await getControledMihomoConfig(true);
  await getProfileConfig(true);
});

afterAll(async () => {
  await stopCore();
  await dir.remove();
});

describe('unexpected core exits', () => {
  it('restarts the core ten times in a run of the app and leaves the eleventh exit alone', async () => {
    await startCore();
    for (let exit = 1; exit <= 11; exit++) {
      const killed = getCoreChild()!;
      killed.kill('SIGKILL');
      await until(() => getCoreChild() !== killed);
      // A restart is queued at once from the exit; an empty operation runs after it.
      await enqueueCoreOperation(async () => {});
      if (exit <= 10) {
        expect(hasCoreProcess()).toBe(true);
        expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
      }
      expect(restartsLeft()).toBe(Math.max(0, 10 - exit));
    }
    expect(hasCoreProcess()).toBe(false);
    await until(() => count(logText(), '[Manager]: Core closed, code: null, signal: SIGKILL') === 11);
    expect(count(logText(), '[Manager]: Try Restart Core')).toBe(10);
    expect(shown.errors).toEqual([]);
  });

  it('starts no restart for the exit that a stop causes', async () => {
    await startCore();
    const before = restartsLeft();
    await stopCore();
    await enqueueCoreOperation(async () => {});
    expect(hasCoreProcess()).toBe(false);
    expect(restartsLeft()).toBe(before);
  });
});
