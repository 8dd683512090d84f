// The core manager: every start, reload and stop runs on one serial queue. Each start
// or reload tests a candidate, installs it atomically and rolls back on failure.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import type { CoreProcessInfo } from '@shared/types/mihomo';
import { mihomoTestDir, mihomoWorkConfigPath } from '../utils/dirs';
import { atomicWrite } from '../utils/atomicFile';
import { isDiskFull } from '../utils/errors';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import { getProfileStr } from '../config/rulesText';
import { createQueue } from '../utils/queue';
import { safeSend } from '../host/events';
import { getAppConfig, patchAppConfig } from '../config/app';
import { disableTunForRecovery } from '../config/controledMihomo';
import { finishProfileStartup, getProfileConfig } from '../config/profile';
import { triggerSysProxy } from '../sys/sysproxy';
import { commitRuntimeProfile, generateProfile, prepareProfileWorkDir } from './factory';
import { mihomoLoadConfigPath } from './mihomoApi';
import {
  coreFileChangedSinceLaunch,
  coreHome,
  getCoreChild,
  hasCoreProcess,
  launchPreparedCore,
  logManager,
  stopCoreInternal,
} from './process';
import {
  CoreOperationCancelledError,
  assertCurrentOperation,
  currentEpoch,
  failureMessage,
  failureText,
  getAbortStartup,
  isCancellation,
  raiseEpoch,
} from './lifecycleState';
import type { WorkingProfile } from './workingProfile';
import { coreLineMark, verifyTunState, wantsTun } from './tunState';
import { runnableCorePath } from './coreChoice';

export { CoreOperationCancelledError, assertCurrentOperation } from './lifecycleState';
export type { WorkingProfile } from './workingProfile';

/**
 * execFile kills a check that runs longer than this and reports an error, so the candidate is
 * refused.
 */
const CHECK_TIMEOUT_MS = 30_000;

const lifecycleQueue = createQueue();
/**
 * The target of a rollback. It holds the full text in memory, because installing a candidate
 * overwrites the file on disk.
 */
let lastWorkingProfile: WorkingProfile | undefined;
let appliedProfileId: string | undefined;
/**
 * A count and not a flag: resets can overlap, and the first to finish must not lift the refusal
 * for the other.
 */
let subscriptionResets = 0;

/**
 * Runs an operation in its turn on the queue. The epoch is read at the call, not when the turn
 * comes: a start queued at epoch 4 is cancelled if a stop raises the epoch to 5 while it waits.
 * Stops pass true, since a stop overtaken by another one must still run.
 */
export function enqueueCoreOperation<T>(
  operation: (epoch: number) => Promise<T>,
  allowSupersededStop = false,
): Promise<T> {
  const epoch = currentEpoch();
  return lifecycleQueue.run(async () => {
    if (!allowSupersededStop) assertCurrentOperation(epoch);
    return operation(epoch);
  });
}

export function isCoreResetting(): boolean {
  return subscriptionResets > 0;
}

export function getCoreProcessInfo(): CoreProcessInfo {
  const running = hasCoreProcess();
  const info: CoreProcessInfo = { running };
  const pid = getCoreChild()?.pid;
  if (running && pid) info.pid = pid;
  if (appliedProfileId !== undefined) info.appliedProfileId = appliedProfileId;
  return info;
}

export function clearCoreConfigHistory(): void {
  lastWorkingProfile = undefined;
  appliedProfileId = undefined;
}

/**
 * Called once a core runs on the profile, so a failed candidate never becomes the rollback target.
 */
function recordWorking(profile: WorkingProfile): void {
  lastWorkingProfile = profile;
  appliedProfileId = profile.profileId;
}

const ERROR_LINE = /level=(error|fatal)/;

/**
 * Runs the core in test mode on the file, with a separate test folder as its home. It resolves
 * when the core accepts the file and rejects otherwise, so callers can treat a return as approval.
 */
