// The profile list ("profile.yaml"): cached reads, one mutation queue, switching with roll-back,
// the removal that wipes every profile file, and the in-memory start-up recovery state.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import {
  COPY_SLOTS,
  PROFILE_SCHEMA,
  SUBSCRIPTION_SLOT,
  type ProfileConfig,
  type ProfileItem,
  type ProfileRecoveryState,
  type ProfileStartupFailure,
  type ProfileValidationResult,
} from '@shared/types/profile';
import { dataDir, mihomoTestDir, profileConfigPath } from '../utils/dirs';
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/log';
import { isObject } from '../utils/merge';
import { createQueue } from '../utils/queue';
import { backupPath, readStore, writeStore, type StoreKind } from '../utils/storeFile';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import { generateProfile, resetRuntimeProfile, type GenerateProfileOptions } from '../core/factory';
import { restartCore, validateConfigFile, withStoppedCore } from '../core/manager';
import { mihomoHotReloadConfig } from '../core/mihomoApi';
import { disableSysProxy } from '../sys/sysproxy';
import { getAppConfig, patchAppConfig } from './app';
import { patchControledMihomoConfig } from './controledMihomo';
import { networkChecks } from './networkChecks';

export { COPY_SLOTS, PROFILE_SCHEMA, SLOT_IDS, SUBSCRIPTION_SLOT } from '@shared/types/profile';

const { log } = createLogger('Profiles');

const PROFILE_ID = /^[A-Za-z0-9_-]+$/;

export function isProfileId(id: unknown): id is string {
  return typeof id === 'string' && PROFILE_ID.test(id);
}

export function assertProfileId(id: unknown): asserts id is string {
  if (!isProfileId(id)) throw new Error('Invalid profile id');
}

export function isCopySlot(id: string): boolean {
  return (COPY_SLOTS as readonly string[]).includes(id);
}

/** The first-run list and the empty profile that "no slot" runs. */
export const defaultProfileConfig: ProfileConfig = { items: [] };
export const defaultProfile = { proxies: [], 'proxy-groups': [], rules: [] };

// ---- state ----

let cachedConfig: ProfileConfig | undefined;
const mutationTail = createQueue();
let subscriptionGeneration = 0;
const downloads = new Set<AbortController>();

export function getSubscriptionGeneration(): number {
  return subscriptionGeneration;
}

/** Registers a running subscription download so that a removal can cancel it. */
export function trackDownload(controller: AbortController): () => void {
  downloads.add(controller);
  return () => downloads.delete(controller);
}

export function mutateProfiles<T>(operation: () => Promise<T> | T): Promise<T> {
  return mutationTail.run(async () => operation());
}

// ---- reading and writing the list ----

/** Keeps only well-formed items; a stored id that could build a bad path drops its item. */
function cleanConfig(value: unknown): ProfileConfig {
  const config = (isObject(value) ? value : { items: [] }) as ProfileConfig;
  if (!Array.isArray(config.items)) config.items = [];
  config.items = config.items.filter((item: unknown) => {
    if (!isObject(item)) return false;
    const { id, type } = item as ProfileItem;
    if (typeof id !== 'string' || (type !== 'remote' && type !== 'local')) return false;
    if (!isProfileId(id)) {
      log(`Dropped a stored profile with an invalid id: ${JSON.stringify(id)}`);
      return false;
    }
    return true;
  });
  if (config.current !== undefined && !isProfileId(config.current)) {
    log(`Stored current profile has an invalid id: ${JSON.stringify(config.current)}`);
    const fallback = config.items.find((item) => item.id === SUBSCRIPTION_SLOT)?.id ?? config.items[0]?.id;
    if (fallback) config.current = fallback;
    else delete config.current;
  }
  return config;
}

/** The profile list store's kind: a mapping whose `items`, when present, is a list. */
export const profileListStore: StoreKind<ProfileConfig> = {
  read(text) {
    const record = parseYaml(text);
    if (!isObject(record) || (record.items !== undefined && !Array.isArray(record.items))) {
      throw new Error('is not a profile list');
    }
    return record as ProfileConfig;
  },
  fallback: 'an empty profile list is used instead',
};

export async function getProfileConfig(force = false): Promise<ProfileConfig> {
  if (force || !cachedConfig) {
    const stored = await readStore(profileConfigPath(), profileListStore);
    // An empty file parses to an empty record, which the cleaning turns into an empty list.
    cachedConfig = stored ? stored.value : { items: [] };
  }
  cachedConfig = cleanConfig(cachedConfig);
  return cachedConfig;
}

/** A copy of the list to change; the cache is replaced only by a successful write. */
export async function getProfileConfigCopy(force = false): Promise<ProfileConfig> {
  return structuredClone(await getProfileConfig(force));
}

export async function persistProfileConfig(config: ProfileConfig): Promise<void> {
  await writeStore(profileConfigPath(), stringifyYaml(config), profileListStore);
  cachedConfig = config;
}

export async function getCurrentProfileItem(): Promise<ProfileItem | undefined> {
  const config = await getProfileConfig();
  return config.items.find((item) => item.id === config.current);
}

// ---- candidate check and applying ----

export type CandidateOptions = Pick<GenerateProfileOptions, 'profileContent' | 'ruleContent'>;

export async function checkCandidate(id?: string, options: CandidateOptions = {}): Promise<void> {
  const testDir = mihomoTestDir();
  await mkdir(testDir, { recursive: true });
  const outputPath = join(testDir, `candidate-${randomUUID()}.yaml`);
  try {
    await generateProfile({ ...options, profileId: id, outputPath, preview: true });
    await validateConfigFile(outputPath);
  } finally {
    await rm(outputPath, { force: true }).catch(() => undefined);
  }
}

