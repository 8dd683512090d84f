/*
 * Checks that a file's text can be taken and put back, including the state of not existing, on
 * real files in a temporary folder made for each test and removed after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restore, snapshot } from './snapshot';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'snapshot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

describe('snapshot and restore', () => {
  it('tells a missing file from an empty one and puts either back', async () => {
    const file = join(dir, 'a.yaml');
    expect(await snapshot(file)).toBeUndefined();
    writeFileSync(file, '');
    expect(await snapshot(file)).toBe('');
    const empty = await snapshot(file);
    writeFileSync(file, 'changed');
    await restore(file, empty);
    expect(readFileSync(file, 'utf8')).toBe('');
    await restore(file, undefined);
    expect(existsSync(file)).toBe(false);
    // Restoring to "missing" a second time must not raise, though the file is already gone.
    await restore(file, undefined);
    // The parent folder does not exist yet either, so restoring has to create it.
    await restore(join(dir, 'new', 'b.yaml'), 'text');
    expect(readFileSync(join(dir, 'new', 'b.yaml'), 'utf8')).toBe('text');
  });

  it('raises read failures other than a missing file', async () => {
    // A folder at the path fails with EISDIR, which must not pass for a missing file.
    mkdirSync(join(dir, 'folder'));
    await expect(snapshot(join(dir, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