export async function validateConfigFile(path: string): Promise<void> {
  const app = (await getAppConfig()) as Record<string, any>;
  const corePath = runnableCorePath(app.core ?? 'mihomo');
  const testDir = mihomoTestDir();
  await mkdir(testDir, { recursive: true });
  const safePaths = Array.isArray(app.safePaths) ? app.safePaths : [];
  await new Promise<void>((resolveCheck, rejectCheck) => {
    execFile(
      corePath,
      ['-t', '-f', path, '-d', testDir],
      {
        env: { ...process.env, SAFE_PATHS: safePaths.join(delimiter) },
        timeout: CHECK_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        if (!err) return resolveCheck();
        // The program could not be started at all: pass that on unchanged. Other failures
        // with a text code (too much output) are refusals like an exit status.
        if ((err as NodeJS.ErrnoException).syscall?.startsWith('spawn')) return rejectCheck(err);
        // Keeps the error and fatal lines of both streams. If there are none, as after a timeout
        // without output, the message of execFile is used.
        const lines = `${stdout}\n${stderr}`.split(/\r?\n/).filter((line) => ERROR_LINE.test(line));
        const detail = lines.length > 0 ? lines.join('\n') : err.message;
        rejectCheck(new Error(`Profile Check Failed:\n${detail}`));
      },
    );
  });
}

/**
 * Builds and checks a candidate in a file of its own next to the final path, leaving the installed
 * file and the runtime state alone. The caller then owns candidatePath and has to remove it.
 */
async function prepareCurrentProfile(): Promise<WorkingProfile> {
  const list = await getProfileConfig();
  const profileId = list.current;
  const app = await getAppConfig();
  let path = mihomoWorkConfigPath('work');
  if (app.diffWorkDir === true) {
    // The build below is a preview and skips this step, so the slot's folder is prepared here.
    await prepareProfileWorkDir(profileId);
    path = mihomoWorkConfigPath(profileId || '');
  }
  await mkdir(dirname(path), { recursive: true });
  const candidatePath = join(dirname(path), `.candidate-${randomUUID()}.yaml`);
  try {
    const prepared = await generateProfile({ profileId, outputPath: candidatePath, preview: true });
    await validateConfigFile(candidatePath);
    return { path, profileId, prepared, candidatePath };
  } catch (err) {
    // A failed removal is ignored so that the error of the build or the check is the one that gets
    // out.
    await rm(candidatePath, { force: true }).catch(() => {});
    if (isDiskFull(err)) {
      // On a full disk the installed configuration stands in for the candidate. Without a readable
      // one, the original error is thrown.
      const installed = await installedProfile(path, profileId, candidatePath);
      if (installed) {
        logManager('The disk is full: the core runs on its last installed configuration');
        return installed;
      }
    }
    throw err;
  }
}

/** The configuration installed last (checked when it was installed), as a working profile. */
async function installedProfile(
  path: string,
  profileId: string | undefined,
  candidatePath: string,
): Promise<WorkingProfile | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  const config = parseYaml(text);
  // An unreadable profile text becomes empty here, because the core can run from the installed
  // file without it.
  const raw = await getProfileStr(profileId).catch(() => '');
  let current = raw;
  try {
    // Gives the text the same parsed and rewritten form as a normal build; if that fails, the raw
    // text stays.
    current = stringifyYaml(parseYaml(raw));
  } catch {}
  return {
    path,
    profileId,
    prepared: { config, configStr: text, rawProfileStr: raw, currentProfileStr: current },
    candidatePath,
  };
}

async function installWorkingProfile(profile: WorkingProfile): Promise<void> {
  // The same text is not written again: on a full disk the installed file is what runs.
  const installed = await readFile(profile.path, 'utf8').catch(() => undefined);
  if (installed !== profile.prepared.configStr) await atomicWrite(profile.path, profile.prepared.configStr);
  // Comes after the write, so a failed write leaves the runtime state describing the earlier
  // configuration.
  commitRuntimeProfile(profile.prepared);
}

const removeCandidate = (profile: WorkingProfile): Promise<void> =>
  rm(profile.candidatePath, { force: true }).catch(() => {});

/**
 * Stops the running core, installs the candidate and launches it, and on failure goes back to the
 * last working profile. It takes over a candidate passed in and removes its file on every way out.
 */
