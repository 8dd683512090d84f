// Start at login: the Linux entry for real in a temporary home; Windows and macOS through a
// runner that records each program and argument list, with the platform made to read theirs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTree } from '../../../test/support/removeTree';
import { setRunner } from '../utils/run';
import { recordingRunner } from '../utils/test/recordingRunner';
import {
  checkAutoRun,
  disableAutoRun,
  enableAutoRun,
  linuxAutostartEntry,
  linuxAutostartPath,
  windowsStartupShortcutPath,
} from './autoRun';

const realPlatform = process.platform;
const setPlatform = (value: string) =>
  Object.defineProperty(process, 'platform', { value, configurable: true });
let home: string;
let saved: Record<string, string | undefined>;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'morv-autorun-'));
  saved = {
    HOME: process.env.HOME,
    MORV_RUZEV_EXE: process.env.MORV_RUZEV_EXE,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
  };
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
});

afterEach(async () => {
  setPlatform(realPlatform);
  setRunner(undefined);
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await removeTree(home);
});

describe('on Linux', () => {
  it('writes one entry whose Exec starts the app with the path quoted, and removes it', async () => {
    setPlatform('linux');
    process.env.MORV_RUZEV_EXE = '/opt/My Apps/morv-ruzev';
    expect(await checkAutoRun()).toBe(false);
    await enableAutoRun();
    await enableAutoRun();
    expect(readdirSync(join(home, '.config', 'autostart'))).toEqual(['morv-ruzev.desktop']);
    expect(readFileSync(linuxAutostartPath(), 'utf8')).toBe(
      [
        '',
        '[Desktop Entry]',
        'Name=MORV Ruzev',
        'Exec="/opt/My Apps/morv-ruzev" %U',
        'Terminal=false',
        'Type=Application',
        'Icon=morv-ruzev',
        'StartupWMClass=morv-ruzev',
        'Comment=MORV Ruzev',
        'Categories=Utility;',
        '',
      ].join('\n'),
    );
    expect(await checkAutoRun()).toBe(true);
    await disableAutoRun();
    expect(await checkAutoRun()).toBe(false);
    await expect(disableAutoRun()).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['unset', undefined, '.config'],
    ['an absolute folder', 'ABS', 'xdg-config'],
    ['a relative path, which the XDG rules ignore', 'xdg-config', '.config'],
  ])('follows XDG_CONFIG_HOME when it is %s', async (_name, value, expected) => {
    setPlatform('linux');
    if (value === 'ABS') process.env.XDG_CONFIG_HOME = join(home, 'xdg-config');
    else if (value !== undefined) process.env.XDG_CONFIG_HOME = value;
    await enableAutoRun();
    expect(linuxAutostartPath()).toBe(join(home, expected, 'autostart', 'morv-ruzev.desktop'));
    expect(readdirSync(join(home, expected, 'autostart'))).toEqual(['morv-ruzev.desktop']);
    expect(await checkAutoRun()).toBe(true);
    await disableAutoRun();
    expect(existsSync(join(home, expected, 'autostart', 'morv-ruzev.desktop'))).toBe(false);
  });

  it('copies a packaged system entry unchanged', () => {
    const system = join(home, 'share');
    mkdirSync(system);
    writeFileSync(join(system, 'morv-ruzev.desktop'), '[Desktop Entry]\nExec=/usr/bin/morv-ruzev %U\n');
    expect(linuxAutostartEntry(system)).toBe('[Desktop Entry]\nExec=/usr/bin/morv-ruzev %U\n');
  });
});

describe('on Windows', () => {
  const keys = {
    run: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
    approvedRun: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
    approvedFolder:
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder',
  };

  it('clears the old values, makes the shortcut with quotes doubled, then drops the old task; failures of the clean-up are ignored', async () => {
    setPlatform('win32');
    // The path module of this machine reads it; what matters is the quote inside.
    process.env.MORV_RUZEV_EXE = "/opt/O'Brien/MORV Ruzev/MORV Ruzev.exe";
    const runner = recordingRunner((run) => (run.file === 'reg.exe' ? new Error('value not found') : ''));
    setRunner(runner);
    await enableAutoRun();
    const lnk = windowsStartupShortcutPath().replace(/'/g, "''");
    expect(runner.runs).toEqual([
      { file: 'reg.exe', args: ['delete', keys.run, '/v', 'MORV Ruzev', '/f'] },
      { file: 'reg.exe', args: ['delete', keys.approvedRun, '/v', 'MORV Ruzev', '/f'] },
      { file: 'reg.exe', args: ['delete', keys.approvedFolder, '/v', 'MORV Ruzev.lnk', '/f'] },
      {
        file: 'powershell.exe',
        args: [
          '-NoProfile',
          '-ExecutionPolicy',
          'Bypass',
          '-Command',
          '$shell = New-Object -ComObject WScript.Shell; ' +
            `$link = $shell.CreateShortcut('${lnk}'); ` +
            "$link.TargetPath = '/opt/O''Brien/MORV Ruzev/MORV Ruzev.exe'; " +
            "$link.WorkingDirectory = '/opt/O''Brien/MORV Ruzev'; " +
            "$link.IconLocation = '/opt/O''Brien/MORV Ruzev/MORV Ruzev.exe,0'; " +
            '$link.Save()',
        ],
      },
      { file: 'schtasks.exe', args: ['/delete', '/tn', 'morv-ruzev', '/f'] },
    ]);
  });

  it('fails when the shortcut cannot be made; disabling without a shortcut succeeds', async () => {
    setPlatform('win32');
    const runner = recordingRunner((run) => (run.file === 'powershell.exe' ? new Error('denied') : ''));
    setRunner(runner);
    await expect(enableAutoRun()).rejects.toThrow('denied');
    expect(runner.runs.some((r) => r.file === 'schtasks.exe')).toBe(false);
    await disableAutoRun();
    expect(runner.runs.slice(-4).map((r) => [r.file, r.args[1]])).toEqual([
      ['reg.exe', keys.run],
      ['reg.exe', keys.approvedFolder],
      ['reg.exe', keys.approvedRun],
      ['schtasks.exe', '/tn'],
    ]);
  });

  it('answers from the shortcut file', async () => {
    setPlatform('win32');
    expect(await checkAutoRun()).toBe(false);
    mkdirSync(join(windowsStartupShortcutPath(), '..'), { recursive: true });
    writeFileSync(windowsStartupShortcutPath(), '');
    expect(await checkAutoRun()).toBe(true);
    expect(existsSync(windowsStartupShortcutPath())).toBe(true);
  });
});

describe('on macOS', () => {
  it('adds, finds and deletes the login item of the application bundle', async () => {
    setPlatform('darwin');
    process.env.MORV_RUZEV_EXE = '/Applications/MORV Ruzev.app/Contents/MacOS/MORV Ruzev';
    const runner = recordingRunner(() => 'Finder, MORV Ruzev\n');
    setRunner(runner);
    await enableAutoRun();
    expect(await checkAutoRun()).toBe(true);
    await disableAutoRun();
    expect(runner.runs).toEqual([
      {
        file: 'osascript',
        args: [
          '-e',
          'tell application "System Events" to make login item at end with properties {path:"/Applications/MORV Ruzev.app", hidden:false}',
        ],
      },
      {
        file: 'osascript',
        args: ['-e', 'tell application "System Events" to get the name of every login item'],
      },
      {
        file: 'osascript',
        args: ['-e', 'tell application "System Events" to delete login item "MORV Ruzev"'],
      },
    ]);
  });
});
