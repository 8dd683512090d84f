// The report as the export writes it, from a real data folder and the real core executable.
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppConfig, resetAppConfigCache } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { getProfileConfig } from '../config/profile';
import { commitRuntimeProfile, resetRuntimeProfile } from '../core/factory';
import { appSettings, makeDataDir, type TestDataDir } from '../core/test/dataDir';
import { exportLogsToDesktop, getUniqueDesktopLogPath } from './diagnostics';

let dir: TestDataDir;
/**
 * A function, because `dir` is replaced before each test and the path has to follow it.
 */
const desktop = () => join(dir.root, 'Desktop');
const TOKEN = 'tok3nSecretValue';
/**
 * The token sits in the path and "flag=clash" in the query, so both parts must be cut from the
 * address for the secret check to pass.
 */
const SUB = `https://panel.example.net/api/v1/client/subscribe/${TOKEN}?flag=clash`;

beforeEach(async () => {
  dir = makeDataDir('morv-diag-');
  process.env.XDG_DESKTOP_DIR = desktop();
  dir.write('config.yaml', appSettings({ proxyMode: true }));
  dir.write('mihomo.yaml', { 'mixed-port': 7897, secret: 'controller-secret-1', tun: { enable: true } });
  dir.write('profile.yaml', {
    current: 'profile-2',
    items: [
      { id: 'profile-1', type: 'remote', name: 'Sub', url: SUB },
      { id: 'profile-2', type: 'local', name: 'Copy', rulesMigrationWarning: 'x' },
    ],
  });
  // This overlay for the selected profile is what makes the report say "User overlay present:
  // true".
  dir.write('rules/profile-2.yaml', { prepend: ['DOMAIN,a.example,DIRECT'] });
  // Loaded only after the files above are written, so that the report works from this test's
  // settings.
  await Promise.all([getAppConfig(true), getControledMihomoConfig(true), getProfileConfig(true)]);
});

afterEach(async () => {
  delete process.env.XDG_DESKTOP_DIR;
  resetRuntimeProfile();
  resetAppConfigCache();
  await dir.remove();
});

function writeLog(name: string, text: string, ageSeconds: number): void {
  mkdirSync(join(dir.data, 'logs'), { recursive: true });
  const file = join(dir.data, 'logs', name);
  writeFileSync(file, text);
  // utimesSync takes seconds, hence the division. The age sets the modification time, by which the
  // report orders the logs.
  const t = Date.now() / 1000 - ageSeconds;
  utimesSync(file, t, t);
}

describe('the diagnostics report', () => {
  it('holds the runtime block, the core version and checksum, logs newest first and the live lines, and no secret', async () => {
    const applied = 'proxies:\n  - {name: a, type: ss, password: pr0xyPassw0rd}\n';
    // The two parts serve different lines: `config` supplies the credentials to mask, `configStr`
    // is the text whose checksum is reported.
    commitRuntimeProfile({
      config: {
        proxies: [{ name: 'a', type: 'ss', password: 'pr0xyPassw0rd' }],
        secret: 'controller-secret-1',
      },
      configStr: applied,
    } as never);
    writeLog('2026-1-1.log', `[Profile]: downloading ${SUB}\n`, 3600);
    writeLog('2026-1-2.log', 'core said pr0xyPassw0rd and controller-secret-1   \n\n', 10);
    // The newest file of all, yet left out because its name does not end in ".log".
    writeLog('notes.txt', 'not a log', 0);
    const file = await exportLogsToDesktop([
      { time: '10:00:01', type: 'info', payload: `GET ${SUB}` },
      { type: 'warning', payload: 'no time' },
    ]);
    expect(file).toBe(join(desktop(), 'revovavid-logs.txt'));
    // The mask strips the file type bits. The report must be readable and writable by its owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 1)).toEqual(['MORV Ruzev logs']);
    expect(lines[2]).toMatch(/^Exported UTC: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[4]).toMatch(new RegExp(`^Platform: ${process.platform} ${process.arch}; Chromium `));
    // Joined into one string, so the lines must follow one another in exactly this order with
    // nothing between them.
    expect(text).toContain(
      [
        '===== Runtime diagnostics =====',
        'Core running: false; PID: none',
        'Selected profile: profile-2',
        'Applied profile: none',
        'User overlay present: true',
        'Migration warning: true',
        'TUN requested: true; system proxy mode requested: true',
      ].join('\n'),
    );
    // The version line needs the core executable to really run; a failure would print the
    // "unavailable" line instead.
    expect(text).toMatch(
      /\nApplied config SHA256: [0-9a-f]{64}\nCore: .+\nCore binary SHA256: [0-9a-f]{64}\n\n/,
    );
    expect(text.indexOf('===== 2026-1-2.log =====')).toBeLessThan(text.indexOf('===== 2026-1-1.log ====='));
    expect(text).not.toContain('notes.txt');
    // An entry without a time keeps its empty brackets, and the address is cut down to its host.
    expect(text).toContain(
      '===== Live UI logs =====\n[10:00:01] [info] GET https://panel.example.net/***\n[] [warning] no time\n\n',
    );
    expect(text.endsWith('\n')).toBe(true);
    // Covers each way a secret gets in: address path, proxy password, controller secret and
    // address query.
    for (const secret of [TOKEN, 'pr0xyPassw0rd', 'controller-secret-1', 'flag=clash']) {
      expect(text).not.toContain(secret);
    }
  });

  it('says what it could not read', async () => {
    // With this setting the core's metadata cannot be obtained here, which takes the inner
    // fallback of the runtime block. No log folder, applied configuration or live entries exist
    // either, so their fallbacks and omissions show as well.
    dir.write('config.yaml', appSettings({ core: 'system' }));
    await getAppConfig(true);
    const text = readFileSync(await exportLogsToDesktop(), 'utf8');
    expect(text).toContain(
      'Core binary metadata unavailable.\n\n===== Core log files =====\nNo saved log files found.\n\n',
    );
    expect(text).not.toContain('Applied config SHA256');
    expect(text).not.toContain('Live UI logs');
  });

  it('adds no saved-logs part for an empty log folder', async () => {
    // Reading an empty folder succeeds, so the fallback text, which belongs to a failed read, must
    // not appear.
    mkdirSync(join(dir.data, 'logs'));
    const text = readFileSync(await exportLogsToDesktop(), 'utf8');
    expect(text).not.toContain('No saved log files found.');
    expect(text).not.toContain('=====\n\n=====');
  });

  it('takes the next free name, never overwriting an earlier report, and makes the desktop folder', async () => {
    // The desktop folder does not exist yet, so the plain name counts as free.
    expect(getUniqueDesktopLogPath()).toBe(join(desktop(), 'revovavid-logs.txt'));
    mkdirSync(desktop());
    for (const name of ['revovavid-logs.txt', 'revovavid-logs (1).txt', 'revovavid-logs (2).txt']) {
      writeFileSync(join(desktop(), name), 'earlier');
    }
    const file = await exportLogsToDesktop();
    // The plain name, (1) and (2) are taken, so the count stops at 3.
    expect(file).toBe(join(desktop(), 'revovavid-logs (3).txt'));
    expect(readFileSync(join(desktop(), 'revovavid-logs (2).txt'), 'utf8')).toBe('earlier');
    // Nothing but the reports is left on the desktop.
    expect(readdirSync(desktop()).sort()).toEqual([
      'revovavid-logs (1).txt',
      'revovavid-logs (2).txt',
      'revovavid-logs (3).txt',
      'revovavid-logs.txt',
    ]);
  });
});