async function replaceCore(detached: boolean, epoch: number, prepared?: WorkingProfile): Promise<void> {
  let candidate = prepared;
  try {
    // An unknown kind fails here, before anything is stopped.
    runnableCorePath((await getAppConfig()).core ?? 'mihomo');
  } catch (err) {
    if (candidate) await removeCandidate(candidate);
    throw err;
  }
  // Built and checked before the stop, so a profile that does not pass leaves the running core
  // untouched.
  candidate ??= await prepareCurrentProfile();
  try {
    const previous = lastWorkingProfile;
    try {
      assertCurrentOperation(epoch);
      await stopCoreInternal();
      // Asked again because a stop can raise the epoch while the await above is pending.
      assertCurrentOperation(epoch);
      await installWorkingProfile(candidate);
      // Taken before the launch, so that lines the core prints while starting fall after the mark.
      const mark = coreLineMark();
      await launchPreparedCore(candidate, detached, epoch);
      if (!detached) await verifyTunState(candidate.prepared.config, mark);
      recordWorking(candidate);
    } catch (err) {
      await stopCoreInternal().catch(() => {});
      // No rollback after a cancellation or once the epoch has moved: whoever raised it wants the
      // core stopped, and a restored core would work against that.
      if (!isCancellation(err) && previous && currentEpoch() === epoch) {
        try {
          await installWorkingProfile(previous);
          // The previous profile is launched attached, even if the failed start was a detached
          // one.
          await launchPreparedCore(previous, false, epoch);
          recordWorking(previous);
          logManager('Replacement failed; restored the previous working configuration');
        } catch (recoveryError) {
          await stopCoreInternal().catch(() => {});
          throw new Error(
            `Core replacement failed: ${failureText(err)}\nRecovery failed: ${failureText(recoveryError)}`,
            { cause: recoveryError },
          );
        }
      }
      // Thrown even when the rollback worked, so the caller learns that the requested
      // configuration is not the one running.
      throw err;
    }
  } finally {
    await removeCandidate(candidate);
  }
}

/**
 * A missing socket or a refused connection means nothing is listening at the controller, unlike an
 * answer that rejects the configuration.
 */
function isUnreachable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/**
 * Loads a new configuration into the running core, or falls back to a full replacement when there
 * is no core, its folder differs, or TUN is wanted and the core file has changed.
 */
async function reloadOperation(epoch: number): Promise<void> {
  if (!hasCoreProcess()) return replaceCore(false, epoch);
  const candidate = await prepareCurrentProfile();
  // A core loads files of its own home only: a configuration in another folder (each slot has
  // its own with diffWorkDir) takes a core started there.
  if (coreHome() !== dirname(candidate.path)) {
    logManager(`The working folder changes to ${dirname(candidate.path)}: the core restarts there`);
    // The candidate goes along, already checked, and replaceCore removes its file; that is why
    // these returns stand before the try block.
    return replaceCore(false, epoch, candidate);
  }
  if (wantsTun(candidate.prepared.config) && coreFileChangedSinceLaunch()) {
    logManager('The core file changed since the core started (a privilege given to it?): the core restarts');
    return replaceCore(false, epoch, candidate);
  }
  try {
    const previous = lastWorkingProfile;
    // Separates a failure before the core took the new file from one after it; the handling below
    // depends on this.
    let loaded = false;
    try {
      assertCurrentOperation(epoch);
      // The core loads by path, so the file has to be in place first. The catch block undoes this.
      await installWorkingProfile(candidate);
      const mark = coreLineMark();
      await mihomoLoadConfigPath(candidate.path);
      loaded = true;
      await verifyTunState(candidate.prepared.config, mark);
      assertCurrentOperation(epoch);
      recordWorking(candidate);
      safeSend('groups-changed');
      safeSend('rules-changed');
    } catch (err) {
      // File and runtime state go back before anything else, since restorePrevious makes the core
      // load this same path.
      if (previous) await installWorkingProfile(previous);
      const cancelled = isCancellation(err);
      // The core is gone or does not answer, so there is nothing to reload; replaceCore builds a
      // fresh candidate and launches it.
      if (!cancelled && (isUnreachable(err) || !hasCoreProcess())) return await replaceCore(false, epoch);
      // The core already runs the new file when the epoch changed after it was accepted:
      // put the previous one back into the core too, so the two never disagree.
      const applyPrevious = previous && (cancelled ? loaded : currentEpoch() === epoch);
      // A cancellation before the load needs no more than the file put back, as the core still
      // runs the old settings. With no previous profile, a core that already loaded the failed one
      // is stopped instead.
      if (previous && applyPrevious) await restorePrevious(previous, err, epoch, cancelled);
      else if (!previous && loaded) await stopCoreInternal().catch(() => {});
      throw err;
    }
  } finally {
    await removeCandidate(candidate);
  }
}

