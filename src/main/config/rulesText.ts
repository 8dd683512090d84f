// The profile text and the rule overlay text of a slot, and the overlay writes of the copy slots.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { validateRuleOverrides } from '@shared/ruleOverrides';
import { SUBSCRIPTION_SLOT } from '@shared/types/profile';
import { atomicWrite } from '../utils/atomicFile';
import { profilePath, rulePath, rulesDir } from '../utils/dirs';
import { restore, snapshot } from '../utils/snapshot';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import {
  applyCurrent,
  assertProfileId,
  checkCandidate,
  clearProfileRecovery,
  defaultProfile,
  getProfileConfig,
  getProfileConfigCopy,
  isCopySlot,
  mutateProfiles,
  persistProfileConfig,
} from './profile';

export const EMPTY_OVERLAY = '{}\n';

export async function getProfileStr(id?: string): Promise<string> {
  if (id) assertProfileId(id);
  const source = !id ? 'default' : isCopySlot(id) ? SUBSCRIPTION_SLOT : id;
  const text = await snapshot(profilePath(source));
  return text ?? stringifyYaml(defaultProfile);
}

export async function getRuleStr(id: string): Promise<string> {
  assertProfileId(id);
  return (await snapshot(rulePath(id))) ?? '';
}

/** Parses and validates an overlay for storing (no `replace`) and answers its normalised text. */
export function normaliseOverlay(text: string): string {
  const parsed = text.trim() ? parseYaml(text) : {};
  return stringifyYaml(validateRuleOverrides(parsed, false));
}

/** The body of an overlay write; runs inside a queued operation. */
export async function setRuleStrInternal(id: string, text: string): Promise<void> {
  if (!isCopySlot(id)) throw new Error('Subscription rules are read-only');
  const config = await getProfileConfig();
  const hasSlot = config.items.some((item) => item.id === id);
  const hasSubscription = config.items.some(
    (item) => item.id === SUBSCRIPTION_SLOT && item.type === 'remote',
  );
  if (!hasSlot || !hasSubscription) throw new Error('Subscription was removed');
  const normalised = normaliseOverlay(text);
  await checkCandidate(id, { ruleContent: normalised });
  const file = rulePath(id);
  const previous = await snapshot(file);
  try {
    await atomicWrite(file, normalised);
    const next = await getProfileConfigCopy();
    if (next.current === id) await applyCurrent();
    const item = next.items.find((entry) => entry.id === id);
    if (item) delete item.rulesMigrationWarning;
    await persistProfileConfig(next);
    clearProfileRecovery(id);
  } catch (error) {
    await restore(file, previous);
    throw error;
  }
}

function queuedForSlot<T>(id: string, operation: () => Promise<T>): Promise<T> {
  try {
    assertProfileId(id);
  } catch (error) {
    return Promise.reject(error);
  }
  return mutateProfiles(operation);
}

export function setRuleStr(id: string, text: string): Promise<void> {
  return queuedForSlot(id, () => setRuleStrInternal(id, text ?? ''));
}

export function resetProfileRules(id: string): Promise<string | null> {
  return queuedForSlot(id, async () => {
    if (!isCopySlot(id)) throw new Error('Subscription rules are read-only');
    const config = await getProfileConfig();
    if (!config.items.some((item) => item.id === id)) throw new Error('Profile not found');
    const old = await snapshot(rulePath(id));
    let backup: string | null = null;
    if (old !== undefined) {
      backup = join(rulesDir(), 'backups', `${id}-${Date.now()}-${randomUUID()}.yaml`);
      await atomicWrite(backup, old);
    }
    await setRuleStrInternal(id, EMPTY_OVERLAY);
    return backup;
  });
}
