// The profile text and the rule overlay text of a slot, and the overlay writes of the copy slots.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertVisibleRules, validateRuleOverrides } from '@shared/ruleOverrides';
import { SUBSCRIPTION_SLOT } from '@shared/types/profile';
import { atomicWrite } from '../utils/atomicFile';
import { profilePath, rulePath, rulesDir } from '../utils/dirs';
import { restore, snapshot } from '../utils/snapshot';
import {
  damagedCopies,
  readStore,
  readStoreInPlace,
  readStoreText,
  shownName,
  writeStore,
  type StoreKind,
  type StoreText,
} from '../utils/storeFile';
import { isObject } from '../utils/merge';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import { parseYamlOffThread } from '../utils/yamlOffThread';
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

/** A slot's profile text: a mapping. The subscription has no stand-in; it must be downloaded again. */
export function profileTextStore(id: string): StoreKind<Record<string, unknown>> {
  const profileOf = (record: unknown): Record<string, unknown> => {
    if (!isObject(record)) throw new Error('is not a profile');
    return record;
  };
  return {
    read: (text) => profileOf(parseYaml(text)),
    // A subscription can be tens of megabytes: read off the thread that answers the windows.
    readAsync: async (text) => profileOf(await parseYamlOffThread(text)),
    fallback:
      id === SUBSCRIPTION_SLOT
        ? 'update the subscription to replace it'
        : 'the empty profile is used instead',
  };
}

/** A slot's rule overlay: empty, or a document the overlay rules accept (a legacy `replace` too). */
export const overlayStore: StoreKind<unknown> = {
  read(text) {
    return text.trim() ? validateRuleOverrides(parseYaml(text), true) : {};
  },
  fallback: 'the slot runs the subscription rules unchanged',
};

async function hasSubscription(): Promise<boolean> {
  const { items } = await getProfileConfig();
  return items.some((item) => item.id === SUBSCRIPTION_SLOT && item.type === 'remote');
}

/** Why the subscription's text cannot be had: its file was damaged or is gone. */
async function brokenSubscription(): Promise<Error> {
  const file = profilePath(SUBSCRIPTION_SLOT);
  const [kept] = await damagedCopies(file);
  return new Error(
    `The subscription file ${shownName(file)} is damaged or missing; update the subscription to replace it` +
      (kept ? ` (the damaged file was kept as ${shownName(kept)})` : ''),
  );
}

/** The subscription's text and document, or undefined when it has none (or it is damaged). */
export async function readSubscription(): Promise<StoreText<Record<string, unknown>> | undefined> {
  return readStore(profilePath(SUBSCRIPTION_SLOT), profileTextStore(SUBSCRIPTION_SLOT));
}

export async function getProfileStr(id?: string): Promise<string> {
  if (id) assertProfileId(id);
  const source = !id ? 'default' : isCopySlot(id) ? SUBSCRIPTION_SLOT : id;
  const stored = await readStoreText(profilePath(source), profileTextStore(source));
  if (stored !== undefined) return stored;
  // A listed subscription without its text is broken: running the empty profile in its place
  // would look connected while carrying nothing the user chose.
  if (source === SUBSCRIPTION_SLOT && (await hasSubscription())) throw await brokenSubscription();
  return stringifyYaml(defaultProfile);
}

/** Stores a slot's profile text, keeping the previous good text as its last good copy. */
export function writeProfileText(id: string, text: string): Promise<void> {
  return writeStore(profilePath(id), text, profileTextStore(id));
}

/**
 * The overlay text of a slot as its file holds it, damaged or not: the rules window shows a damaged
 * text with its alert, and nothing changes until the user saves or resets it.
 */
export async function getRuleStr(id: string): Promise<string> {
  assertProfileId(id);
  try {
    return await readFile(rulePath(id), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return (await readStoreInPlace(rulePath(id), overlayStore))?.text ?? '';
}

/**
 * The overlay text a slot ("default" for none) runs, or undefined when it has none. A damaged
 * overlay stays in place; its last good copy runs meanwhile, else the subscription's rules.
 */
export async function readOverlayText(id: string | undefined): Promise<string | undefined> {
  return (await readStoreInPlace(rulePath(id || 'default'), overlayStore))?.text;
}

/** Stores a copy slot's overlay text, keeping the previous good text as its last good copy. */
export function writeOverlayText(id: string, text: string): Promise<void> {
  return writeStore(rulePath(id), text, overlayStore);
}

/** Parses and validates an overlay for storing (no `replace`) and answers its normalised text. */
export function normaliseOverlay(text: string): string {
  const parsed = text.trim() ? parseYaml(text) : {};
  const overrides = validateRuleOverrides(parsed, false);
  assertVisibleRules(overrides);
  return stringifyYaml(overrides);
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
    await writeOverlayText(id, normalised);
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
