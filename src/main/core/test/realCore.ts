// Shared set-up of the tests that run the real proxy core as the child process.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { getAppConfig } from '../../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { getProfileConfig } from '../../config/profile';
import { appSettings, type TestDataDir } from './dataDir';
import { freePort } from '../../../../test/support/freePort';

export const REAL_CORE = resolve(import.meta.dirname, '../../../../resources/sidecar/mihomo');

export function expectBuiltCore(): void {
  expect(existsSync(REAL_CORE), 'build the core first: npm run build -- --only=proxy-core').toBe(true);
}

/** Every log file of the data directory, joined. */
export function logText(dir: TestDataDir): string {
  return readdirSync(join(dir.data, 'logs'))
    .map((f) => readFileSync(join(dir.data, 'logs', f), 'utf8'))
    .join('');
}

export async function until(condition: () => boolean | Promise<boolean>, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(await condition()).toBe(true);
}

/**
 * Valid app and core settings and one remote subscription in slot 1 with `profile` as its
 * configuration; the settings stores then read them from disk.
 */
export async function writeOneSubscription(
  dir: TestDataDir,
  profile: Record<string, unknown>,
): Promise<void> {
  dir.write('config.yaml', appSettings());
  // A port of its own: test files run side by side, and a core that cannot open its port fails.
  dir.write('mihomo.yaml', { ...defaultControledMihomoConfig, 'mixed-port': await freePort() });
  dir.write('profile.yaml', {
    current: 'profile-1',
    items: [{ id: 'profile-1', type: 'remote', name: 'Sub', url: 'http://127.0.0.1/' }],
  });
  dir.write('profiles/profile-1.yaml', profile);
  await getAppConfig(true);
  await getControledMihomoConfig(true);
  await getProfileConfig(true);
}
