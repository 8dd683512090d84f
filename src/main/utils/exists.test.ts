/*
 * Checks path lookup against a real temporary folder, filled once at load and shared by the cases,
 * which only read it.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exists } from './exists';

const root = mkdtempSync(join(tmpdir(), 'exists-'));
writeFileSync(join(root, 'file'), 'x');
// The link itself exists but its target does not; access follows links, so the lookup fails.
symlinkSync(join(root, 'nowhere'), join(root, 'broken'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('exists', () => {
  it.each([
    ['a file', 'file', true],
    ['a folder', '.', true],
    ['a missing name', 'missing', false],
    ['a link to nothing', 'broken', false],
  ])('%s', async (_label, name, expected) => {
    expect(await exists(join(root, name))).toBe(expected);
  });
});
