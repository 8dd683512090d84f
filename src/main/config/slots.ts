// Copy slots "profile-2" and "profile-3": created once a subscription exists, and brought from
// the older one-configuration-per-slot layout into overlays over the subscription, with backups.
import { constants } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import {
  applyRuleOverrides,
  createRuleOverrides,
  validateRuleOverrides,
  type RuleOverrides,
} from '@shared/ruleOverrides';
import { COPY_SLOTS, PROFILE_SCHEMA, SUBSCRIPTION_SLOT, type ProfileItem } from '@shared/types/profile';
import { profilePath, profilesDir, rulePath } from '../utils/dirs';
import { exists } from '../utils/exists';
import { createLogger } from '../utils/log';
import { snapshot } from '../utils/snapshot';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import {
  assertProfileId,
  checkCandidate,
  getProfileConfigCopy,
  mutateProfiles,
  persistProfileConfig,
} from './profile';
import { EMPTY_OVERLAY, readSubscription, writeOverlayText } from './rulesText';

const { log } = createLogger('Migration');

export const MIGRATION_WARNING =
  'Старые правила сохранены в profiles/migration-backups. Их не удалось безопасно перенести; этот профиль использует актуальную подписку. Откройте редактор и восстановите свои исключения.';

/** File-system failures that end the upkeep instead of falling back to the empty overlay. */
const FATAL_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'EROFS', 'EMFILE', 'ENFILE']);

export function migrationBackupsDir(): string {
  return join(profilesDir(), 'migration-backups');
}

/** Copies `file` into the migration backups once; an existing backup is never overwritten. */
export async function backupMigration(file: string, name: string): Promise<void> {
  if (!(await exists(file))) return;
  const dir = migrationBackupsDir();
  await mkdir(dir, { recursive: true });
  const target = join(dir, name);
  if (await exists(target)) return;
  await copyFile(file, target, constants.COPYFILE_EXCL);
}

function normalise(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalise);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort())
      out[key] = normalise((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** Whether two parsed profiles are equal apart from their top-level rules. */
export function sameBase(left: unknown, right: unknown): boolean {
  const strip = (doc: unknown) => {
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return doc;
    const { rules: _rules, ...rest } = doc as Record<string, unknown>;
    return rest;
  };
  return JSON.stringify(normalise(strip(left))) === JSON.stringify(normalise(strip(right)));
}

function rulesOf(doc: unknown): string[] | undefined {
  const rules = (doc as Record<string, unknown> | undefined)?.rules;
  return Array.isArray(rules) ? (rules as string[]) : undefined;
}

export function newCopySlot(id: string): ProfileItem {
  return {
    id,
    type: 'local',
    name: id === 'profile-2' ? 'Profile 2' : 'Profile 3',
    rulesMigrated: true,
    rulesSchemaVersion: PROFILE_SCHEMA,
  };
}

/** The overlay that carries an old slot's rules over the current subscription. */
async function migratedOverlay(
  slot: string,
  subscription: Record<string, unknown>,
  oldOverlay: string | undefined,
  oldProfile: string | undefined,
): Promise<string> {
  let overlay: RuleOverrides = oldOverlay?.trim() ? validateRuleOverrides(parseYaml(oldOverlay), true) : {};
  const subRules = rulesOf(subscription) ?? [];
  if (overlay.replace || (!oldOverlay?.trim() && oldProfile !== undefined)) {
    const oldDoc = oldProfile !== undefined ? parseYaml(oldProfile) : undefined;
    const replacement = overlay.replace ?? rulesOf(oldDoc);
    if (replacement && JSON.stringify(replacement) === JSON.stringify(subRules)) {
      delete overlay.replace;
    } else if (replacement && oldDoc !== undefined && sameBase(oldDoc, subscription)) {
      const effective = applyRuleOverrides(subRules, { ...overlay, replace: replacement });
      overlay = createRuleOverrides(subRules, effective);
    } else {
      throw new Error('The original subscription version is unavailable');
    }
  }
  const candidate = stringifyYaml(overlay);
  await checkCandidate(slot, { ruleContent: candidate });
  return candidate;
}

/** Creates missing copy slots and upgrades old ones; runs inside a queued operation. */
export async function ensureCopySlots(): Promise<void> {
  const config = await getProfileConfigCopy();
  if (!config.items.some((item) => item.id === SUBSCRIPTION_SLOT && item.type === 'remote')) return;
  // A damaged subscription is kept aside by its read and waits for a new download; the copies
  // are looked after again then.
  const stored = await readSubscription();
  if (!stored?.text) return;
  const subscription = stored.value;

  for (const slot of COPY_SLOTS) {
    const item = config.items.find((entry) => entry.id === slot);
    if (!item) {
      config.items.push(newCopySlot(slot));
      continue;
    }
    if (item.rulesSchemaVersion === PROFILE_SCHEMA) continue;

    const oldOverlay = await snapshot(rulePath(slot));
    const oldProfile = await snapshot(profilePath(slot));
    await backupMigration(profilePath(slot), `${slot}.legacy.yaml`);
    await backupMigration(rulePath(slot), `${slot}.rules.yaml`);
    let candidate: string;
    let warning = false;
    try {
      candidate = await migratedOverlay(slot, subscription, oldOverlay, oldProfile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      if (code && FATAL_CODES.has(code)) throw error;
      log(`Rules of ${slot} could not be carried over: ${(error as Error)?.message ?? String(error)}`);
      candidate = EMPTY_OVERLAY;
      warning = true;
    }
    await writeOverlayText(slot, candidate);
    if (warning) item.rulesMigrationWarning = MIGRATION_WARNING;
    else delete item.rulesMigrationWarning;
    item.rulesMigrated = true;
    item.rulesSchemaVersion = PROFILE_SCHEMA;
  }
  config.schemaVersion = PROFILE_SCHEMA;
  await persistProfileConfig(config);
}

/** Start-up upkeep: one remote item as "profile-1", then the copy slots. */
export function migrateProfileSlots(): Promise<void> {
  return mutateProfiles(async () => {
    const config = await getProfileConfigCopy(true);
    const remote = config.items.find((item) => item.type === 'remote');
    if (!remote) return;
    assertProfileId(remote.id);
    if (remote.id !== SUBSCRIPTION_SLOT) {
      const oldId = remote.id;
      const oldFile = profilePath(oldId);
      await backupMigration(oldFile, 'subscription.legacy.yaml');
      if (!(await exists(profilePath(SUBSCRIPTION_SLOT))) && (await exists(oldFile))) {
        await rename(oldFile, profilePath(SUBSCRIPTION_SLOT));
      }
      remote.id = SUBSCRIPTION_SLOT;
      if (config.current === oldId) config.current = SUBSCRIPTION_SLOT;
    }
    remote.locked = true;
    config.items = config.items.filter((item) => item.type !== 'remote' || item === remote);
    if (!config.current || !config.items.some((item) => item.id === config.current)) {
      config.current = SUBSCRIPTION_SLOT;
    }
    await persistProfileConfig(config);
    await ensureCopySlots();
  });
}
