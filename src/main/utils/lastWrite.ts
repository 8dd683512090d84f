// What the app itself last wrote to a store file, kept beside it as "<file>.written": its size and,
// per line, the line's length and a short hash. It tells a text cut short on the way to disk
// (one that stops inside that write) from a hand edit (any other text), without a second copy.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { atomicWrite } from './atomicFile';

export interface LastWrite {
  size: number;
  /** Per line: its length in UTF-16 units (4 bytes) and the first 4 bytes of its SHA-256. */
  lines: string;
  /**
   * Per line, for each of its beginnings (one unit long, two, ...), a 16-bit hash: whether an
   * unfinished last line is the start of the written one. Kept for texts up to PREFIXES_UP_TO.
   */
  prefixes?: string;
}

const ENTRY = 8;
const PREFIXES_UP_TO = 64 * 1024;

const lastWritePath = (file: string): string => `${file}.written`;

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The lines of a text; the empty rest after a final line break is no line. */
function linesOf(text: string): string[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

function entryOf(line: string): Buffer {
  const entry = Buffer.alloc(ENTRY);
  entry.writeUInt32BE(line.length, 0);
  sha256(line).copy(entry, 4, 0, 4);
  return entry;
}

// FNV-1a over the line's UTF-16 units, folded to 16 bits after each one.
function prefixHashes(line: string): Buffer {
  const out = Buffer.alloc(line.length * 2);
  let h = 0x811c9dc5;
  for (let i = 0; i < line.length; i++) {
    h = Math.imul(h ^ line.charCodeAt(i), 0x01000193) >>> 0;
    out.writeUInt16BE(((h >>> 16) ^ h) & 0xffff, i * 2);
  }
  return out;
}

function lastWriteOf(text: string): LastWrite {
  const lines = linesOf(text);
  return {
    size: Buffer.byteLength(text, 'utf8'),
    lines: Buffer.concat(lines.map(entryOf)).toString('base64'),
    ...(text.length <= PREFIXES_UP_TO
      ? { prefixes: Buffer.concat(lines.map(prefixHashes)).toString('base64') }
      : {}),
  };
}

/** Notes `text` as the app's last write of `file`. */
export function noteLastWrite(file: string, text: string): Promise<void> {
  return atomicWrite(lastWritePath(file), `${JSON.stringify(lastWriteOf(text))}\n`);
}

function parse(text: string | undefined): LastWrite | undefined {
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text);
    const ok =
      Number.isSafeInteger(record?.size) &&
      typeof record.lines === 'string' &&
      (record.prefixes === undefined || typeof record.prefixes === 'string');
    return ok ? record : undefined;
  } catch {
    return undefined;
  }
}

/** The record of the app's last write of `file`, or undefined when there is none (or it is unreadable). */
export async function readLastWrite(file: string): Promise<LastWrite | undefined> {
  return parse(await readFile(lastWritePath(file), 'utf8').catch(() => undefined));
}

export function readLastWriteSync(file: string): LastWrite | undefined {
  try {
    return parse(readFileSync(lastWritePath(file), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether `text` stops inside the write `record` describes: shorter, every whole line the same,
 * and an unfinished last line that is the beginning of the written one (for a long text, whose
 * beginnings are not kept, any shorter line). A text that ends with a whole line is the user's: a
 * cut rarely falls just there, and taking out the last lines is an edit.
 */
export function isCutShort(text: string, record: LastWrite): boolean {
  if (Buffer.byteLength(text, 'utf8') >= record.size) return false;
  const entries = Buffer.from(record.lines, 'base64');
  const count = Math.floor(entries.length / ENTRY);
  const parts = text.split('\n');
  const rest = parts.pop()!;
  if (parts.length > count) return false;
  for (let i = 0; i < parts.length; i++) {
    if (!entryOf(parts[i]).equals(entries.subarray(i * ENTRY, (i + 1) * ENTRY))) return false;
  }
  if (rest === '' || parts.length === count) return false;
  const written = entries.subarray(parts.length * ENTRY, (parts.length + 1) * ENTRY);
  const length = written.readUInt32BE(0);
  if (rest.length === length) return entryOf(rest).equals(written);
  if (rest.length > length) return false;
  if (record.prefixes === undefined) return true;
  // A value changed to a shorter one, saved without a final line break, is an edit, not a cut.
  const prefixes = Buffer.from(record.prefixes, 'base64');
  let at = 0;
  for (let i = 0; i < parts.length; i++) at += entries.readUInt32BE(i * ENTRY) * 2;
  at += (rest.length - 1) * 2;
  if (at + 2 > prefixes.length) return true;
  return prefixes.readUInt16BE(at) === prefixHashes(rest).readUInt16BE((rest.length - 1) * 2);
}