export async function applyCurrent(): Promise<void> {
  const { useHotReloadProfile } = await getAppConfig();
  if (useHotReloadProfile !== false) await mihomoHotReloadConfig();
  else await restartCore();
}

// ---- operations ----

export function changeCurrentProfile(id: string): Promise<void> {
  return mutateProfiles(async () => {
    assertProfileId(id);
    const config = await getProfileConfigCopy();
    if (!config.items.some((item) => item.id === id)) throw new Error('Profile not found');
    await checkCandidate(id);
    const previous = config.current;
    config.current = id;
    await persistProfileConfig(config);
    try {
      await applyCurrent();
    } catch (error) {
      const back = structuredClone(config);
      if (previous === undefined) delete back.current;
      else back.current = previous;
      await persistProfileConfig(back);
      throw error;
    }
    clearProfileRecovery();
  });
}

export const setCurrentProfile = changeCurrentProfile;

function sortedIds(config: Partial<ProfileConfig> | undefined): string {
  const items = Array.isArray(config?.items) ? config.items : [];
  return JSON.stringify(items.map((item) => String(item?.id)).sort());
}

export function setProfileConfig(config: ProfileConfig): Promise<void> {
  const generation = subscriptionGeneration;
  return mutateProfiles(async () => {
    const cached = await getProfileConfig();
    if (generation !== subscriptionGeneration || sortedIds(cached) !== sortedIds(config)) {
      throw new Error('Subscription changed; refresh before editing its settings');
    }
    if (config.current !== cached.current) {
      throw new Error('Use profile switching to apply a different profile');
    }
    await persistProfileConfig(structuredClone(config));
  });
}

export function updateProfileItem(item: ProfileItem): Promise<void> {
  try {
    assertProfileId(item?.id);
  } catch (error) {
    return Promise.reject(error);
  }
  return mutateProfiles(async () => {
    const config = await getProfileConfigCopy();
    const index = config.items.findIndex((entry) => entry.id === item.id);
    if (index < 0) throw new Error('Profile not found');
    config.items[index] = structuredClone(item);
    await persistProfileConfig(config);
  });
}

export async function validateProfile(id?: string): Promise<ProfileValidationResult> {
  try {
    if (id !== undefined && id !== null) assertProfileId(id);
    await checkCandidate(id ?? undefined);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export function checkedSubscriptionPath(path: string): string {
  const root = resolve(dataDir());
  const target = resolve(path);
  const rel = relative(root, target);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) {
    throw new Error('Unsafe subscription cleanup path');
  }
  return target;
}

const WIPED_DIRS = ['profiles', 'rules', 'work', 'test'];
const WIPED_FILES = ['cache.db', 'core.pid', '.migration-profiles.yaml'];

async function wipeProfileData(): Promise<void> {
  const root = dataDir();
  for (const name of WIPED_DIRS) {
    const dir = checkedSubscriptionPath(join(root, name));
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
  for (const name of WIPED_FILES) {
    await rm(checkedSubscriptionPath(join(root, name)), { force: true });
  }
  await persistProfileConfig({ schemaVersion: PROFILE_SCHEMA, items: [] });
  // The last good list names the subscription and its address: it goes with it.
  await rm(checkedSubscriptionPath(backupPath(profileConfigPath())), { force: true });
  clearProfileRecovery();
  resetRuntimeProfile();
}

export function removeProfileItem(id: string): Promise<void> {
  try {
    assertProfileId(id);
  } catch (error) {
    return Promise.reject(error);
  }
  subscriptionGeneration += 1;
  for (const controller of downloads) controller.abort();
  downloads.clear();
  return mutateProfiles(async () => {
    await networkChecks().stopNetworkDetection();
    const { sysProxy, onlyActiveDevice } = await getAppConfig();
    await patchAppConfig({
      proxyMode: false,
      sysProxy: { ...(sysProxy ?? {}), enable: false },
      controlDns: false,
      controlSniff: false,
      useHotReloadProfile: true,
    });
    await patchControledMihomoConfig({ tun: { enable: false }, mode: 'rule' }, { persistOnly: true });
    await disableSysProxy(onlyActiveDevice ?? false);
    await withStoppedCore(wipeProfileData);
  });
}

// ---- recovery state ----

const recovery: ProfileRecoveryState = { startupPending: true, failure: null };
const recoveryListeners = new Set<() => void>();

function notifyRecovery(): void {
  for (const listener of [...recoveryListeners]) listener();
}

export function getProfileRecovery(): ProfileRecoveryState {
  return { startupPending: recovery.startupPending, failure: recovery.failure && { ...recovery.failure } };
}

export function finishProfileStartup(failure: ProfileStartupFailure | null = null): void {
  recovery.startupPending = false;
  recovery.failure = failure && { ...failure };
  notifyRecovery();
}

export function clearProfileRecovery(profileId?: string): void {
  if (!recovery.failure) return;
  if (profileId !== undefined && recovery.failure.profileId !== profileId) return;
  recovery.failure = null;
  notifyRecovery();
}

export function subscribeProfileRecovery(listener: () => void): () => void {
  // A wrapper per subscription, so the same function may be added twice and removed once.
  const entry = () => listener();
  recoveryListeners.add(entry);
  return () => {
    recoveryListeners.delete(entry);
  };
}
