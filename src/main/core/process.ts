// The core's child process: launch, readiness, automatic restarts and stop.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, statSync, type WriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { constants as osConstants, setPriority } from 'node:os';
import { delimiter, dirname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { dataDir, logPath, mihomoCorePath, mihomoIpcPath, mihomoWorkDir } from '../utils/dirs';
import { createLogger } from '../utils/log';
import { FILE_MODE, atomicWrite } from '../utils/atomicFile';
import { resetCorePermissionCache } from '../utils/corePermission';
import { t } from '../texts';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { safeSend } from '../host/events';
import { showError } from '../host/mainWindow';
import { isObject } from '../utils/merge';
import { createLineSplitter } from './lineSplitter';
import { getAxios, mihomoGroups, patchMihomoConfig } from './mihomoApi';
import { startMihomoLogs, startMihomoTraffic, stopMihomoLogs, stopMihomoTraffic } from './streams';
import {
  assertCurrentOperation,
  currentEpoch,
  failureMessage,
  failureText,
  getAbortStartup,
  setAbortStartup,
  toError,
} from './lifecycleState';
import type { WorkingProfile } from './workingProfile';
import { restartCore, startCore } from './manager';
import { noteCoreLine } from './tunState';
import { sleep } from '../utils/sleep';
import { flushStoreWrites } from '../utils/storeFile';
import { runnableCorePath } from './coreChoice';
import { setManualSysProxy, setSysProxy } from '../sys/sysproxy';

const execFileAsync = promisify(execFile);
const isWindows = process.platform === 'win32';

export const CORE_START_TIMEOUT_MS = 45_000;
export const ctlParam = isWindows ? '-ext-ctl-pipe' : '-ext-ctl-unix';
const READY_PROBES = 50;
const PROBE_PAUSE_MS = 100;
const TAIL_LINES = 20;
// A port the core cannot open ("Start Mixed(http+socks) server error: listen tcp ...") fails the
// start as the controller and TUN do: a core that carries nothing must never look connected.
const FAILURE_LINE =
  /External controller (unix|pipe) listen error|Start TUN listening error|Start [^\n]*server error/;
/** The core watches this descriptor, a pipe from the app, and ends when it closes. */
export const PARENT_FD_ENV = 'CORE_PARENT_FD';
const PARENT_FD = 3;
const READY_LINE = /RESTful API (unix|pipe) listening at/;

let child: ChildProcess | null = null;
const intentionalStops = new WeakSet<ChildProcess>();
let retry = 10;

const managerLog = createLogger('Manager');

/** Appends a "[Manager]: " line to today's log; never fails, never waited for. */
export function logManager(message: string): void {
  try {
    void managerLog.log(message).catch(() => {});
  } catch {}
}

/** DNS switching while TUN runs; only macOS has one, the default does nothing. */
export interface DnsSwitcher {
  setPublicDNS(): Promise<void>;
  recoverDNS(): Promise<void>;
}
let dnsSwitcher: DnsSwitcher = { setPublicDNS: async () => {}, recoverDNS: async () => {} };
export function setDnsSwitcher(next: DnsSwitcher): void {
  dnsSwitcher = next;
}

/** How the app ends at once when it quits keeping the core. */
let exitApp: () => void = () => process.exit(0);
export function setExitApp(next: () => void): void {
  exitApp = next;
}

export function getCoreChild(): ChildProcess | null {
  return child;
}

export function restartsLeft(): number {
  return retry;
}

/** The running core's home folder (its -d), which the core keeps its files in and loads from. */
let childHome: string | null = null;
// The running core's file and when it was started from it.
let childFile: { path: string; since: number } | null = null;

/**
 * True when the running core's file changed after the core started from it: a privilege given to
 * the file since (setcap, the set-user-id bit) is not the running core's.
 */
export function coreFileChangedSinceLaunch(): boolean {
  if (!childFile || !hasCoreProcess()) return false;
  try {
    return statSync(childFile.path).ctimeMs > childFile.since;
  } catch {
    return false;
  }
}

export function coreHome(): string | null {
  return hasCoreProcess() ? childHome : null;
}

export function hasCoreProcess(): boolean {
  return Boolean(child && child.pid && child.exitCode === null && child.signalCode === null && !child.killed);
}

function coreEnv(app: Record<string, any>, detached: boolean): NodeJS.ProcessEnv {
  const flag = (value: unknown): string => (value === true ? 'true' : 'false');
  const safePaths = Array.isArray(app.safePaths) ? app.safePaths : [];
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env[PARENT_FD_ENV];
  return {
    ...env,
    // A core kept on purpose outlives the app; any other ends with it.
    ...(detached ? {} : { [PARENT_FD_ENV]: String(PARENT_FD) }),
    DISABLE_LOOPBACK_DETECTOR: flag(app.disableLoopbackDetector),
    DISABLE_EMBED_CA: flag(app.disableEmbedCA),
    DISABLE_SYSTEM_CA: flag(app.disableSystemCA),
    DISABLE_NFTABLES: flag(app.disableNftables),
    SAFE_PATHS: safePaths.join(delimiter),
  };
}

function setCorePriority(pid: number, name: string): void {
  const priorities = osConstants.priority as Record<string, number>;
  if (!(name in priorities)) throw new Error(`Unknown priority class ${name}`);
  setPriority(pid, priorities[name]);
}

export async function launchPreparedCore(
  profile: WorkingProfile,
  detached: boolean,
  epoch: number,
): Promise<void> {
  const app = (await getAppConfig()) as Record<string, any>;
  const core = app.core ?? 'mihomo';
  const logLevel = (await getControledMihomoConfig())['log-level'];
  assertCurrentOperation(epoch);

  const tun = profile.prepared.config.tun;
  if (isObject(tun) && tun.enable === true && (app.autoSetDNSMode ?? 'none') !== 'none') {
    try {
      await dnsSwitcher.setPublicDNS();
    } catch (err) {
      logManager(`set dns failed: ${failureText(err)}`);
    }
  }

  const corePath = runnableCorePath(core);
  // The core file may have changed since the last launch: look at its permission bits again.
  resetCorePermissionCache();
  const endpoint = mihomoIpcPath();
  const home = dirname(profile.path);
  const args = ['-d', home, ctlParam, endpoint];
  const proc = spawn(corePath, args, {
    detached,
    env: coreEnv(app, detached),
    stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child = proc;
  childHome = home;
  childFile = { path: corePath, since: Date.now() };
  // The app's end of the pipe stays open for the life of the app and closes with it, crash
  // included; it never holds the app's event loop.
  const parentPipe = proc.stdio[PARENT_FD] as Socket | null | undefined;
  parentPipe?.on('error', () => {});
  parentPipe?.unref();
  if (!detached && proc.pid) void recordCore(proc.pid);

  if (isWindows && proc.pid) {
    try {
      setCorePriority(proc.pid, app.mihomoCpuPriority ?? 'PRIORITY_NORMAL');
    } catch (err) {
      logManager(`set priority failed: ${failureText(err)}`);
    }
  }

  if (detached) {
    await new Promise<void>((resolveSpawn, rejectSpawn) => {
      proc.once('spawn', () => resolveSpawn());
      proc.once('error', rejectSpawn);
    });
    proc.unref();
    return;
  }
  return awaitReadiness(proc, epoch, logLevel);
}

/** Records the running core, so that a start after a crash finds it. */
async function recordCore(pid: number): Promise<void> {
  try {
    await atomicWrite(corePidPath(), String(pid));
  } catch (err) {
    logManager(`core.pid write failed: ${failureText(err)}`);
  }
}

function openLogWriter(path: string, label: string): WriteStream | null {
  try {
    const writer = createWriteStream(path, { flags: 'a', mode: FILE_MODE });
    writer.on('error', (err) => logManager(`${label} log failed: ${failureText(err)}`));
    return writer;
  } catch (err) {
    logManager(`${label} log failed: ${failureText(err)}`);
    return null;
  }
}

function awaitReadiness(proc: ChildProcess, epoch: number, logLevel: string | undefined): Promise<void> {
  return new Promise<void>((resolveLaunch, rejectLaunch) => {
    let settled = false;
    let ready = false;
    let controllerSeen = false;
    let completing = false;
    const tail: string[] = [];

    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      if (getAbortStartup() === fail) setAbortStartup(null);
    };
    const fail = (err: unknown): void => {
      if (settled) return;
      finish();
      rejectLaunch(toError(err));
    };
    setAbortStartup(fail);
    const timer = setTimeout(
      () =>
        fail(
          new Error(
            `Core startup timed out after ${Math.round(CORE_START_TIMEOUT_MS / 1000)}s\n${tail.join('\n')}`,
          ),
        ),
      CORE_START_TIMEOUT_MS,
    );

    const complete = async (): Promise<void> => {
      if (completing || !controllerSeen || settled) return;
      completing = true;
      try {
        let lastError: unknown;
        let probed = false;
        for (let attempt = 0; attempt < READY_PROBES; attempt++) {
          if (settled) return;
          assertCurrentOperation(epoch);
          try {
            await mihomoGroups();
            probed = true;
            break;
          } catch (err) {
            lastError = err;
            await sleep(PROBE_PAUSE_MS);
          }
        }
        if (!probed) throw new Error(`Core controller did not become ready: ${failureText(lastError)}`);
        await sleep(PROBE_PAUSE_MS);
        if (settled) return;
        await patchMihomoConfig(logLevel ? { 'log-level': logLevel } : {});
        if (settled) return;
        assertCurrentOperation(epoch);
        await Promise.all([startMihomoTraffic(), startMihomoLogs()]);
        assertCurrentOperation(epoch);
        if (settled) return;
        ready = true;
        finish();
        safeSend('groups-changed');
        safeSend('rules-changed');
        resolveLaunch();
      } catch (err) {
        fail(err);
      }
    };

    const onLine = (line: string): void => {
      if (line === '') return;
      noteCoreLine(line);
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
      if (!settled && FAILURE_LINE.test(line)) {
        fail(new Error(line));
        return;
      }
      if (READY_LINE.test(line)) {
        controllerSeen = true;
        void complete();
      }
      if (isWindows && ready && line.includes('updater: finished')) {
        intentionalStops.add(proc);
        restartCore().catch((err) => showError(t('tray.coreStartError'), failureMessage(err)));
      }
    };

    const logFile = logPath();
    try {
      mkdirSync(dirname(logFile), { recursive: true });
    } catch {}
    for (const [stream, label] of [
      [proc.stdout, 'stdout'],
      [proc.stderr, 'stderr'],
    ] as const) {
      if (!stream) continue;
      const writer = openLogWriter(logFile, label);
      const splitter = createLineSplitter(onLine);
      stream.on('data', (chunk: Buffer) => {
        writer?.write(chunk);
        splitter.push(chunk);
      });
      stream.on('end', () => {
        splitter.end();
        writer?.end();
      });
      stream.on('error', () => {});
    }

    proc.on('error', (err) => fail(err));
    proc.on('close', (code, signal) => {
      logManager(`Core closed, code: ${code}, signal: ${signal}`);
      if (child === proc) child = null;
      if (!settled) {
        fail(
          new Error(`Core exited before readiness (code: ${code}, signal: ${signal})\n${tail.join('\n')}`),
        );
        return;
      }
      if (ready && !intentionalStops.has(proc) && epoch === currentEpoch() && retry > 0) {
        retry -= 1;
        logManager('Try Restart Core');
        restartCore().catch((err) => showError(t('tray.coreStartError'), failureMessage(err)));
      }
    });
  });
}

export function stopChildProcess(proc: ChildProcess): Promise<void> {
  if (!proc.pid || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolveStop, rejectStop) => {
    const timers: NodeJS.Timeout[] = [];
    let settled = false;
    const cleanup = (): void => {
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      proc.off('exit', onExit);
      proc.off('close', onExit);
      proc.off('error', fail);
    };
    const onExit = (): void => {
      cleanup();
      resolveStop();
    };
    const fail = (err: unknown): void => {
      cleanup();
      rejectStop(toError(err));
    };
    proc.once('exit', onExit);
    proc.once('close', onExit);
    // A signal that cannot be delivered (no right) comes as an 'error' event, not a throw.
    proc.once('error', fail);
    try {
      proc.kill('SIGINT');
    } catch (err) {
      fail(err);
      return;
    }
    if (settled) return;
    timers.push(
      setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch (err) {
          fail(err);
        }
      }, 3000),
      setTimeout(() => fail(new Error(`Could not stop core process ${proc.pid}`)), 6000),
    );
  });
}

