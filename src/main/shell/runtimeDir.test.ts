/*
 * Tests the choice of the runtime folder and the ownership check on sockets against real files,
 * modes and links. Each test gets its own temporary root and points TMPDIR into it, so the
 * fallback folder never touches the user's real one. The environment is shared by the whole
 * process, so it is saved before and put back after each test.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { isForeignSocket, isPrivateDir, runtimeDir } from './runtimeDir';

let root: string;
let saved: { xdg?: string; tmp?: string };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'rundir-'));
  saved = { xdg: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
  // The fallback folder is made inside this test's own temporary folder.
  process.env.TMPDIR = join(root, 'tmp');
  // `runtimeDir` creates only the last folder of its path, so the parent must exist.
  mkdirSync(join(root, 'tmp'));
});

afterEach(() => {
  for (const [key, value] of [
    ['XDG_RUNTIME_DIR', saved.xdg],
    ['TMPDIR', saved.tmp],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `root` changes with each test.
 */
const fallback = () => join(root, 'tmp', `morv-ruzev-${process.getuid!()}`);

describe('runtime folder', () => {
  it('uses a private XDG_RUNTIME_DIR as it is', () => {
    mkdirSync(join(root, 'run'), { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = join(root, 'run');
    expect(runtimeDir()).toBe(join(root, 'run'));
  });

  it.each([
    ['unset', () => delete process.env.XDG_RUNTIME_DIR],
    ['missing', () => (process.env.XDG_RUNTIME_DIR = join(root, 'nowhere'))],
    [
      'open to others',
      () => {
        mkdirSync(join(root, 'open'));
        // The mode given to mkdir is cut by the umask; chmod sets it exactly.
        chmodSync(join(root, 'open'), 0o777);
        process.env.XDG_RUNTIME_DIR = join(root, 'open');
      },
    ],
  ])('falls back to a 0700 folder of its own when XDG_RUNTIME_DIR is %s', (_, arrange) => {
    // The table is built before `root` has a value, so its paths are made only here.
    arrange();
    expect(runtimeDir()).toBe(fallback());
    expect(statSync(fallback()).mode & 0o777).toBe(0o700);
  });

  it('mends the mode of its own folder and refuses a link put in its place', () => {
    delete process.env.XDG_RUNTIME_DIR;
    mkdirSync(fallback(), { mode: 0o755 });
    // Under a umask of 077 the folder would start at 0700 and leave nothing to mend.
    chmodSync(fallback(), 0o755);
    expect(runtimeDir()).toBe(fallback());
    expect(isPrivateDir(fallback())).toBe(true);
    rmSync(fallback(), { recursive: true });
    mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
    // The link's target is itself a private folder of this user, so the refusal depends on
    // examining the link and not following it.
    symlinkSync(join(root, 'elsewhere'), fallback());
    expect(() => runtimeDir()).toThrow(/not a private folder/);
  });
});

describe('sockets of other users', () => {
  // Giving a file to another user takes root, so the test is skipped for everyone else.
  it.runIf(process.getuid?.() === 0)(
    'counts only a socket of this user (or a trusted owner) as usable',
    async () => {
      const path = join(root, 'a.sock');
      const server = createServer();
      await new Promise<void>((r) => server.listen(path, r));
      try {
        expect(isForeignSocket(path)).toBe(false);
        chownSync(path, 65534, 65534);
        expect(isForeignSocket(path)).toBe(true);
        expect(isForeignSocket(path, [65534])).toBe(false);
        // A plain file counts as foreign even when this user owns it.
        writeFileSync(join(root, 'plain'), '');
        expect(isForeignSocket(join(root, 'plain'))).toBe(true);
        expect(isForeignSocket(join(root, 'absent.sock'))).toBe(false);
      } finally {
        server.close();
      }
    },
  );
});
