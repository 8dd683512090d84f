// Remembers the member chosen in each select group across restarts
// (`profile.store-selected`), in "selected.json" of the home folder.
import { readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { getHomeDir } from '../config/paths';
import { errorText, log } from '../log/log';
import type { Group } from './group';

let enabled = false;
/**
 * Group name to member name, as last read from the file or chosen since.
 */
let saved: Record<string, string> = {};
let chain: Promise<void> = Promise.resolve();

const file = () => join(getHomeDir(), 'selected.json');

export function enableSelectionStore(on: boolean): void {
  enabled = on;
  if (!on) return;
  try {
    const data = JSON.parse(readFileSync(file(), 'utf8')) as unknown;
    // An array, null or a bare value counts as nothing remembered; the values inside are not
    // checked here, which is why restoreSelections tests their type.
    saved = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, string>) : {};
  } catch {
    saved = {};
  }
}

// Applies remembered choices to groups that still have that member.
export function restoreSelections(groups: Group[]): void {
  if (!enabled) return;
  for (const g of groups) {
    const name = saved[g.name];
    if (g.config.kind === 'select' && typeof name === 'string' && g.config.members.includes(name))
      g.select(name);
  }
}

export function rememberSelection(group: Group, member: string): Promise<void> {
  if (!enabled || group.config.kind !== 'select') return Promise.resolve();
  saved = { ...saved, [group.name]: member };
  // Serialized at the call, not when the write gets its turn, so each queued write stores the
  // choices as they stood then and the last call ends up on disk.
  const snapshot = JSON.stringify(saved);
  chain = chain.then(async () => {
    // Written beside the target and renamed over it, so a write that breaks off leaves the
    // previous selected.json whole.
    const tmp = `${file()}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, snapshot);
      await rename(tmp, file());
    } catch (err) {
      log.warn(`cannot store the selection: ${errorText(err)}`);
    } finally {
      // After a successful rename nothing is left under this name; force keeps that from being an
      // error.
      await rm(tmp, { force: true });
    }
  });
  return chain;
}
