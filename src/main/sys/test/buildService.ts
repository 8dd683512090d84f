// Builds the privileged service when its sources are newer than the bundle.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../../../..');
export const serviceBundle = join(repoRoot, 'resources/files/velmora-service');

export function buildService(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--only=privileged-service', '--stale'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`service build failed: ${result.stderr}`);
}
