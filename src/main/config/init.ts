// Data initialisation: folders, first-run files, geodata seeds, the predecessor import, settings
// upkeep, slot migration, the service key pair, clean-up and the checks that run from the start.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  appConfigPath,
  controledMihomoConfigPath,
  dataDir,
  logDir,
  mihomoTestDir,
  mihomoWorkDir,
  profileConfigPath,
  profilePath,
  profilesDir,
  resourcesFilesDir,
  rulesDir,
} from '../utils/dirs';
import { DIR_MODE, atomicWrite } from '../utils/atomicFile';
import { exists } from '../utils/exists';
import { ownerOnly } from '../utils/ownerOnly';
import { backupPath, removeStoreLeftovers } from '../utils/storeFile';
import { isObject } from '../utils/merge';
import { createLogger } from '../utils/log';
import { reportStoreNotice } from '../utils/storeNotices';
import { isDiskFull } from '../utils/errors';
import { t } from '../texts';
import { stringifyYaml } from '../utils/yaml';
import { initDeeplink } from '../host/deeplink';
import { safeSend } from '../host/events';
import { requestTrayRebuild } from '../host/traySignal';
import { initKeyManager } from '../sys/serviceKeys';
import { sysProxyRequested, triggerSysProxy } from '../sys/sysproxy';
import { defaultConfig, getAppConfig, patchAppConfig } from './app';
import {
  defaultControledMihomoConfig,
  getControledMihomoConfig,
  patchControledMihomoConfig,
} from './controledMihomo';
import { networkChecks } from './networkChecks';
import { getMigrationMarkerPath, migrateFromOldApp } from './predecessor';
import { defaultProfile, defaultProfileConfig } from './profile';
import { migrateProfileSlots } from './slots';

export const GEODATA_SEEDS = ['country.mmdb', 'geoip.metadb', 'geoip.dat', 'geosite.dat', 'ASN.mmdb'];

const { log } = createLogger('Init');

export async function initDirs(): Promise<void> {
  const root = dataDir();
  if (!(await exists(root))) await mkdir(root, { mode: DIR_MODE });
  await Promise.all(
    [profilesDir(), rulesDir(), mihomoWorkDir(), logDir(), mihomoTestDir()].map((dir) =>
      mkdir(dir, { recursive: true, mode: DIR_MODE }),
    ),
  );
}

/**
 * Writes a first-run file only when none is there; an existing file is never touched, and neither
 * is a missing one whose last good copy is there: its store puts that copy back when it reads.
 */
async function writeIfMissing(file: string, value: unknown): Promise<void> {
  if ((await exists(file)) || (await exists(backupPath(file)))) return;
  await atomicWrite(file, stringifyYaml(value));
}

export async function initConfig(): Promise<void> {
  await Promise.all([
    writeIfMissing(appConfigPath(), defaultConfig),
    writeIfMissing(profileConfigPath(), defaultProfileConfig),
    writeIfMissing(profilePath('default'), defaultProfile),
    writeIfMissing(controledMihomoConfigPath(), defaultControledMihomoConfig),
  ]);
}

export async function initFiles(): Promise<void> {
  const copySeed = async (name: string) => {
    const source = join(resourcesFilesDir(), name);
    if (!(await exists(source))) return;
    await Promise.all(
      [mihomoWorkDir(), mihomoTestDir()].map(async (dir) => {
        const target = join(dir, name);
        if (!(await exists(target))) await cp(source, target, { recursive: true, force: false });
      }),
    );
  };
  await Promise.all(GEODATA_SEEDS.map(copySeed));
}

/** Brings settings files of older versions up to the current keys; runs at every start. */
export async function migration(): Promise<void> {
  const app = (await getAppConfig()) as Record<string, unknown>;
  const controlled = (await getControledMihomoConfig()) as Record<string, unknown>;

  const controlledPatch: Record<string, unknown> = {};
  const tun = controlled.tun as Record<string, unknown> | undefined;
  if (app.controlTun === false && isObject(tun) && tun.enable === true)
    controlledPatch.tun = { enable: false };
  for (const [key, value] of Object.entries(defaultControledMihomoConfig as Record<string, unknown>)) {
    if (value !== undefined && value !== null && !(key in controlled)) {
      controlledPatch[key] = structuredClone(value);
    }
  }
  for (const key of ['external-controller-pipe', 'external-controller-unix']) {
    if (controlled[key] !== undefined && controlled[key] !== null) controlledPatch[key] = undefined;
  }
  if (!('external-controller' in controlled)) controlledPatch['external-controller'] = '';
  if (Object.keys(controlledPatch).length > 0) {
    await patchControledMihomoConfig(controlledPatch, { skipProfileValidation: true });
  }

  const appPatch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(defaultConfig as Record<string, unknown>)) {
    if (value !== undefined && value !== null && !(key in app)) appPatch[key] = structuredClone(value);
  }
  if (!('proxyMode' in app)) {
    const sysProxy = isObject(app.sysProxy) ? app.sysProxy : {};
    const enabled = sysProxy.enable === true;
    appPatch.proxyMode = enabled;
    if (!enabled) appPatch.sysProxy = { ...sysProxy, enable: true };
    else delete appPatch.sysProxy;
  }
  if (Object.keys(appPatch).length > 0) await patchAppConfig(appPatch);
}