/**
 * Tries the cheap way first, loading the previous file into the running core, and relaunches the
 * core if that fails. A normal return does not hide the failure: the caller still throws the
 * original error.
 */
async function restorePrevious(
  previous: WorkingProfile,
  err: unknown,
  epoch: number,
  cancelled: boolean,
): Promise<void> {
  try {
    await mihomoLoadConfigPath(previous.path);
  } catch {
    try {
      await stopCoreInternal();
      // A cancelled operation leaves the core stopped rather than starting it again.
      if (cancelled) return;
      assertCurrentOperation(epoch);
      await installWorkingProfile(previous);
      await launchPreparedCore(previous, false, epoch);
    } catch (recoveryError) {
      await stopCoreInternal().catch(() => {});
      throw new Error(
        `Configuration reload failed: ${failureText(err)}\nRecovery failed: ${failureText(recoveryError)}`,
        { cause: recoveryError },
      );
    }
  }
  // Reached when either way worked. The events are sent because the core may have run the other
  // configuration for a moment.
  recordWorking(previous);
  safeSend('groups-changed');
  safeSend('rules-changed');
}

/**
 * Checked at the call, before queueing, so a start requested during a reset is refused at once and
 * does not wait and then run on what the reset leaves behind.
 */
function refuseDuringReset(): void {
  if (isCoreResetting()) throw new CoreOperationCancelledError('Subscription reset in progress');
}

export async function startCore(detached = false): Promise<void> {
  refuseDuringReset();
  await enqueueCoreOperation((epoch) => replaceCore(detached, epoch));
}

export async function restartCore(): Promise<void> {
  await startCore();
}

export async function reloadCoreConfig(): Promise<void> {
  refuseDuringReset();
  await enqueueCoreOperation((epoch) => reloadOperation(epoch));
}

/**
 * The order matters. Raising the epoch makes waiting and running operations stale, and aborting a
 * launch that waits for readiness frees the queue; otherwise this stop would sit behind that
 * launch until it ended by itself.
 */
export async function stopCore(): Promise<void> {
  raiseEpoch();
  getAbortStartup()?.(new CoreOperationCancelledError('Core stopped'));
  await enqueueCoreOperation(() => stopCoreInternal(), true);
}

/**
 * Runs cleanup inside the queue with the core stopped, so no other core operation can overlap it.
 * Starts and reloads are refused from the first line until the end, even if cleanup throws.
 */
export async function withStoppedCore<T>(cleanup: () => Promise<T>): Promise<T> {
  subscriptionResets += 1;
  raiseEpoch();
  getAbortStartup()?.(new CoreOperationCancelledError('Subscription removed'));
  try {
    return await enqueueCoreOperation(async () => {
      await stopCoreInternal();
      // Forgets the working profile, so a later failed start cannot roll back to a configuration
      // from before the cleanup.
      clearCoreConfigHistory();
      return cleanup();
    }, true);
  } finally {
    subscriptionResets -= 1;
  }
}

export async function startConfiguredProfile(): Promise<void> {
  let profileId: string | undefined;
  try {
    // Read first, so that a failure further down can be reported with its slot.
    profileId = (await getProfileConfig()).current;
    await startCore();
    const app = (await getAppConfig()) as Record<string, any>;
    // The system proxy is set only when both the mode and its own switch are on, and not before
    // the core has started.
    const enable = app.proxyMode === true && app.sysProxy?.enable === true;
    await triggerSysProxy(enable, app.onlyActiveDevice === true);
    finishProfileStartup();
  } catch (err) {
    // A failed start leaves core, TUN, proxy mode and system proxy switched off. With allSettled
    // one failing step does not hide the outcome of the others, and each failure is added to the
    // message after the original one.
    const cleanups = await Promise.allSettled([
      stopCore(),
      disableTunForRecovery(),
      patchAppConfig({ proxyMode: false }),
      triggerSysProxy(false, false),
    ]);
    const texts = [failureMessage(err)];
    for (const outcome of cleanups)
      if (outcome.status === 'rejected') texts.push(failureMessage(outcome.reason));
    const message = texts.join('\n');
    finishProfileStartup({ ...(profileId !== undefined ? { profileId } : {}), message });
    throw new Error(message, { cause: err });
  }
}
