import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicWrite } from './atomicFile';

const renames = vi.hoisted(() => [] as [string, string][]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      renames.push([from, to]);
      return actual.rename(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('atomicWrite', () => {
  it('creates missing folders, replaces the file and leaves no temporary file', async () => {
    const file = join(dir, 'a', 'b', 'profile.yaml');
    await atomicWrite(file, 'first');
    await atomicWrite(file, 'второй');
    expect(await readFile(file, 'utf8')).toBe('второй');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['profile.yaml']);
  });

  it('leaves the old file untouched and no temporary file behind when the rename fails', async () => {
    const target = join(dir, 'target');
    // A non-empty folder cannot be replaced by a file.
    await mkdir(join(target, 'inner'), { recursive: true });
    await expect(atomicWrite(target, 'new')).rejects.toThrow();
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual(['target']);
  });

  it('leaves the old file untouched when the temporary file cannot be written', async () => {
    const file = join(dir, 'keep.yaml');
    await writeFile(file, 'old');
    await expect(atomicWrite(file, Symbol('not data') as any)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['keep.yaml']);
  });

  it('names the temporary file "<target>.<uuid>.tmp" beside the target', async () => {
    const file = join(dir, 'mihomo.yaml');
    renames.length = 0;
    await atomicWrite(file, 'x');
    await atomicWrite(file, 'y');
    expect(renames).toHaveLength(2);
    const [[from1, to1], [from2]] = renames;
    expect(to1).toBe(file);
    expect(from1.slice(dir.length + 1)).toMatch(
      /^mihomo\.yaml\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
    );
    expect(from2).not.toBe(from1);
  });

  it('applies the requested permission bits', async () => {
    const file = join(dir, 'secret.yaml');
    await atomicWrite(file, 'x', { mode: 0o600 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
