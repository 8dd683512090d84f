// Where every stored file, shipped executable and controller endpoint lives. Paths are computed on
// every call, so a test (or a "PORTABLE" marker appearing) takes effect at once.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getAppConfigSync, peekAppConfig } from '../config/app';
import * as shell from '../shell/app';
import { runtimeDir } from '../shell/runtimeDir';
import { t } from '../texts';
import { checkCorePermissionSync } from './corePermission';

const isWindows = (): boolean => process.platform === 'win32';
const exeSuffix = (): string => (isWindows() ? '.exe' : '');

/** The user's home folder, read once at load. */
export const homeDir = homedir();

export function exePath(): string {
  return shell.exePath();
}

export function exeDir(): string {
  return path.dirname(exePath());
}

/** Portable mode: a file "PORTABLE" beside the executable. */
export function isPortable(): boolean {
  return existsSync(path.join(exeDir(), 'PORTABLE'));
}

export function dataDir(): string {
  return isPortable() ? path.join(exeDir(), 'data') : shell.userDataDir();
}

/** The elevation task's folder, always in the per-user data folder; created on first use. */
export function taskDir(): string {
  const dir = path.join(shell.userDataDir(), 'tasks');
  mkdirSync(dir, { recursive: true });
  return dir;
}

// The folder of the built main-process code.
function mainCodeDir(): string {
  return path.join(shell.getAppPath(), 'out', 'main');
}

export function resourcesDir(): string {
  if (!shell.isPackaged()) return path.join(mainCodeDir(), '..', '..', 'extra');
  if (shell.getAppPath().endsWith('.asar')) return shell.resourcesPath();
  return path.join(shell.getAppPath(), 'resources');
}

export function resourcesFilesDir(): string {
  return path.join(resourcesDir(), 'files');
}

export function mihomoCoreDir(): string {
  return path.join(resourcesDir(), 'sidecar');
}

export function servicePath(): string {
  return path.join(resourcesFilesDir(), `velmora-service${exeSuffix()}`);
}

export function appConfigPath(): string {
  return path.join(dataDir(), 'config.yaml');
}

export function controledMihomoConfigPath(): string {
  return path.join(dataDir(), 'mihomo.yaml');
}

export function profileConfigPath(): string {
  return path.join(dataDir(), 'profile.yaml');
}

export function profilesDir(): string {
  return path.join(dataDir(), 'profiles');
}

export function profilePath(id: string): string {
  return path.join(profilesDir(), `${id}.yaml`);
}

export function rulesDir(): string {
  return path.join(dataDir(), 'rules');
}

export function rulePath(id: string): string {
  return path.join(rulesDir(), `${id}.yaml`);
}

export function mihomoWorkDir(): string {
  return path.join(dataDir(), 'work');
}

export function mihomoProfileWorkDir(id: string): string {
  return path.join(mihomoWorkDir(), id === '' ? 'default' : id);
}

export function mihomoTestDir(): string {
  return path.join(dataDir(), 'test');
}

export function mihomoWorkConfigPath(id: string): string {
  if (id === 'work') return path.join(mihomoWorkDir(), 'config.yaml');
  return path.join(mihomoProfileWorkDir(id), 'config.yaml');
}

export function logDir(): string {
  return path.join(dataDir(), 'logs');
}

/** Today's log file by the local date, e.g. "2026-3-7.log". */
export function logPath(): string {
  const now = new Date();
  return path.join(logDir(), `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}.log`);
}

/** A regular file (links followed) that this user may run. */
function isRunnableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (!isWindows()) accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The `systemCorePath` setting, or "" when unset. */
export function systemCorePath(): string {
  const value = getAppConfigSync().systemCorePath;
  return typeof value === 'string' ? value : '';
}

export function mihomoCorePath(core: string): string {
  if (core === 'mihomo' || core === 'mihomo-alpha')
    return path.join(mihomoCoreDir(), `${core}${exeSuffix()}`);
  if (core === 'system') {
    const file = systemCorePath();
    if (!file) throw new Error(t('error.systemCorePathNotSet'));
    if (!isRunnableFile(file)) throw new Error(`${t('error.systemCorePathInvalid')}: ${file}`);
    return file;
  }
  throw new Error(t('error.corePathError'));
}

/** The controller endpoint the core is started on and reached at. */
export function mihomoIpcPath(): string {
  if (isWindows()) return '\\\\.\\pipe\\MORV-Ruzev\\mihomo';
  // The settings cache, once loaded, is what the app acts on; reading the file on every
  // controller call would only repeat it.
  const core = (peekAppConfig() ?? getAppConfigSync()).core ?? 'mihomo';
  // In the user's own runtime folder, so a second user runs beside us and no one can take
  // the path first.
  const dir = runtimeDir();
  if (core === 'system') return path.join(dir, 'morv-ruzev-mihomo-external.sock');
  if (!checkCorePermissionSync(core)) return path.join(dir, 'morv-ruzev-mihomo-api-noperm.sock');
  return path.join(dir, 'morv-ruzev-mihomo-api.sock');
}

export function serviceIpcPath(): string {
  return isWindows() ? '\\\\.\\pipe\\velmora\\service' : '/tmp/velmora-service.sock';
}
