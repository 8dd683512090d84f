import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkCorePermissionSync, resetCorePermissionCache } from './corePermission';

const root = mkdtempSync(join(tmpdir(), 'coreperm-'));
const core = join(root, 'resources', 'sidecar', 'mihomo');
vi.mock('../shell/app', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/app')>();
  return { ...actual, getAppPath: () => root };
});
const stats = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    statSync: (...args: Parameters<typeof actual.statSync>) => {
      stats.count++;
      return actual.statSync(...args);
    },
  };
});

beforeAll(() => {
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  delete process.env.MORV_RUZEV_DEV;
  mkdirSync(join(root, 'resources', 'sidecar'), { recursive: true });
  writeFileSync(core, '');
});
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
beforeEach(() => {
  resetCorePermissionCache();
  stats.count = 0;
});

describe('checkCorePermissionSync', () => {
  it.each([
    [0o755, false],
    [0o4755, true],
    [0o2755, true],
    [0o6755, true],
    [0o1755, false],
  ])('mode %o gives %s', (mode, expected) => {
    chmodSync(core, mode);
    expect(checkCorePermissionSync('mihomo')).toBe(expected);
  });

  it('gives false for a missing file and for an unusable core choice', () => {
    expect(checkCorePermissionSync('mihomo-alpha')).toBe(false);
    expect(checkCorePermissionSync('system')).toBe(false);
    expect(checkCorePermissionSync('nonsense')).toBe(false);
  });

  it('reads the file once per path until the cache is reset', () => {
    chmodSync(core, 0o4755);
    for (let i = 0; i < 50; i++) expect(checkCorePermissionSync('mihomo')).toBe(true);
    expect(stats.count).toBe(1);
    chmodSync(core, 0o755);
    expect(checkCorePermissionSync('mihomo')).toBe(true);
    resetCorePermissionCache();
    expect(checkCorePermissionSync('mihomo')).toBe(false);
    expect(stats.count).toBe(2);
  });
});
