// Automatic restarts after unexpected exits of the real core: ten per run of the app.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { makeDataDir, type TestDataDir } from './dataDir';
import { expectBuiltCore, logText, until, writeOneSubscription } from './realCore';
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

let dir: TestDataDir;

const count = (text: string, needle: string): number => text.split(needle).length - 1;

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
      await until(() => getCoreChild() !== killed, 30_000);
      // A restart is queued at once from the exit; an empty operation runs after it.
      await enqueueCoreOperation(async () => {});
      if (exit <= 10) {
        expect(hasCoreProcess()).toBe(true);
        expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
      }
      expect(restartsLeft()).toBe(Math.max(0, 10 - exit));
    }
    expect(hasCoreProcess()).toBe(false);
    await until(
      () => count(logText(dir), '[Manager]: Core closed, code: null, signal: SIGKILL') === 11,
      30_000,
    );
    expect(count(logText(dir), '[Manager]: Try Restart Core')).toBe(10);
    expect(shown.errors).toEqual([]);
    // Eleven checked starts of a real core: on a busy machine each takes a few seconds.
  }, 120_000);

  it('starts no restart for the exit that a stop causes', async () => {
    await startCore();
    const before = restartsLeft();
    await stopCore();
    await enqueueCoreOperation(async () => {});
    expect(hasCoreProcess()).toBe(false);
    expect(restartsLeft()).toBe(before);
  });
});
