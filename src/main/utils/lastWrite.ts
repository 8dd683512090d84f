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
}

const ENTRY = 8;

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

function lastWriteOf(text: string): LastWrite {
  return {
    size: Buffer.byteLength(text, 'utf8'),
    lines: Buffer.concat(linesOf(text).map(entryOf)).toString('base64'),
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
    const ok = Number.isSafeInteger(record?.size) && typeof record.lines === 'string';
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
 * and an unfinished last line no longer than the written one (the same one when as long; its own
 * characters cannot be compared). A text that ends with a whole line is the user's: a cut rarely
 * falls just there, and taking out the last lines is an edit.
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
  return rest.length < length || (rest.length === length && entryOf(rest).equals(written));
}
