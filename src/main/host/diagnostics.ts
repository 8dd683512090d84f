// The diagnostics report on the desktop: version and platform, what the core runs, checksums of
// the applied configuration and of the core executable, the saved logs and the window's live
// log lines. Nothing secret leaves in it: addresses lose their query, path and user info, and
// the controller secret, the service key and every proxy credential are masked.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { getProfileConfig } from '../config/profile';
import { getRuntimeConfig, getRuntimeConfigStr } from '../core/factory';
import { getCoreProcessInfo } from '../core/manager';
import { desktopDir, getVersion, PRODUCT_NAME } from '../shell/app';
import { SHELL_NAME, shellVersion } from '../shell/info';
import { logDir, mihomoCorePath, rulePath } from '../utils/dirs';
import { redactAddresses } from '../config/redact';

/**
 * Every field may be missing; liveLogs prints an empty string in its place.
 */
export interface LogEntry {
  time?: string;
  type?: string;
  payload?: string;
}

const BASE_NAME = 'revovavid-logs';
/**
 * When the time is up execFile kills the core and reports an error, so a hanging executable cannot
 * block the export.
 */
const CORE_VERSION_TIMEOUT_MS = 5000;
/** Proxy fields that hold credentials. */
const SECRET_FIELDS = [
  'password',
  'uuid',
  'psk',
  'private-key',
  'pre-shared-key',
  'auth-str',
  'auth',
  'token',
];

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Rejects when the file cannot be started, exits with an error code or runs out of time;
 * runtimeBlock turns that into its "unavailable" line.
 */
function coreVersion(file: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, ['-v'], { timeout: CORE_VERSION_TIMEOUT_MS, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout).trim()),
    ),
  );
}

/**
 * Lines are added as soon as each value is known. If the profile configuration cannot be read, for
 * example, the heading and the "Core running" line stay and "Runtime diagnostics unavailable."
 * follows them.
 */
async function runtimeBlock(lines: string[]): Promise<void> {
  lines.push('===== Runtime diagnostics =====');
  try {
    const info = getCoreProcessInfo();
    lines.push(`Core running: ${info.running}; PID: ${info.pid ?? 'none'}`);
    const profiles = await getProfileConfig();
    const current = profiles.current;
    lines.push(`Selected profile: ${current ?? 'none'}`);
    lines.push(`Applied profile: ${info.appliedProfileId ?? 'none'}`);
    // The path is built only when a profile is selected; the && keeps rulePath from being called
    // without an id.
    lines.push(`User overlay present: ${Boolean(current) && existsSync(rulePath(current!))}`);
    const item = profiles.items?.find((i) => i.id === current);
    lines.push(`Migration warning: ${Boolean(item?.rulesMigrationWarning)}`);
    const controlled = await getControledMihomoConfig();
    const app = await getAppConfig();
    lines.push(
      `TUN requested: ${controlled.tun?.enable === true}; system proxy mode requested: ${app.proxyMode ?? false}`,
    );
    const applied = getRuntimeConfigStr();
    // Left out when no configuration has been applied. The checksum is taken before masking, so it
    // matches the text as the core got it.
    if (applied) lines.push(`Applied config SHA256: ${sha256(Buffer.from(applied, 'utf8'))}`);
    // A try of its own, so a core that is missing or does not run costs only these lines and not
    // the whole block's result.
    try {
      const core = mihomoCorePath(app.core ?? 'mihomo');
      lines.push(`Core: ${await coreVersion(core)}`);
      lines.push(`Core binary SHA256: ${sha256(await readFile(core))}`);
    } catch {
      lines.push('Core binary metadata unavailable.');
    }
  } catch {
    lines.push('Runtime diagnostics unavailable.');
  }
  lines.push('');
}

async function savedLogs(lines: string[]): Promise<void> {
  // Tells a failure before the first log from a later one: the fallback text is added only when no
  // log has been written.
  let written = 0;
  try {
    const dir = logDir();
    const names = (await readdir(dir)).filter((n) => n.endsWith('.log'));
    // Promise.all keeps the order of its input, so times[i] belongs to names[i] in the next step.
    const times = await Promise.all(names.map(async (n) => (await stat(join(dir, n))).mtimeMs));
    const order = names.map((name, i) => ({ name, time: times[i]! })).sort((a, b) => b.time - a.time);
    for (const { name } of order) {
      const text = (await readFile(join(dir, name), 'utf8')).trimEnd();
      lines.push(`===== ${name} =====`, text, '');
      written++;
    }
  } catch {
    if (written === 0) lines.push('===== Core log files =====', 'No saved log files found.', '');
  }
}

