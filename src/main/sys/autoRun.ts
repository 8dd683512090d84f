// Start at login: a Startup-folder shortcut on Windows, a login item on macOS, a desktop entry
// in the user's autostart folder on Linux. Every tool runs from an argument list.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_NAME, exePath, PRODUCT_NAME, xdgConfigHome } from '../shell/app';
import { quoteExecArg } from '../shell/linkScheme';
import { atomicWrite } from '../utils/atomicFile';
import { runCommand } from '../utils/run';

export const appName = APP_NAME;
export const windowsStartupShortcutName = 'MORV Ruzev.lnk';
export const windowsRunKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const windowsStartupApprovedRunKey =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const windowsStartupApprovedShortcutKey =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder';
export const windowsRunValueName = 'MORV Ruzev';

export function windowsStartupShortcutPath(): string {
  return join(
    homedir(),
    'AppData',
    'Roaming',
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Startup',
    windowsStartupShortcutName,
  );
}

export function linuxAutostartPath(): string {
  return join(xdgConfigHome(), 'autostart', `${appName}.desktop`);
}

/** The application bundle's path and its login item name, from the executable's path. */
function macLoginItem(): { path: string; name: string } {
  const exe = exePath();
  const at = exe.indexOf('.app');
  const bundle = at >= 0 ? exe.slice(0, at) : exe;
  return { path: `${bundle}.app`, name: bundle.replace('/Applications/', '') };
}

/** The entry the desktop starts at login; a packaged system entry is copied unchanged. */
export function linuxAutostartEntry(systemDir = '/usr/share/applications'): string {
  const system = join(systemDir, `${appName}.desktop`);
  if (existsSync(system)) return readFileSync(system, 'utf8');
  return [
    '',
    '[Desktop Entry]',
    `Name=${PRODUCT_NAME}`,
    `Exec=${quoteExecArg(exePath())} %U`,
    'Terminal=false',
    'Type=Application',
    `Icon=${appName}`,
    `StartupWMClass=${appName}`,
    `Comment=${PRODUCT_NAME}`,
    'Categories=Utility;',
    '',
  ].join('\n');
}

const quietly = (run: Promise<unknown>): Promise<void> =>
  run.then(
    () => undefined,
    () => undefined,
  );

const regDelete = (key: string, value: string) =>
  quietly(runCommand('reg.exe', ['delete', key, '/v', value, '/f']));

const deleteLegacyTask = () => quietly(runCommand('schtasks.exe', ['/delete', '/tn', appName, '/f']));

/** A PowerShell single-quoted text: single quotes inside are doubled. */
const psQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export async function checkAutoRun(): Promise<boolean> {
  switch (process.platform) {
    case 'win32':
      return existsSync(windowsStartupShortcutPath());
    case 'darwin': {
      const out = await runCommand('osascript', [
        '-e',
        'tell application "System Events" to get the name of every login item',
      ]);
      return out.includes(macLoginItem().name);
    }
    case 'linux':
      return existsSync(linuxAutostartPath());
    default:
      return false;
  }
}

export async function enableAutoRun(): Promise<void> {
  switch (process.platform) {
    case 'win32': {
      await regDelete(windowsRunKey, windowsRunValueName);
      await regDelete(windowsStartupApprovedRunKey, windowsRunValueName);
      await regDelete(windowsStartupApprovedShortcutKey, windowsStartupShortcutName);
      const exe = exePath();
      const script = [
        '$shell = New-Object -ComObject WScript.Shell',
        `$link = $shell.CreateShortcut(${psQuote(windowsStartupShortcutPath())})`,
        `$link.TargetPath = ${psQuote(exe)}`,
        `$link.WorkingDirectory = ${psQuote(dirname(exe))}`,
        `$link.IconLocation = ${psQuote(`${exe},0`)}`,
        '$link.Save()',
      ].join('; ');
      await runCommand('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script]);
      await deleteLegacyTask();
      return;
    }
    case 'darwin': {
      const { path } = macLoginItem();
      await runCommand('osascript', [
        '-e',
        `tell application "System Events" to make login item at end with properties {path:"${path}", hidden:false}`,
      ]);
      return;
    }
    case 'linux': {
      await atomicWrite(linuxAutostartPath(), linuxAutostartEntry());
      return;
    }
    default:
      return;
  }
}

export async function disableAutoRun(): Promise<void> {
  switch (process.platform) {
    case 'win32':
      await rm(windowsStartupShortcutPath(), { force: true });
      await regDelete(windowsRunKey, windowsRunValueName);
      await regDelete(windowsStartupApprovedShortcutKey, windowsStartupShortcutName);
      await regDelete(windowsStartupApprovedRunKey, windowsRunValueName);
      await deleteLegacyTask();
      return;
    case 'darwin':
      await runCommand('osascript', [
        '-e',
        `tell application "System Events" to delete login item "${macLoginItem().name}"`,
      ]);
      return;
    case 'linux':
      // A missing entry is the request's failure.
      await rm(linuxAutostartPath());
      return;
    default:
      return;
  }
}
