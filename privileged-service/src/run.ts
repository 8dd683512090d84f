// Runs operating-system tools with argument lists only; no shell ever sees our input.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: string[]) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 15_000;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) {
          const detail = String(stderr || '').trim() || err.message;
          reject(new Error(`${basename(file)} failed: ${detail}`));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/** The full path of an executable found on PATH, or null. */
export function findExecutable(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * For a tool that knows no "--": a value that begins with one of its option marks would be read
 * as an option, so it is refused.
 */
export function plainValues(tool: string, values: string[], marks = '-'): string[] {
  const option = values.find((value) => value !== '' && marks.includes(value[0]));
  if (option !== undefined)
    throw new Error(`Refused to pass "${option}" to ${tool}: it would read it as an option`);
  return values;
}
