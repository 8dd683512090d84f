// The files the app keeps its records in. Each is written old-or-new with its last good copy kept
// beside it ("<file>.backup") and a record of the write ("<file>.written"). A damaged file (NUL
// bytes, empty or cut short from what the app wrote where a good copy is there, not parsing, not the
// record it should be) is moved aside under a time stamp, never deleted or overwritten; the last
// good copy takes its place, and the user is told once. A hand edit that reads is kept.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, link, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { DIR_MODE, FILE_MODE, atomicWrite, syncDir } from './atomicFile';
import { dataDir } from './dirs';
import { errorMessage } from './errors';
import { exists } from './exists';
import { isCutShort, noteLastWrite, readLastWrite, readLastWriteSync, type LastWrite } from './lastWrite';
import { createLogger } from './log';
import { createQueue, type Queue } from './queue';
import { reportStoreNotice } from './storeNotices';

export interface StoreKind<T> {
  /** The record a text holds; raises with the reason when the text is not that record. */
  read(text: string): T;
  /** The same read off the thread that answers the windows, for stores whose texts run long. */
  readAsync?(text: string): Promise<T>;
  /** What takes a lost file's place, as the notice says it ("the default settings are used"). */
  fallback: string;
}

export interface StoreText<T> {
  text: string;
  value: T;
}

export interface StoreWriteOptions {
  /** The temporary file's path (default "<file>.<uuid>.tmp"). */
  tmpPath?: string;
}

export const NOTICE_TITLE = 'A stored file was damaged';

const { log } = createLogger('Store');

export const backupPath = (file: string): string => `${file}.backup`;

/** The name a file has in messages: relative to the data folder when it is inside it. */
export function shownName(file: string): string {
  const rel = relative(dataDir(), file);
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? rel.split('\\').join('/') : file;
}

// Reads, recoveries and writes of one file never overlap.
const chains = new Map<string, Queue>();
function serial<T>(file: string, fn: () => Promise<T>): Promise<T> {
  let chain = chains.get(file);
  if (!chain) chains.set(file, (chain = createQueue()));
  return chain.run(fn);
}

// The text each store file held when this process last read or wrote it, by the file's identity
// on disk: a file that has not changed since is not read again, nor parsed again once it was found
// good (a large subscription takes seconds to parse). Any change on disk (a hand edit, damage)
// changes its identity. A text the app wrote is trusted for reading but not yet known to be a
// good record: only a checked one may become the last good copy unparsed.
interface Known {
  key: string;
  text: string;
  checked: boolean;
}
const known = new Map<string, Known>();