export function corePidPath(): string {
  return join(dataDir(), 'core.pid');
}

/** The command line of a process, as arguments where the system gives them. */
async function processCommandLine(pid: number): Promise<string[] | string | null> {
  try {
    if (process.platform === 'linux') {
      const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      return raw.split('\0').filter((arg) => arg !== '');
    }
    if (isWindows) {
      const { stdout } = await execFileAsync(
        'powershell',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
        ],
        { timeout: 5000, windowsHide: true },
      );
      return stdout.trim() || null;
    }
    const { stdout } = await execFileAsync('ps', ['-o', 'command=', '-p', String(pid)], { timeout: 5000 });
    return stdout.trim() || null;
  } catch {
    return null;
  }
}

function knownCorePaths(): string[] {
  const paths: string[] = [];
  for (const kind of ['mihomo', 'mihomo-alpha', 'system']) {
    try {
      paths.push(resolve(mihomoCorePath(kind)));
    } catch {}
  }
  return paths;
}

/** True only for a core that this app started: its command line names a core file and the work folder. */
export async function isAppCoreProcess(pid: number): Promise<boolean> {
  const commandLine = await processCommandLine(pid);
  if (!commandLine) return false;
  const cores = knownCorePaths();
  const workDir = resolve(mihomoWorkDir());
  const inWorkDir = (path: string): boolean => {
    const full = resolve(path);
    return full === workDir || full.startsWith(workDir + sep);
  };
  if (Array.isArray(commandLine)) {
    const namesCore = commandLine.some((arg) => cores.includes(resolve(arg)));
    const d = commandLine.indexOf('-d');
    return namesCore && d >= 0 && d + 1 < commandLine.length && inWorkDir(commandLine[d + 1]);
  }
  return cores.some((core) => commandLine.includes(core)) && commandLine.includes(workDir);
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops a core left running by an earlier quit, then forgets it. */
async function stopLeftoverCore(stoppedPid: number | undefined): Promise<void> {
  const file = corePidPath();
  if (!existsSync(file)) return;
  const text = (await readFile(file, 'utf8')).trim();
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (pid > 0 && pid !== process.pid && pid !== stoppedPid && processExists(pid)) {
    try {
      if (await isAppCoreProcess(pid)) {
        logManager(`Stopping core ${pid} left running by an earlier run`);
        process.kill(pid, 'SIGINT');
        await sleep(1000);
        if (processExists(pid)) process.kill(pid, 'SIGKILL');
      } else {
        logManager(`core.pid names process ${pid}, which is no core of this app; left alone`);
      }
    } catch {}
  }
  await rm(file, { force: true });
}

export async function stopCoreInternal(): Promise<void> {
  try {
    await dnsSwitcher.recoverDNS();
  } catch (err) {
    logManager(`recover dns failed: ${failureText(err)}`);
  }
  stopMihomoTraffic();
  stopMihomoLogs();
  let stoppedPid: number | undefined;
  if (child) {
    const current = child;
    stoppedPid = current.pid;
    intentionalStops.add(current);
    await stopChildProcess(current);
    if (child === current) child = null;
  }
  try {
    getAxios(true);
  } catch {}
  await stopLeftoverCore(stoppedPid);
}

/** Restarts the core detached and records it; false (and the error shown) when it did not start. */
export async function keepCoreAlive(): Promise<boolean> {
  try {
    await startCore(true);
    if (child?.pid) await atomicWrite(corePidPath(), String(child.pid));
    return true;
  } catch (err) {
    showError(t('tray.coreStartError'), failureMessage(err));
    return false;
  }
}

/** Whether the desktop's proxy is the app's PAC address, which ends with the app. */
async function desktopUsesPac(): Promise<{ onlyActiveDevice: boolean } | null> {
  const app = await getAppConfig();
  const on = app.proxyMode === true && app.sysProxy?.enable === true && app.sysProxy?.mode === 'auto';
  return on ? { onlyActiveDevice: app.onlyActiveDevice === true } : null;
}

/**
 * Quits the app and leaves the core running. A desktop that uses the app's PAC address is first
 * pointed straight at the core's port, which goes on answering; when that cannot be done, or
 * the core cannot be kept, the app says why and stays.
 */
export async function quitWithoutCore(): Promise<void> {
  const pac = await desktopUsesPac();
  if (pac) {
    try {
      await setManualSysProxy(pac.onlyActiveDevice);
    } catch (err) {
      showError(t('dialog.quitKeepCoreFailed'), `${t('error.pacEndsWithApp')}: ${failureMessage(err)}`);
      return;
    }
  }
  if (!(await keepCoreAlive())) {
    // The app stays: its own PAC address serves the desktop again.
    if (pac) await setSysProxy(pac.onlyActiveDevice).catch(() => {});
    return;
  }
  await flushStoreWrites();
  exitApp();
}
