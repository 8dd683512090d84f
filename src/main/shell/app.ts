// Application facts that the desktop shell reports: names, folders, packaged flag.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopLanguage } from './chromium/language';

export const APP_NAME = 'morv-ruzev';
export const PRODUCT_NAME = 'MORV Ruzev';

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).name === 'morv-ruzev') return dir;
      } catch {}
    }
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

const appRoot = findAppRoot();

/** The application's own folder (where package.json and the built code live). */
export function getAppPath(): string {
  return appRoot;
}

/** `npm start` runs the app as installed; MORV_RUZEV_DEV=1 marks a development run. */
export function isPackaged(): boolean {
  return process.env.MORV_RUZEV_DEV !== '1';
}

export function getVersion(): string {
  try {
    return JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The XDG config home: XDG_CONFIG_HOME when it is an absolute path (a relative one is ignored), else ~/.config. */
export function xdgConfigHome(): string {
  const named = process.env.XDG_CONFIG_HOME;
  return named && isAbsolute(named) ? named : join(homedir(), '.config');
}

/** The per-user folder that holds every application's settings (XDG config home on Linux). */
export function appDataDir(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return xdgConfigHome();
}

/** This application's per-user data folder. */
export function userDataDir(): string {
  return join(appDataDir(), APP_NAME);
}

/** The user's desktop folder: on Linux the XDG one (user-dirs.dirs), else "Desktop" at home. */
export function desktopDir(): string {
  if (process.env.XDG_DESKTOP_DIR) return process.env.XDG_DESKTOP_DIR;
  if (process.platform === 'linux') {
    try {
      const text = readFileSync(join(xdgConfigHome(), 'user-dirs.dirs'), 'utf8');
      const value = text.match(/^XDG_DESKTOP_DIR="([^"]*)"/m)?.[1];
      if (value) {
        const dir = value.replace(/^\$HOME(?=\/|$)/, homedir());
        if (dir.startsWith('/')) return dir;
      }
    } catch {}
  }
  return join(homedir(), 'Desktop');
}

/** The executable that starts the app; beside it a "PORTABLE" file moves the data folder. */
export function exePath(): string {
  return resolve(process.env.MORV_RUZEV_EXE || join(appRoot, 'morv-ruzev'));
}

/** Where a packaged build keeps its shipped resources. */
export function resourcesPath(): string {
  return join(appRoot, 'resources');
}

/** macOS: hides the dock icon. This shell has no macOS backend yet; elsewhere there is no dock. */
export function hideDockIcon(): void {}

/** The desktop's language as a tag ("ru-RU"), the one the windows' pages are given; undefined without one. */
export function desktopLocale(): string | undefined {
  return desktopLanguage(process.env)?.tag;
}