async function identity(file: string): Promise<string | undefined> {
  try {
    const st = await stat(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return undefined;
  }
}

async function remember(file: string, text: string, checked: boolean): Promise<void> {
  const key = await identity(file);
  if (key) known.set(file, { key, text, checked });
  else known.delete(file);
}

async function recall(file: string): Promise<Known | undefined> {
  const entry = known.get(file);
  if (!entry) return undefined;
  if ((await identity(file)) === entry.key) return entry;
  known.delete(file);
  return undefined;
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

type Verdict<T> = { ok: true; value: T } | { ok: false; reason: string };

function reasonOf(err: unknown): string {
  const message = errorMessage(err);
  if ((err as Error)?.name === 'YAMLParseError' || err instanceof SyntaxError) {
    return `does not parse: ${message.split('\n')[0]}`;
  }
  return message;
}

// What can be told from the text alone.
function judgeText<T>(text: string, kind: StoreKind<T>): Verdict<T> {
  if (text.includes('\u0000')) return { ok: false, reason: 'holds NUL bytes' };
  try {
    return { ok: true, value: kind.read(text) };
  } catch (err) {
    return { ok: false, reason: reasonOf(err) };
  }
}

async function judgeTextAsync<T>(text: string, kind: StoreKind<T>): Promise<Verdict<T>> {
  if (!kind.readAsync) return judgeText(text, kind);
  if (text.includes('\u0000')) return { ok: false, reason: 'holds NUL bytes' };
  try {
    return { ok: true, value: await kind.readAsync(text) };
  } catch (err) {
    return { ok: false, reason: reasonOf(err) };
  }
}

// An empty text (the app never writes one), or a strict prefix of what the app itself last wrote:
// with a good copy beside it, the file was cut short. Any other text that reads as its record is a
// hand edit and is kept, final line break or not; without a good copy a doubtful text is taken as
// it reads.
function doubtfulReason(text: string, written: LastWrite | undefined): string | undefined {
  if (text.trim() === '') return 'is empty';
  if (written && isCutShort(text, written)) return 'was cut short';
  return undefined;
}

async function goodCopy<T>(file: string, kind: StoreKind<T>): Promise<StoreText<T> | undefined> {
  let text: string | undefined;
  try {
    text = await readText(backupPath(file));
  } catch {
    return undefined;
  }
  if (text === undefined || text.trim() === '') return undefined;
  const verdict = await judgeTextAsync(text, kind);
  return verdict.ok ? { text, value: verdict.value } : undefined;
}

interface Judged<T> {
  verdict: Verdict<T>;
  copy?: StoreText<T>;
}

async function judge<T>(file: string, text: string, kind: StoreKind<T>): Promise<Judged<T>> {
  const verdict = await judgeTextAsync(text, kind);
  const doubt =
    verdict.ok || !text.includes('\u0000') ? doubtfulReason(text, await readLastWrite(file)) : undefined;
  if (doubt) {
    const copy = await goodCopy(file, kind);
    return copy ? { verdict: { ok: false, reason: doubt }, copy } : { verdict };
  }
  return verdict.ok ? { verdict } : { verdict, copy: await goodCopy(file, kind) };
}

function stamp(): string {
  return new Date().toISOString().replace(/[:]/g, '-');
}

/** Moves a damaged file to "<file>.damaged-<time>" (a free name; nothing is overwritten). */
async function moveAside(file: string): Promise<string> {
  known.delete(file);
  const base = `${file}.damaged-${stamp()}`;
  for (let n = 0; ; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    try {
      await link(file, target);
      await unlink(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
      // A file system without hard links.
      if (await exists(target)) continue;
      await rename(file, target);
    }
    await syncDir(dirname(file));
    return target;
  }
}

/** Makes the current file the last good copy; a failure costs only the copy. */
async function keepCopy(file: string): Promise<void> {
  const tmp = `${backupPath(file)}.${randomUUID()}.tmp`;
  try {
    try {
      await link(file, tmp);
    } catch {
      await copyFile(file, tmp);
    }
    await rename(tmp, backupPath(file));
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    void log(`Could not keep the last good copy of ${shownName(file)}: ${errorMessage(err)}`);
  }
}

async function putBack(file: string, text: string): Promise<void> {
  try {
    await atomicWrite(file, text);
    await noteWritten(file, text);
    await remember(file, text, true);
  } catch (err) {
    void log(`Could not put the last good copy of ${shownName(file)} back: ${errorMessage(err)}`);
  }
}

/** Keeps the record of what the app wrote; without it a later cut is taken for a hand edit. */
async function noteWritten(file: string, text: string): Promise<void> {
  try {
    await noteLastWrite(file, text);
  } catch (err) {
    void log(`Could not note the write of ${shownName(file)}: ${errorMessage(err)}`);
  }
}

function tell(message: string): void {
  reportStoreNotice({ title: NOTICE_TITLE, message });
}

async function setAside(file: string, reason: string, instead: string): Promise<boolean> {
  const name = shownName(file);
  try {
    const kept = await moveAside(file);
    tell(`${name} was damaged (${reason}) and was kept as ${shownName(kept)}; ${instead}.`);
    return true;
  } catch (err) {
    tell(`${name} was damaged (${reason}) and could not be moved aside (${errorMessage(err)}); ${instead}.`);
    return false;
  }
}

// The full read: every check, the damage handled.
async function readChecked<T>(file: string, kind: StoreKind<T>): Promise<StoreText<T> | undefined> {
  const text = await readText(file);
  if (text === undefined) {
    const copy = await goodCopy(file, kind);
    if (!copy) return undefined;
    await putBack(file, copy.text);
    tell(
      `${shownName(file)} was missing; its last good copy (${shownName(backupPath(file))}) is used instead.`,
    );
    return copy;
  }
  const { verdict, copy } = await judge(file, text, kind);
  if (verdict.ok) {
    await remember(file, text, true);
    return { text, value: verdict.value };
  }
  const instead = copy
    ? `its last good copy (${shownName(backupPath(file))}) is used instead`
    : kind.fallback;
  const moved = await setAside(file, verdict.reason, instead);
  if (copy && moved) await putBack(file, copy.text);
  return copy;
}

/**
 * Reads a store. Answers its text and record, the last good copy's when the file is damaged or
 * missing, or undefined when there is no good text at all (the caller then uses its defaults).
 */
export function readStore<T>(file: string, kind: StoreKind<T>): Promise<StoreText<T> | undefined> {
  return serial(file, async () => {
    const trusted = await recall(file);
    if (trusted) {
      const verdict = await judgeTextAsync(trusted.text, kind);
      if (verdict.ok) {
        trusted.checked = true;
        return { text: trusted.text, value: verdict.value };
      }
    }
    return readChecked(file, kind);
  });
}

/** A store's text alone, as `readStore` answers it; an unchanged trusted file is not parsed again. */
export function readStoreText<T>(file: string, kind: StoreKind<T>): Promise<string | undefined> {
  return serial(file, async () => (await recall(file))?.text ?? (await readChecked(file, kind))?.text);
}

// The damaged files kept in place that the user has been told of, with the text they held.
const toldInPlace = new Map<string, string>();

/**
 * Reads a store the user mends by hand (a slot's rules): a damaged file stays where it is, as the
 * user left it, and the user is told once per damaged text. Answers the text and record of the
 * file, else of its last good copy, or undefined when there is neither. A missing file is put back
 * from its last good copy, as `readStore` does.
 */
export function readStoreInPlace<T>(file: string, kind: StoreKind<T>): Promise<StoreText<T> | undefined> {
  return serial(file, async () => {
    const text = await readText(file);
    if (text === undefined) {
      toldInPlace.delete(file);
      return readChecked(file, kind);
    }
    const { verdict, copy } = await judge(file, text, kind);
    if (verdict.ok) {
      toldInPlace.delete(file);
      return { text, value: verdict.value };
    }
    if (toldInPlace.get(file) !== text) {
      toldInPlace.set(file, text);
      const instead = copy
        ? `its last good copy (${shownName(backupPath(file))}) is used instead`
        : kind.fallback;
      tell(
        `${shownName(file)} is damaged (${verdict.reason}); it is kept as it is and ${instead} until it is mended or reset.`,
      );
    }
    return copy;
  });
}

/** A read for the moments before anything may change a file: nothing is moved, nobody is told. */
export function readStoreSync<T>(file: string, kind: StoreKind<T>): T | undefined {
  const read = (path: string): string | undefined => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  };
  const text = read(file);
  const main = text === undefined ? undefined : judgeText(text, kind);
  if (main?.ok && !doubtfulReason(text!, readLastWriteSync(file))) return main.value;
  const backup = read(backupPath(file));
  if (backup !== undefined && backup.trim() !== '') {
    const copy = judgeText(backup, kind);
    if (copy.ok) return copy.value;
  }
  return main?.ok ? main.value : undefined;
}

// Store writes not yet settled: a quit waits for them, so it never cuts one off.
const inFlight = new Set<Promise<unknown>>();

/** Counts `work` as a store write in flight until it settles; answers it unchanged. */
export function trackStoreWrite<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => inFlight.delete(work);
  work.then(done, done);
  return work;
}

/** The longest a quit waits for the store writes in flight. */
export const FLUSH_LIMIT_MS = 5000;

/**
 * Resolves once no store write is in flight, also those that the settled ones led to (a patch
 * queued behind another), or after `limitMs`. Answers whether everything settled in time.
 */
export async function flushStoreWrites(limitMs = FLUSH_LIMIT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    for (;;) {
      // A settled write's follower starts within a turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight.size === 0) return true;
      if ((await Promise.race([Promise.allSettled([...inFlight]), expired])) === 'late') return false;
    }
  } finally {
    clearTimeout(timer);
  }
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// The temporary files of the store writes: "<file>.<uuid>.tmp", "<file>.backup.<uuid>.tmp",
// "<file>.written.<uuid>.tmp", and the settings' own "config.yaml.tmp".
const LEFTOVER = new RegExp(
  `^(?:[^/]+\\.(?:ya?ml|json)(?:\\.backup|\\.written)?\\.${UUID}|config\\.yaml)\\.tmp$`,
);

/**
 * Removes the temporary files that writes cut off by an earlier end of the app left in the store
 * folders. Run at start, before any store is written; answers the names removed.
 */
export async function removeStoreLeftovers(dirs: string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.filter((entry) => LEFTOVER.test(entry))) {
      try {
        await rm(join(dir, name), { force: true });
        removed.push(shownName(join(dir, name)));
      } catch (err) {
        void log(`Could not remove ${shownName(join(dir, name))}: ${errorMessage(err)}`);
      }
    }
  }
  if (removed.length > 0) void log(`Removed what cut-off writes left: ${removed.join(', ')}`);
  return removed;
}

