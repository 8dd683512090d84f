/*
 * Checks permission tightening on a real folder tree with a link that leads out of it. The suite
 * is skipped on Windows, where modes do not carry these group and other bits.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerOnly } from './ownerOnly';

let root: string;
/**
 * The mask drops the file type bits, so results compare directly with values such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'owner-only-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('ownerOnly', () => {
  it('takes the group and other bits off every folder and file, keeps the owner bits, follows no link', async () => {
    const data = join(root, 'data');
    mkdirSync(join(data, 'a', 'b'), { recursive: true });
    writeFileSync(join(data, 'config.yaml'), 'x');
    writeFileSync(join(data, 'a', 'b', 'run.sh'), 'x');
    writeFileSync(join(root, 'outside'), 'x');
    symlinkSync(join(root, 'outside'), join(data, 'link'));
    // Modes are set by chmod because the process umask can narrow those given at creation.
    for (const dir of [data, join(data, 'a'), join(data, 'a', 'b')]) chmodSync(dir, 0o755);
    chmodSync(join(data, 'config.yaml'), 0o644);
    // The owner's execute bit must survive: 0o775 becomes 0o700, while 0o644 becomes 0o600.
    chmodSync(join(data, 'a', 'b', 'run.sh'), 0o775);
    chmodSync(join(root, 'outside'), 0o644);

    await ownerOnly(data);
    expect([data, join(data, 'a'), join(data, 'a', 'b')].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect(mode(join(data, 'config.yaml'))).toBe(0o600);
    expect(mode(join(data, 'a', 'b', 'run.sh'))).toBe(0o700);
    // Following the link would have turned this file's mode into 0o600.
    expect(mode(join(root, 'outside'))).toBe(0o644);
  });
});
