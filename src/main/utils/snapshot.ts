// Take a file's text before a change and put it back when the change fails.
import { readFile, rm } from 'node:fs/promises';
import { atomicWrite } from './atomicFile';

/** The file's text, or undefined when it does not exist (distinct from an empty text). */
export async function snapshot(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Puts a file back to a snapshot: deleted when it did not exist, else rewritten atomically. */
export async function restore(file: string, content: string | undefined): Promise<void> {
  if (content === undefined) await rm(file, { force: true });
  else await atomicWrite(file, content);
}