const STALE_INSTALLERS = ['.exe', '.pkg', '.7z'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** The local midnight of a log file's date ("2026-3-7.log"), or undefined for other names. */
export function logFileDate(name: string): Date | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(name.split('.')[0]);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

export async function cleanup(now = Date.now()): Promise<void> {
  const root = dataDir();
  for (const name of await readdir(root)) {
    if (!STALE_INSTALLERS.some((ext) => name.endsWith(ext))) continue;
    await rm(join(root, name), { recursive: true, force: true }).catch(() => undefined);
  }
  const { maxLogDays } = (await getAppConfig()) as { maxLogDays?: number };
  const days = typeof maxLogDays === 'number' ? maxLogDays : 7;
  for (const name of await readdir(logDir())) {
    const date = logFileDate(name);
    if (date && now - date.getTime() > days * DAY_MS) {
      await rm(join(logDir(), name), { force: true }).catch(() => undefined);
    }
  }
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TEST_LEFTOVER = new RegExp(`^(candidate|controlled)-${UUID}\\.yaml$`, 'i');
const WORK_LEFTOVER = new RegExp(`^\\.candidate-${UUID}\\.yaml$`, 'i');

/**
 * Candidates of an update or a settings change that a killed run left behind: each is a whole
 * working configuration, passwords and all. This run holds the lock, so none of them is in use.
 */
export async function removeCandidateLeftovers(): Promise<void> {
  const removeMatching = async (dir: string, pattern: RegExp): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names.filter((n) => pattern.test(n))) {
      await rm(join(dir, name), { force: true }).catch((error) =>
        log(`Could not remove the leftover ${name}: ${String(error?.message ?? error)}`),
      );
    }
  };
  await removeMatching(mihomoTestDir(), TEST_LEFTOVER);
  await removeMatching(mihomoWorkDir(), WORK_LEFTOVER);
  // The per-slot working folders hold their own candidates.
  const slots = await readdir(mihomoWorkDir(), { withFileTypes: true }).catch(() => []);
  for (const slot of slots.filter((entry) => entry.isDirectory()))
    await removeMatching(join(mihomoWorkDir(), slot.name), WORK_LEFTOVER);
}

export const UPKEEP_RETRY_MS = 10_000;

let upkeepRetry: NodeJS.Timeout | null = null;

/**
 * The start-up steps that write. On a full disk the app runs on what is stored (every store keeps
 * its last good text), the user is told once, and the steps run again until they are written.
 */
async function upkeep(steps: Array<() => Promise<unknown>>): Promise<void> {
  const run = async (): Promise<boolean> => {
    try {
      for (const step of steps) await step();
      return true;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      void log(`Start-up upkeep waits for room on the disk: ${String((error as Error)?.message ?? error)}`);
      return false;
    }
  };
  if (await run()) return;
  reportStoreNotice({ title: t('error.diskFullTitle'), message: t('error.diskFull') });
  const retry = (): void => {
    upkeepRetry = setTimeout(() => {
      void run()
        .then((done) => {
          if (done) void log('Start-up upkeep written now that the disk has room');
          else retry();
        })
        .catch((error) => log(`Start-up upkeep failed: ${String(error?.message ?? error)}`));
    }, UPKEEP_RETRY_MS);
    upkeepRetry.unref();
  };
  retry();
}

/** For tests: stops the retry of the start-up upkeep. */
export function stopUpkeepRetry(): void {
  if (upkeepRetry) clearTimeout(upkeepRetry);
  upkeepRetry = null;
}

/**
 * What the first screen shows: folders, first-run files, settings upkeep, the slots and the
 * service key pair. The window waits for this; `initAfterWindow` does the rest.
 */
export async function init(): Promise<void> {
  await initDirs();
  await removeStoreLeftovers([dataDir(), profilesDir(), rulesDir(), join(rulesDir(), 'backups')]);
  await removeCandidateLeftovers();
  await upkeep([() => Promise.all([initConfig(), initFiles()])]);
  // Older versions left files readable by every user; nothing of the user's is.
  await ownerOnly(dataDir());
  await upkeep([migration, migrateProfileSlots]);
  const [app] = await Promise.all([getAppConfig(), initKeyManager()]);
  if ((app as { networkDetection?: boolean }).networkDetection === true) {
    await networkChecks().startNetworkDetection();
  }
}

/**
 * The start-up steps whose outcome the first screen does not show, in their order once the window
 * is up: the predecessor import, clean-up, the Wi-Fi check beside clearing a system proxy left
 * set, and the link scheme. A quit asks `stopped` between steps. None of them fails.
 */
export async function initAfterWindow(stopped: () => boolean = () => false): Promise<void> {
  const importDue = !(await exists(getMigrationMarkerPath()));
  await migrateFromOldApp().catch((error) =>
    log(`Predecessor import failed: ${String(error?.message ?? error)}`),
  );
  // The window is up by now: it hears of an imported subscription as of a user's add.
  if (importDue) {
    safeSend('profile-list-changed');
    requestTrayRebuild();
  }
  if (stopped()) return;
  await cleanup().catch(() => undefined);
  if (stopped()) return;
  const { onlyActiveDevice } = (await getAppConfig()) as { onlyActiveDevice?: boolean };
  // Once the launch has set or cleared the system proxy itself, there is nothing stale to clear.
  await Promise.all([
    Promise.resolve(networkChecks().startSSIDCheck()).catch(() => undefined),
    sysProxyRequested()
      ? undefined
      : triggerSysProxy(false, onlyActiveDevice ?? false).catch(() => undefined),
  ]);
  if (stopped()) return;
  await initDeeplink();
}
