/*
 * Runs the log against real files in a temporary folder. Each test gets a new root through
 * XDG_CONFIG_HOME, and because the log path is computed on every call, writes land there without
 * reloading a module. All loggers share one write queue, so the tests await their writes before
 * reading a file or removing the root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDir, logPath } from './dirs';
import { appendLog, createLogger } from './log';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'log-'));
  process.env.XDG_CONFIG_HOME = root;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('log', () => {
  it('creates the log folder and appends component lines and raw text in call order', async () => {
    const manager = createLogger('Manager');
    const migration = createLogger('Migration');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(manager.log(`line ${i}`));
      // Raw text gets no prefix and must bring its own line break, or the next line would run on
      // from it.
      writes.push(appendLog(`core ${i} `.repeat(200) + '\n'));
      writes.push(migration.error(`failed ${i}`));
    }
    await Promise.all(writes);
    const lines = readFileSync(logPath(), 'utf8').split('\n');
    // 40 rounds of three lines make 120, and the final line break leaves one empty element after
    // the split.
    expect(lines).toHaveLength(121);
    for (let i = 0; i < 40; i++) {
      expect(lines[3 * i]).toBe(`[Manager]: line ${i}`);
      expect(lines[3 * i + 1]).toBe(`core ${i} `.repeat(200));
      expect(lines[3 * i + 2]).toBe(`[Migration]: failed ${i}`);
    }
  });

  it('writes each line to the file of the day it was logged on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 59));
    const logger = createLogger('Manager');
    const first = logger.log('before midnight');
    // The clock moves before the first write is awaited: the path is fixed when log is called, not
    // when the queue reaches the append.
    vi.setSystemTime(new Date(2026, 1, 1, 0, 0, 1));
    await Promise.all([first, logger.warn('after midnight')]);
    expect(readFileSync(join(logDir(), '2026-1-31.log'), 'utf8')).toBe('[Manager]: before midnight\n');
    expect(readFileSync(join(logDir(), '2026-2-1.log'), 'utf8')).toBe('[Manager]: after midnight\n');
  });

  it('swallows a failed write and goes on logging', async () => {
    // A folder where the log file should be makes the append fail.
    mkdirSync(logPath(), { recursive: true });
    await expect(appendLog('lost\n')).resolves.toBeUndefined();
    // With the folder gone the same path can become a file, which shows that a failed append does
    // not stop the queue.
    rmSync(logPath(), { recursive: true });
    await createLogger('Manager').log('kept');
    expect(readFileSync(logPath(), 'utf8')).toBe('[Manager]: kept\n');
  });
});
