// One-time import of the predecessor app's subscriptions, marked done by ".migration-done".
import { readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDataDir } from '../shell/app';
import { dataDir } from '../utils/dirs';
import { errorMessage } from '../utils/errors';
import { exists } from '../utils/exists';
import { createLogger } from '../utils/log';
import { parseYaml } from '../utils/yaml';
import { redactText, redactUrl } from './redact';
import { addProfileItem } from './subscription';

/** The predecessor's reverse-domain identifier, which names its data folder. */
export const OLD_APP_ID = 'com.velmora.app';
export const MIGRATION_FILE = '.migration-profiles.yaml';
export const MIGRATION_DONE_MARKER = '.migration-done';

const logLine = createLogger('Migration');

/** One import log line; a failure to write is ignored. */
export async function log(message: string): Promise<void> {
  // The `await` must stay inside the `try`, or a rejected write would escape. In the import loop
  // that would count one profile as both succeeded and failed.
  try {
    await logLine.log(message);
  } catch {
    // a log line is never worth failing the import for
  }
}

export interface OldProfile {
  url: string;
  name?: string;
  uid?: string;
}

export function getOldConfigDir(): string {
  switch (process.platform) {
    case 'win32':
      return join(appDataDir(), OLD_APP_ID);
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', OLD_APP_ID);
    case 'linux': {
      // `||` rather than `??`, so an empty variable falls back to `~/.local/share` just like an
      // unset one.
      const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
      return join(base, OLD_APP_ID);
    }
    default:
      return '';
  }
}

/**
 * `initAfterWindow` also checks this path before the import, to decide whether to tell the window
 * about a changed list.
 */
export function getMigrationMarkerPath(): string {
  return join(dataDir(), MIGRATION_DONE_MARKER);
}

export function getMigrationFilePath(): string {
  return join(dataDir(), MIGRATION_FILE);
}

/** The subscriptions of a predecessor list; a YAML syntax error is raised. */
export function parseOldProfiles(text: string): OldProfile[] {
  const parsed = parseYaml(text) as { items?: unknown };
  // The optional chaining covers a document that parses to null.
  if (!Array.isArray(parsed?.items)) return [];
  const out: OldProfile[] = [];
  for (const entry of parsed.items as Record<string, unknown>[]) {
    if (!entry || typeof entry !== 'object') continue;
    // Trimming only tests for blank addresses; the address is passed on untrimmed.
    if (entry.type !== 'remote' || typeof entry.url !== 'string' || !entry.url.trim()) continue;
    // A name that is not a string is dropped, while a uid is turned into text, so 7 becomes "7".
    out.push({
      url: entry.url,
      name: typeof entry.name === 'string' ? entry.name : undefined,
      uid: entry.uid === undefined || entry.uid === null ? undefined : String(entry.uid),
    });
  }
  return out;
}

async function writeMarker(): Promise<void> {
  await writeFile(getMigrationMarkerPath(), new Date().toISOString(), { encoding: 'utf8', mode: 0o600 });
}

/**
 * Errors from parsing reach the caller with no marker written, so the next start retries. An
 * unreadable file or a failed subscription is only logged, and the marker is still written.
 */
export async function migrateFromOldApp(): Promise<void> {
  if (await exists(getMigrationMarkerPath())) return;
  let text: string | undefined;
  // The hand-over file takes precedence on Windows; if reading it fails, `text` stays undefined
  // and the old folder is tried next.
  if (process.platform === 'win32' && (await exists(getMigrationFilePath()))) {
    try {
      text = await readFile(getMigrationFilePath(), 'utf8');
      await log('Found NSIS migration file');
    } catch {
      await log('Failed to read NSIS migration file');
    }
  }
  if (text === undefined) {
    const dir = getOldConfigDir();
    // A platform without a known folder is marked done at once.
    if (!dir) {
      await writeMarker();
      return;
    }
    const file = join(dir, 'profiles.yaml');
    if (await exists(file)) {
      try {
        text = await readFile(file, 'utf8');
        await log(`Found old profiles.yaml at ${file}`);
      } catch {
        await log(`Failed to read old profiles.yaml at ${file}`);
      }
    }
  }
  // Reached when no list exists and also when reading it failed; both count as done.
  if (text === undefined) {
    await writeMarker();
    return;
  }
  const profiles = parseOldProfiles(text);
  if (profiles.length === 0) {
    await log('No remote profiles found in old config');
    await writeMarker();
    return;
  }
  await log(`Found ${profiles.length} remote profile(s) to migrate`);
  let succeeded = 0;
  let failed = 0;
  // One at a time and in list order, because the last successful import is the one that remains.
  for (const profile of profiles) {
    const label = profile.name || profile.uid;
    try {
      await addProfileItem({ type: 'remote', url: profile.url, name: profile.name || 'Migrated Profile' });
      succeeded += 1;
      await log(`Migrated profile "${label}" (${redactUrl(profile.url)})`);
    } catch (error) {
      failed += 1;
      // The error text may quote the address, token included, so it is masked against this
      // profile's URL before logging.
      const message = errorMessage(error);
      await log(
        `Failed to migrate profile "${label}" (${redactUrl(profile.url)}): ${redactText(message, profile.url)}`,
      );
    }
  }
  await log(`Migration complete: ${succeeded} succeeded, ${failed} failed`);
  // Written last: a run killed midway leaves no marker, and the next start goes through the whole
  // list again.
  await writeMarker();
}
