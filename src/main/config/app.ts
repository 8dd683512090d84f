// The app settings store: "config.yaml" in the data folder, cached for the life of the process,
// patched one write at a time, written atomically with a backup of the last good file.
import type { AppConfig, AppConfigPatch } from '../../shared/types/app';
import * as secureStorage from '../shell/secureStorage';
import { t } from '../texts';
import { appConfigPath } from '../utils/dirs';
import { deepMerge, isObject } from '../utils/merge';
import { createQueue } from '../utils/queue';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import { readStore, readStoreSync, trackStoreWrite, writeStore, type StoreKind } from '../utils/storeFile';

export const ENCRYPTED_PREFIX = 'enc:';
export const ENCRYPTED_FIELDS = ['systemCorePath', 'serviceAuthKey'] as const;

// Keys of earlier versions that no longer mean anything.
const REMOVED_KEYS = [
  'compactWindow',
  'showFloatingWindow',
  'showFloatingWindowShortcut',
  'useCustomTrayMenu',
  'customTheme',
];

export const defaultConfig: Readonly<AppConfig> = Object.freeze({
  core: 'mihomo',
  silentStart: false,
  appTheme: 'system',
  useWindowFrame: false,
  proxyInTray: true,
  maxLogDays: 7,
  proxyCols: 'auto',
  connectionDirection: 'asc',
  connectionOrderBy: 'time',
  connectionInterval: 500,
  proxyDisplayOrder: 'default',
  autoCloseConnection: true,
  controlDns: false,
  controlSniff: false,
  hosts: [],
  sysProxy: { enable: true, mode: 'manual' },
  proxyMode: false,
  mainSwitchMode: 'tun',
  useHotReloadProfile: true,
  disableLoopbackDetector: false,
  disableEmbedCA: false,
  disableSystemCA: false,
  disableNftables: false,
  safePaths: [],
  disableGPU: false,
  proxyDisplayLayout: 'double',
  groupDisplayLayout: 'double',
  autoLightweightMode: 'core',
} satisfies AppConfig);

/** A fresh, changeable copy of the defaults. */
export function freshDefaults(): AppConfig {
  return structuredClone(defaultConfig) as AppConfig;
}

let appConfig: AppConfig | undefined;
const writeQueue = createQueue();

const tmpPath = (): string => `${appConfigPath()}.tmp`;

export function isEncrypted(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(ENCRYPTED_PREFIX);
}

/** Seals a value for the file: "enc:" and Base64. Raises when secure storage cannot seal it. */
export function encryptString(text: string): string {
  if (!text) return '';
  if (isEncrypted(text)) return text;
  return ENCRYPTED_PREFIX + secureStorage.encryptString(text).toString('base64');
}