function liveLogs(lines: string[], entries: LogEntry[]): void {
  if (entries.length === 0) return;
  lines.push('===== Live UI logs =====');
  for (const e of entries) lines.push(`[${e.time ?? ''}] [${e.type ?? ''}] ${e.payload ?? ''}`.trim());
  lines.push('');
}

/** Every secret the app holds that could have reached a log line. */
async function knownSecrets(): Promise<string[]> {
  const found = new Set<string>();
  const add = (value: unknown) => {
    // Short values are skipped because each secret is replaced wherever it occurs: masking a value
    // like "on" would garble ordinary words, and an empty one would put "***" between all
    // characters.
    if (typeof value === 'string' && value.length >= 4) found.add(value);
  };
  // Each source is read in its own try, so one unreadable configuration does not keep the other
  // secrets from being masked.
  try {
    add((await getControledMihomoConfig()).secret);
  } catch {}
  try {
    add((await getAppConfig()).serviceAuthKey);
  } catch {}
  const runtime = getRuntimeConfig();
  // The running configuration can hold another secret than the saved one, so both are collected;
  // the set drops duplicates.
  add(runtime?.secret);
  for (const proxy of Array.isArray(runtime?.proxies) ? runtime.proxies : []) {
    if (proxy && typeof proxy === 'object') for (const field of SECRET_FIELDS) add(proxy[field]);
  }
  return [...found];
}

/**
 * Addresses are shortened first, then each known secret is replaced literally. Split and join need
 * no escaping, so a password such as "a.b*c" is matched as plain text.
 */
export async function redactReport(text: string): Promise<string> {
  let out = redactAddresses(text);
  for (const secret of await knownSecrets()) out = out.split(secret).join('***');
  return out;
}

async function buildReport(entries: LogEntry[]): Promise<string> {
  const now = new Date();
  const lines = [
    `${PRODUCT_NAME} logs`,
    `Exported: ${now.toLocaleString()}`,
    `Exported UTC: ${now.toISOString()}`,
    `Application: ${getVersion()}`,
    `Platform: ${process.platform} ${process.arch}; ${SHELL_NAME} ${(await shellVersion()) ?? 'unknown'}`,
    '',
  ];
  await runtimeBlock(lines);
  await savedLogs(lines);
  liveLogs(lines, entries);
  lines.push('');
  // Masking runs once over the joined text, so it covers whatever the sections added, log contents
  // included. A new section has to be added before this point.
  return redactReport(lines.join('\n'));
}

/** The first free report name on the desktop. */
export function getUniqueDesktopLogPath(): string {
  const dir = desktopDir();
  // Tries the plain name, then "(1)", "(2)" and so on. The name is only seen to be free, not
  // reserved; the caller must cope with it being taken afterwards.
  for (let n = 0; ; n++) {
    const file = join(dir, n === 0 ? `${BASE_NAME}.txt` : `${BASE_NAME} (${n}).txt`);
    if (!existsSync(file)) return file;
  }
}

export async function exportLogsToDesktop(entries: LogEntry[] = []): Promise<string> {
  // Anything but an array counts as no entries. The report is built before the desktop is touched,
  // so a failure here leaves nothing behind.
  const report = await buildReport(Array.isArray(entries) ? entries : []);
  const dir = desktopDir();
  await mkdir(dir, { recursive: true });
  // Written whole beside its place, then linked under the first free name: the report appears
  // complete or not at all, and a name taken in the meantime moves on to the next one.
  const tmp = join(dir, `.${BASE_NAME}.${randomUUID()}.tmp`);
  // "wx" refuses an existing file, and the mode limits access to the owner. The report is a hard
  // link to this same file, so it has the same mode.
  const handle = await open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(report, 'utf8');
      // Forces the contents to disk before the report gets its visible name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (;;) {
      const file = getUniqueDesktopLogPath();
      try {
        // Unlike a rename, a hard link fails with EEXIST when the name exists, so an earlier
        // report is never replaced; the loop then looks for the next free name. It needs both
        // names on one file system, which the shared folder provides.
        await link(tmp, file);
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } finally {
    // After a successful link this removes only the extra name, and the data stays under the
    // report's name. After a failure it removes the partial file.
    await rm(tmp, { force: true });
  }
}
