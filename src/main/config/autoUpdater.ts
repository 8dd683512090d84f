// Background refresh of the subscription: a forced pass 10 s after start, then a normal pass
// 60 s after the end of each pass. Failed refreshes stay silent and are retried next pass.
import type { ProfileItem } from '@shared/types/profile';
import { plainSend } from '../host/events';
import { getProfileConfig, getSubscriptionGeneration } from './profile';
import { addProfileItem } from './subscription';

export const START_DELAY_MS = 10_000;
export const TICK_INTERVAL_MS = 60_000;

const inFlight = new Set<string>();
let started = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let trayMenuRebuild: () => void = () => undefined;

/** The shell hands over its tray-menu rebuild signal here. */
export function setTrayMenuRebuild(rebuild: () => void): void {
  trayMenuRebuild = rebuild;
}

export function canAutoUpdate(item: ProfileItem): boolean {
  return item.type === 'remote' && item.autoUpdate !== false;
}

export function isDue(item: ProfileItem, now = Date.now()): boolean {
  // A stored period that is no positive number (an older download kept a negative one) is none.
  const interval = Number(item.interval);
  if (!canAutoUpdate(item) || !(interval > 0)) return false;
  return now - (item.updated ?? 0) >= interval * 60_000;
}

export async function updateItem(item: ProfileItem, generation: number): Promise<boolean> {
  if (inFlight.has(item.id)) return false;
  inFlight.add(item.id);
  try {
    await addProfileItem(item, { expectedGeneration: generation, onlyIfExists: true });
    return true;
  } catch {
    return false;
  } finally {
    inFlight.delete(item.id);
  }
}

export function notifyProfileConfigUpdated(): void {
  plainSend('profile-list-changed');
  try {
    trayMenuRebuild();
  } catch {
    // the tray is optional
  }
}

export async function runUpdatePass(force: boolean): Promise<void> {
  try {
    const generation = getSubscriptionGeneration();
    const { items } = await getProfileConfig();
    let refreshed = false;
    for (const item of [...items]) {
      if (force ? !canAutoUpdate(item) : !isDue(item)) continue;
      if (await updateItem(item, generation)) refreshed = true;
    }
    if (refreshed) notifyProfileConfigUpdated();
  } catch {
    // a pass never fails; the next one tries again
  }
}

export async function runTick(): Promise<void> {
  try {
    await runUpdatePass(false);
  } finally {
    timer = setTimeout(() => void runTick(), TICK_INTERVAL_MS);
  }
}

export function initProfileUpdater(): void {
  if (started) return;
  started = true;
  timer = setTimeout(() => {
    void runUpdatePass(true).then(() => runTick());
  }, START_DELAY_MS);
}

/** Stops the timers (for tests and shut-down). */
export function stopProfileUpdater(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  started = false;
}