/** Opens a sealed value; a value that cannot be opened gives "". */
export function decryptString(text: string): string {
  if (!text) return '';
  if (!isEncrypted(text)) throw new Error(t('error.invalidEncryptionFormat'));
  try {
    return secureStorage.decryptString(Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64'));
  } catch {
    return '';
  }
}

type SealedField = (typeof ENCRYPTED_FIELDS)[number];

// The path of the user's own core is theirs to write by hand: a plain value is read as it stands
// (and sealed at the next write). A plain key pair is not accepted: it is made anew.
const PLAIN_ACCEPTED: readonly SealedField[] = ['systemCorePath'];

/** A copy with each encrypted field opened; a plain value is accepted only where a hand may write it. */
export function decryptConfig<T>(record: T): T {
  if (!isObject(record)) return record;
  const out: Record<string, unknown> = { ...record };
  for (const field of ENCRYPTED_FIELDS) {
    const value = out[field];
    if (typeof value !== 'string' || value === '') continue;
    if (isEncrypted(value)) out[field] = decryptString(value);
    else if (!PLAIN_ACCEPTED.includes(field)) out[field] = '';
  }
  return out as T;
}

/**
 * Sealed values of the file that this run could not open (no secure storage, a locked or another
 * keyring). They read as "" but are written back as they were: a value is never lost because its
 * storage is unavailable.
 */
const unopened = new Map<SealedField, string>();

/** Notes the sealed values of a record read from the file that did not open. */
function noteUnopened(raw: unknown, opened: unknown): void {
  unopened.clear();
  if (!isObject(raw) || !isObject(opened)) return;
  for (const field of ENCRYPTED_FIELDS) {
    const sealed = raw[field];
    if (isEncrypted(sealed) && opened[field] === '') unopened.set(field, sealed as string);
  }
}

/**
 * A copy with each encrypted field sealed. A secret is never written in the clear: when secure
 * storage is unavailable or fails, the field keeps the sealed value the file had (or is written
 * empty when it had none, and the app makes a new key pair). The path of the user's own core is no
 * secret: without storage it stays as the user wrote it rather than being lost.
 */
export function encryptConfig<T>(record: T): T {
  if (!isObject(record)) return record;
  const out: Record<string, unknown> = { ...record };
  for (const field of ENCRYPTED_FIELDS) {
    const value = out[field];
    const kept = unopened.get(field);
    if (typeof value !== 'string' || value === '') {
      if (kept !== undefined) out[field] = kept;
      continue;
    }
    try {
      out[field] = encryptString(value);
    } catch {
      out[field] = kept ?? (PLAIN_ACCEPTED.includes(field) ? value : '');
    }
  }
  return out as T;
}

/** A settings record is a mapping whose `sysProxy` is a mapping. */
export function isValidConfig(record: unknown): record is AppConfig {
  return isObject(record) && isObject(record.sysProxy);
}

/** Drops the keys of earlier versions and forces the native window frame off. */
export function normalizeCompactConfig<T extends AppConfig>(record: T): T {
  const out = record as Record<string, unknown>;
  for (const key of REMOVED_KEYS) delete out[key];
  out.useWindowFrame = false;
  return record;
}

/** The settings store's kind: a mapping whose `sysProxy` is a mapping. */
export const settingsStore: StoreKind<AppConfig> = {
  read(text) {
    const record = parseYaml(text);
    if (!isValidConfig(record)) throw new Error('is not a settings record');
    return record;
  },
  fallback: 'the default settings are used instead',
};

async function readConfigFile(): Promise<AppConfig> {
  const stored = await readStore(appConfigPath(), settingsStore);
  const record = stored ? decryptConfig(stored.value) : freshDefaults();
  noteUnopened(stored?.value, record);
  return normalizeCompactConfig(record);
}

/** The cached settings; read from the file when nothing is cached yet or `force` is set. */
export async function getAppConfig(force = false): Promise<AppConfig> {
  if (force || !appConfig) appConfig = await readConfigFile();
  return appConfig;
}

/** The cached settings when they have been read, else undefined; never touches the file. */
export function peekAppConfig(): AppConfig | undefined {
  return appConfig;
}

/** Reads the file synchronously on every call, without the cache (for load-time steps). */
export function getAppConfigSync(): AppConfig {
  try {
    const record = readStoreSync(appConfigPath(), settingsStore);
    if (record) return normalizeCompactConfig(decryptConfig(record));
  } catch {}
  return normalizeCompactConfig(freshDefaults());
}

/**
 * Merges `patch` into the settings and writes the file; patches run one at a time in call order.
 * The merged record is what readers see while it is written; a failed write puts the previous
 * record back, so nothing is kept that is not on disk.
 */
export function patchAppConfig(patch: AppConfigPatch): Promise<void> {
  // In flight from the call: a quit waits for a patch still queued behind another.
  return trackStoreWrite(
    writeQueue.run(async () => {
      const current = appConfig ?? (await getAppConfig());
      const next = normalizeCompactConfig(deepMerge(structuredClone(current), patch));
      appConfig = next;
      // A sealed field emptied on purpose is emptied in the file too; one sealed anew replaces it.
      for (const field of ENCRYPTED_FIELDS) {
        if (!isObject(patch) || !(field in patch)) continue;
        const value = (patch as Record<string, unknown>)[field];
        if (!value || secureStorage.isEncryptionAvailable()) unopened.delete(field);
      }
      try {
        await safeWriteConfig(stringifyYaml(encryptConfig(next)));
      } catch (err) {
        if (appConfig === next) appConfig = current;
        throw err;
      }
    }),
  );
}

/**
 * Writes the settings text through "config.yaml.tmp". The previous file becomes "config.yaml.backup"
 * only when it is itself a good settings record, so a broken file never replaces a good backup.
 */
export function safeWriteConfig(text: string): Promise<void> {
  return writeStore(appConfigPath(), text, settingsStore, { tmpPath: tmpPath() });
}

/** Forgets the cached settings (tests and a reset of the data folder). */
export function resetAppConfigCache(): void {
  appConfig = undefined;
  unopened.clear();
}
