import { constants } from 'node:fs';
import { access } from 'node:fs/promises';

/** True when something exists at the path (a broken link counts as missing). */
export async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}