/** A failed write names the file and the reason, and keeps the system's error code. */
function writeFailure(file: string, err: unknown): Error {
  const failure = new Error(`Could not save ${shownName(file)}: ${errorMessage(err)}`, { cause: err });
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code) (failure as NodeJS.ErrnoException).code = code;
  return failure;
}

/**
 * Replaces a store's text: the new text is written and flushed first (a full disk fails here and
 * changes nothing), the current file becomes the last good copy when it is good (a damaged one is
 * moved aside instead), then the new file is renamed into place and the folder flushed.
 */
export function writeStore<T>(
  file: string,
  text: string,
  kind: StoreKind<T>,
  options: StoreWriteOptions = {},
): Promise<void> {
  // Every text the app writes ends with a line break.
  const data = text.endsWith('\n') ? text : `${text}\n`;
  return trackStoreWrite(
    serial(file, async () => {
      const tmp = options.tmpPath ?? `${file}.${randomUUID()}.tmp`;
      try {
        await mkdir(dirname(file), { recursive: true, mode: DIR_MODE });
        const handle = await open(tmp, 'w', FILE_MODE);
        try {
          await handle.writeFile(data, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        // A file found good and unchanged since is not parsed again.
        const trusted = await recall(file);
        const current = trusted?.text ?? (await readText(file));
        if (current !== undefined) {
          const verdict = trusted?.checked ? undefined : (await judge(file, current, kind)).verdict;
          if (!verdict || verdict.ok) await keepCopy(file);
          else if (!(await setAside(file, verdict.reason, 'the new text takes its place'))) {
            throw new Error('the damaged file there could not be moved aside');
          }
          if (process.platform === 'win32' && (await exists(file))) await unlink(file);
        }
        await rename(tmp, file);
        await syncDir(dirname(file));
        await noteWritten(file, data);
        await remember(file, data, false);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw writeFailure(file, err);
      }
    }),
  );
}

/** The damaged copies kept beside a file, newest first. */
export async function damagedCopies(file: string): Promise<string[]> {
  const prefix = `${basename(file)}.damaged-`;
  try {
    const names = await readdir(dirname(file));
    return names
      .filter((name) => name.startsWith(prefix))
      .sort()
      .reverse()
      .map((name) => join(dirname(file), name));
  } catch {
    return [];
  }
}
